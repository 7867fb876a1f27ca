// The wake lock on the phone, through expo-keep-awake (the activity's keep-screen-on flag).
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { WakeLockPort } from './wake-lock-port';

export function createWakeLock(): WakeLockPort {
  return {
    enable: (tag) => activateKeepAwakeAsync(tag),
    disable: (tag) => deactivateKeepAwake(tag),
  };
}
