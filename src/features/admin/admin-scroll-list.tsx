// The scroll area of both admin tabs: an always-scrollable column with pull to refresh, and a
// wrapper that scrolls a highlighted row into view. Rows are direct children of the column, so a
// row's layout offset is its place in the scrolled content.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  RefreshControl,
  ScrollView,
  type ScrollViewInstance,
  StyleSheet,
  View,
} from 'react-native';

import { errorText, log } from '@/core/log';

/** A revealed row comes to rest this far down the viewport (as a share of its height). */
export const REVEAL_ALIGNMENT = 0.1;

interface ScrollArea {
  /** Scrolls so that content offset `y` sits at the alignment line of the viewport. */
  reveal(y: number): void;
}

const ScrollAreaContext = createContext<ScrollArea | null>(null);

export interface AdminScrollListProps {
  readonly testID: string;
  /** Refreshes the lists; the pull spinner stays until it settles. */
  readonly onPull: () => Promise<void>;
  readonly children: ReactNode;
}

export function AdminScrollList({ testID, onPull, children }: AdminScrollListProps) {
  const scroll = useRef<ScrollViewInstance>(null);
  const viewportHeight = useRef(0);
  const [pulling, setPulling] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const area = useMemo<ScrollArea>(
    () => ({
      reveal: (y) => {
        const target = Math.max(0, y - REVEAL_ALIGNMENT * viewportHeight.current);
        scroll.current?.scrollTo({ y: target, animated: true });
      },
    }),
    [],
  );

  const onRefresh = useCallback(() => {
    setPulling(true);
    onPull()
      .catch((e: unknown) => log('admin', `pull refresh failed: ${errorText(e)}`))
      .finally(() => {
        if (mounted.current) setPulling(false);
      });
  }, [onPull]);

  return (
    <ScrollView
      ref={scroll}
      testID={testID}
      alwaysBounceVertical
      contentContainerStyle={styles.content}
      onLayout={(e) => {
        viewportHeight.current = e.nativeEvent.layout.height;
      }}
      refreshControl={<RefreshControl refreshing={pulling} onRefresh={onRefresh} />}
    >
      <ScrollAreaContext.Provider value={area}>{children}</ScrollAreaContext.Provider>
    </ScrollView>
  );
}

type RevealStep = 'idle' | 'awaitFrame' | 'awaitLayout';

/**
 * Scrolls its child into view when created highlighted and whenever `highlighted` turns true:
 * after the next frame, or once the child has been laid out when that comes later.
 */
export function AdminEnsureVisible(props: {
  readonly highlighted: boolean;
  readonly children: ReactNode;
}) {
  const { highlighted } = props;
  const area = useContext(ScrollAreaContext);
  const offset = useRef<number | null>(null);
  const step = useRef<RevealStep>('idle');

  const reveal = useCallback(() => {
    if (offset.current === null) return false;
    step.current = 'idle';
    area?.reveal(offset.current);
    return true;
  }, [area]);

  useEffect(() => {
    if (!highlighted) return;
    step.current = 'awaitFrame';
    const frame = requestAnimationFrame(() => {
      if (!reveal()) step.current = 'awaitLayout';
    });
    return () => {
      cancelAnimationFrame(frame);
      step.current = 'idle';
    };
  }, [highlighted, reveal]);

  return (
    <View
      onLayout={(e) => {
        offset.current = e.nativeEvent.layout.y;
        if (step.current === 'awaitLayout') reveal();
      }}
    >
      {props.children}
    </View>
  );
}

const styles = StyleSheet.create({
  // Rows stretch to the full width; the column fills the viewport so that it can always be pulled.
  content: { flexGrow: 1, padding: 12, gap: 12, alignItems: 'stretch' },
});
