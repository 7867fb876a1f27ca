// Platforms without a dialler of ours; the phone and the web have their own files.
import type { DialerPort } from './dialer-port';

export function createDialer(): DialerPort {
  return {
    openUri: async () => {
      throw new Error('no dialler on this platform');
    },
  };
}
