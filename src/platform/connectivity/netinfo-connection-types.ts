// NetInfo's state as our connection types. A state that says it is not connected counts as no
// connection whatever its type; an unknown type with an unknown connection counts as "other", so
// that a doubtful report leads to a try rather than to waiting.
import type { ConnectionType, ConnectionTypes } from './connectivity-port';

/** The part of NetInfo's state that is read. */
export interface NetInfoLike {
  readonly type: string;
  readonly isConnected: boolean | null;
}

const BY_NETINFO_TYPE: Readonly<Record<string, ConnectionType>> = {
  none: 'none',
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  vpn: 'vpn',
  wimax: 'other',
  other: 'other',
  unknown: 'other',
};

export function connectionTypesOf(state: NetInfoLike): ConnectionTypes {
  if (state.isConnected === false) return ['none'];
  return [BY_NETINFO_TYPE[state.type] ?? 'other'];
}
