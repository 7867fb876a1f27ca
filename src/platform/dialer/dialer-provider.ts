// The registry entry of the platform's dialler (the bundler picks the adapter).
import { entry } from '@/core/registry';

import { createDialer } from './dialer';
import type { DialerPort } from './dialer-port';

export const dialerProvider = entry<DialerPort>('dialerProvider', () => createDialer());
