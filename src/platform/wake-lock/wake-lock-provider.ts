// The registry entry of the display's wake lock (the bundler picks the adapter).
import { entry } from '@/core/registry';

import { createWakeLock } from './wake-lock';
import type { WakeLockPort } from './wake-lock-port';

export const wakeLockProvider = entry<WakeLockPort>('wakeLockProvider', () => createWakeLock());
