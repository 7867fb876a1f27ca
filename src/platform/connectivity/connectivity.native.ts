// Connectivity on the phone, from @react-native-community/netinfo (which reports the current
// state soon after subscribing, then every change).
import NetInfo from '@react-native-community/netinfo';

import type { ConnectivityPort } from './connectivity-port';
import { connectionTypesOf } from './netinfo-connection-types';

export function createConnectivity(): ConnectivityPort {
  return {
    subscribe: (listener) =>
      NetInfo.addEventListener((state) => listener(connectionTypesOf(state))),
  };
}
