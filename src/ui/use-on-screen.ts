// Whether a screen is on screen: its route is the current one and the app is in the foreground.
// Screens react to being seen (seen marks, refreshes) only while this holds.
import { useIsFocused } from 'expo-router';
import { useSyncExternalStore } from 'react';
import { AppState } from 'react-native';

function subscribeAppState(onChange: () => void): () => void {
  const subscription = AppState.addEventListener('change', onChange);
  return () => subscription.remove();
}

/** A state the platform cannot tell yet counts as active: the screen is being shown. */
function appActive(): boolean {
  const state = AppState.currentState;
  return state !== 'background' && state !== 'inactive';
}

/** Whether the app is in the foreground; follows every change of the app state. */
export function useAppActive(): boolean {
  return useSyncExternalStore(subscribeAppState, appActive, appActive);
}

/** The route is current and the app in the foreground. */
export function useOnScreen(): boolean {
  const focused = useIsFocused();
  const active = useAppActive();
  return focused && active;
}
