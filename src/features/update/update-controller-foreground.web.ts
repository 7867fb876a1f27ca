// The web build's life cycle follows the page's visibility: a visible page is "active"; a state
// that cannot be told yet counts as the foreground.
import { AppState } from 'react-native';

export function appIsForeground(): boolean {
  const state: string | null | undefined = AppState.currentState;
  return state === null || state === undefined || state === 'unknown' || state === 'active';
}
