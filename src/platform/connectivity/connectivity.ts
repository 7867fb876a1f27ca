// Platforms without connectivity reports of ours; the phone and the web have their own files.
import type { ConnectivityPort } from './connectivity-port';

export function createConnectivity(): ConnectivityPort {
  return {
    subscribe: () => {
      throw new Error('connectivity is not available on this platform');
    },
  };
}
