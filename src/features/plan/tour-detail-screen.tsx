// The tour screen's container: follows the cached row of one tour instance, remembers its last
// tour number for when the row is gone, shows its tour sheet from the page-image cache, and
// reports the row to the seen tracker once per assignment and planned times while the page is
// the current route and the app is in the foreground.
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import type { PlanCacheData } from '@/core/db/row-records';
import { errorText, log } from '@/core/log';
import { useEntry, useEntryState, useHolder } from '@/core/registry/react';
import { rowsNeedingSeenMark, seenTrackerProvider } from '@/features/notifications/seen-tracker';
import { planNotificationTag, shadeCleanerProvider } from '@/features/notifications/shade-cleaner';
import { GoNav } from '@/ui/go-nav';
import type { AppLocalizations } from '@/ui/l10n/app-localizations';
import { useL10n } from '@/ui/l10n/use-l10n';
import { Routes } from '@/ui/navigation';
import { useOnScreen } from '@/ui/use-on-screen';

import { pageRenderFileProvider } from './page-render-cache';
import { planRowProvider } from './plan-repository';
import {
  type TourDetailNav,
  TourDetailView,
  type TourRowState,
  TourSheetView,
} from './tour-detail-screen-view';

const TAG = 'plan';

/** A row's seen key: its assignment and planned times; a change of either is a new display. */
export function seenKey(row: PlanCacheData): string {
  return `${row.assignmentId ?? ''}|${row.plannedStart.toISOString()}|${row.plannedEnd.toISOString()}`;
}

export function TourDetailScreen({ instanceId }: { readonly instanceId: string }) {
  const l10n = useL10n();
  const router = useRouter();
  const watched = useEntryState(planRowProvider(instanceId));
  const tracker = useEntry(seenTrackerProvider);
  const cleaner = useEntry(shadeCleanerProvider);
  const onScreen = useOnScreen();

  const row = watched.status === 'data' ? watched.value : null;
  const [rememberedNumber, setRememberedNumber] = useState<string | null>(null);
  if (row !== null && row.tourNumber !== '' && row.tourNumber !== rememberedNumber) {
    setRememberedNumber(row.tourNumber);
  }

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const latestOnScreen = useRef(onScreen);
  useLayoutEffect(() => {
    latestOnScreen.current = onScreen;
  });
  const lastMarked = useRef<string | null>(null);

  // The seen check: once per assignment and planned times, after the frame that shows the row.
  useEffect(() => {
    if (!onScreen || row === null || !row.assignmentId) return;
    const key = seenKey(row);
    if (key === lastMarked.current || rowsNeedingSeenMark([row]).length === 0) return;
    const frame = requestAnimationFrame(() => {
      if (!mounted.current || lastMarked.current === key || !latestOnScreen.current) return;
      lastMarked.current = key;
      tracker
        .markDisplayed([row])
        .catch((e: unknown) => log(TAG, `seen mark failed: ${errorText(e)}`));
    });
    return () => cancelAnimationFrame(frame);
  }, [onScreen, row, tracker]);

  // The tour's plan notification goes from the shade while the tour is on screen: after the
  // frame of each build that finds the page on top, one clean-up at a time.
  const cleanUpScheduled = useRef(false);
  useEffect(() => {
    if (!onScreen || cleanUpScheduled.current) return;
    cleanUpScheduled.current = true;
    requestAnimationFrame(() => {
      cleanUpScheduled.current = false;
      if (!mounted.current || !latestOnScreen.current) return;
      const tag = planNotificationTag(instanceId);
      cleaner
        .clearSeen((t) => t === tag, 'tour on screen')
        .catch((e: unknown) => log(TAG, `notification clean-up failed: ${errorText(e)}`));
    });
  });

  const nav = useMemo<TourDetailNav>(
    () => ({
      back: () => {
        if (router.canGoBack()) router.back();
        else GoNav.goTo(router, '/plan');
      },
      toPlan: () => GoNav.goTo(router, '/plan'),
      openTransportCodes: (id) => GoNav.openPage(router, Routes.dataMatrixPath(id)),
      goShift: () => GoNav.goTo(router, '/shift'),
    }),
    [router],
  );

  const rowState: TourRowState =
    watched.status === 'loading'
      ? { kind: 'loading' }
      : watched.status === 'error'
        ? { kind: 'error' }
        : { kind: 'data', row };

  const renderSheet = useCallback(
    (path: string) => <TourSheet l10n={l10n} pagePngPath={path} />,
    [l10n],
  );

  return (
    <TourDetailView
      l10n={l10n}
      row={rowState}
      rememberedNumber={rememberedNumber}
      renderSheet={renderSheet}
      nav={nav}
    />
  );
}

/** The tour sheet of one path from the page-image cache; a failed lookup is retried on opening. */
function TourSheet({ l10n, pagePngPath }: { l10n: AppLocalizations; pagePngPath: string }) {
  const holder = useEntry(pageRenderFileProvider(pagePngPath));
  const state = useHolder(holder);
  useEffect(() => {
    holder.retryIfFailed();
  }, [holder]);
  const onRetry = useCallback(() => holder.invalidate(), [holder]);
  return <TourSheetView l10n={l10n} state={state} onRetry={onRetry} />;
}
