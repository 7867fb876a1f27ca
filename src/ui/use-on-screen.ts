// Whether a screen is on screen: its route is the current one and the app is in the foreground.
// Screens react to being seen (seen marks, refreshes) only while this holds.
import { useIsFocused } from 'expo-router';
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { AppState } from 'react-native';

function subscribeAppState(onChange: () => void): () => void {
  const subscription = AppState.addEventListener('change', onChange);
  return () => subscription.remove();
}

/** A state the platform cannot tell yet counts as the foreground: the screen is being shown. */
function isActiveState(state: unknown): boolean {
  return state !== 'background' && state !== 'inactive';
}

/** Whether the app is in the foreground now. */
export function isAppActive(): boolean {
  return isActiveState(AppState.currentState);
}

/** Whether the app is in the foreground; follows every change of the app state. */
export function useAppActive(): boolean {
  return useSyncExternalStore(subscribeAppState, isAppActive, isAppActive);
}

/** Calls `onReturn` each time the app comes back to the foreground (not when it starts there). */
export function useOnReturnToForeground(onReturn: () => void): void {
  const latest = useRef(onReturn);
  useLayoutEffect(() => {
    latest.current = onReturn;
  });
  useEffect(() => {
    let active = isAppActive();
    const subscription = AppState.addEventListener('change', (next) => {
      const wasActive = active;
      active = isActiveState(next);
      if (active && !wasActive) latest.current();
    });
    return () => subscription.remove();
  }, []);
}

/** The route is current and the app in the foreground. */
export function useOnScreen(): boolean {
  const focused = useIsFocused();
  const active = useAppActive();
  return focused && active;
}
