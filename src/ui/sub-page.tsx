// A page with a back target: a back press that has no page to return to goes to `parent`
// instead of leaving the app.
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, type ReactNode } from 'react';
import { BackHandler } from 'react-native';

export interface SubPageProps {
  /** Where a back press goes when there is no page below to return to. */
  parent: string;
  backToParent: boolean;
  children: ReactNode;
}

export function SubPage({ parent, backToParent, children }: SubPageProps) {
  const router = useRouter();

  // Only the hardware (and system gesture) back can arrive with nothing to pop: the header back
  // button and the swipe back exist only while there is a page below, where popping is allowed.
  useFocusEffect(
    useCallback(() => {
      if (!backToParent) return undefined;
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        if (router.canGoBack()) return false;
        router.replace(parent);
        return true;
      });
      return () => subscription.remove();
    }, [backToParent, parent, router]),
  );

  return <>{children}</>;
}
