// Connectivity in the browser: `navigator.onLine` and the window's "online" and "offline" events.
// The browser does not say which kind of connection it has, so online is reported as "other".
import type { ConnectionTypes, ConnectivityPort } from './connectivity-port';

/** What is read of the browser's global scope. */
export interface BrowserOnlineScope {
  readonly navigator?: { readonly onLine?: boolean };
  addEventListener?(type: string, listener: () => void): void;
  removeEventListener?(type: string, listener: () => void): void;
}

export function browserConnectivity(scope: BrowserOnlineScope): ConnectivityPort {
  const current = (): ConnectionTypes => (scope.navigator?.onLine === false ? ['none'] : ['other']);
  return {
    subscribe(listener) {
      let live = true;
      const onChange = () => {
        if (live) listener(current());
      };
      scope.addEventListener?.('online', onChange);
      scope.addEventListener?.('offline', onChange);
      // The current state, delivered after the caller has its stop function.
      void Promise.resolve().then(onChange);
      return () => {
        live = false;
        scope.removeEventListener?.('online', onChange);
        scope.removeEventListener?.('offline', onChange);
      };
    },
  };
}

export function createConnectivity(): ConnectivityPort {
  return browserConnectivity(globalThis as unknown as BrowserOnlineScope);
}
