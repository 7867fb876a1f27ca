// The dialler in the browser: navigating to the "tel:" URI hands it to the system's handler
// for the scheme and leaves the page where it is. The browser does not tell whether one took
// it, so the answer is always yes.
import type { DialerPort } from './dialer-port';

export function createDialer(): DialerPort {
  return {
    openUri: async (uri) => {
      window.location.assign(uri);
      return true;
    },
  };
}
