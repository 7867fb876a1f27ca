// The app's life cycle on the phone: "active" is the resumed state; a state the platform cannot
// tell yet counts as the foreground too.
import { AppState } from 'react-native';

export function appIsForeground(): boolean {
  const state: string | null | undefined = AppState.currentState;
  return state === null || state === undefined || state === 'unknown' || state === 'active';
}
