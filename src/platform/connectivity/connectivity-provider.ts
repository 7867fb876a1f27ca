// The registry entry of the platform's connectivity reports (the bundler picks the adapter).
import { entry } from '@/core/registry';

import { createConnectivity } from './connectivity';
import type { ConnectivityPort } from './connectivity-port';

export const connectivityProvider = entry<ConnectivityPort>('connectivityProvider', () =>
  createConnectivity(),
);
