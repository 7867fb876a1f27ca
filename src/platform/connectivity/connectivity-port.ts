// The phone's network connections as the platform reports them: a list of connection types,
// ["none"] when there is no connection at all.

export type ConnectionType =
  'none' | 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other';

export type ConnectionTypes = readonly ConnectionType[];

export type ConnectivityListener = (types: ConnectionTypes) => void;

export interface ConnectivityPort {
  /**
   * Delivers the current connection types soon after subscribing (when the platform knows them)
   * and again after every change the platform reports. Returns the function that stops it.
   */
  subscribe(listener: ConnectivityListener): () => void;
}

/** True when any reported connection is a real one (not "none"). */
export function isOnline(types: ConnectionTypes): boolean {
  return types.some((t) => t !== 'none');
}

/** The same connection types, in any order. */
export function sameConnectionTypes(a: ConnectionTypes, b: ConnectionTypes): boolean {
  if (a.length !== b.length) return false;
  const rest = [...b];
  for (const t of a) {
    const i = rest.indexOf(t);
    if (i < 0) return false;
    rest.splice(i, 1);
  }
  return true;
}
