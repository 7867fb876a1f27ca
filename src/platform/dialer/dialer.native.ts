// The dialler on the phone, through the system's URL opening. The URI is opened directly rather
// than asked about first: on Android 11 and later the question is answered "no" for apps that
// do not declare the scheme, even when a dialler is installed, while opening works. Without a
// dialler the opening fails, and that failure is the answer.
import * as Linking from 'expo-linking';

import type { DialerPort } from './dialer-port';

export function createDialer(): DialerPort {
  return {
    openUri: async (uri) => {
      await Linking.openURL(uri);
      return true;
    },
  };
}
