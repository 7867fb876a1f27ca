// The transport-code page's container: reads the tour's cached row once per opening, keeps the
// screen at full brightness and awake while it is shown, and leaves by popping the page or,
// with nothing to pop, by opening the tour's detail page.
import { useRouter } from 'expo-router';
import { useCallback, useEffect } from 'react';
import { PixelRatio } from 'react-native';

import { appDatabaseProvider } from '@/core/db/app-database-provider';
import type { PlanCacheData } from '@/core/db/row-records';
import { errorText, log } from '@/core/log';
import { family, StateHolder } from '@/core/registry';
import { useEntry, useEntryState } from '@/core/registry/react';
import { screenBrightnessProvider } from '@/platform/screen-brightness/screen-brightness-provider';
import { wakeLockProvider } from '@/platform/wake-lock/wake-lock-provider';
import { useL10n } from '@/ui/l10n/use-l10n';
import { Routes } from '@/ui/navigation';

import { BrightMode } from './bright-mode';
import { DataMatrixScreenView, type PlanRowRead } from './data-matrix-screen-view';

const TAG = 'datamatrix';
const LOADING: PlanRowRead = Object.freeze({ status: 'loading' });

/** One read of a tour's cached row: loading, then the row (or null) or the failure's text. */
class PlanRowOnce extends StateHolder<PlanRowRead> {
  constructor(read: () => Promise<PlanCacheData | null>) {
    super(LOADING);
    Promise.resolve()
      .then(read)
      .then(
        (row) => this.setState(Object.freeze({ status: 'data', row })),
        (e: unknown) => {
          log(TAG, `plan row unreadable: ${errorText(e)}`);
          this.setState(Object.freeze({ status: 'error', message: errorText(e) }));
        },
      );
  }
}

/**
 * The row of one tour instance as read when its page opened. The member lives while a page
 * shows it, so the codes stay put while the page is open, and the next opening reads again and
 * shows what a plan refresh stored in the meantime.
 */
const planRowProvider = family<string, PlanRowOnce>(
  '_planRowProvider',
  (ctx, id) => new PlanRowOnce(() => ctx.read(appDatabaseProvider).getPlanRow(id)),
  { autoDispose: true },
);

export function DataMatrixScreen({ id }: { readonly id: string }) {
  const l10n = useL10n();
  const router = useRouter();
  const read = useEntryState(planRowProvider(id));
  const brightness = useEntry(screenBrightnessProvider);
  const wakeLock = useEntry(wakeLockProvider);

  useEffect(() => {
    const bright = new BrightMode(brightness, wakeLock);
    void bright.enter();
    return () => void bright.leave();
  }, [brightness, wakeLock]);

  const onBack = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace(Routes.tourPath(id));
  }, [router, id]);

  return (
    <DataMatrixScreenView
      texts={l10n}
      read={read}
      devicePixelRatio={PixelRatio.get()}
      onBack={onBack}
    />
  );
}
