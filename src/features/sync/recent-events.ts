// Today's events for the shift screen: the rows of the local user that occurred since local
// midnight, and every row still unsent, newest first. Watched while someone listens; another
// local user starts the watch afresh.
import type { AppDatabase } from '@/core/db/app-database';
import { appDatabaseProvider } from '@/core/db/app-database-provider';
import type { PendingEvent } from '@/core/db/row-records';
import { errorText, log } from '@/core/log';
import { entry, StateHolder } from '@/core/registry';
import { sessionGateProvider } from '@/features/auth/session-gate';

import type { SyncGate } from './sync-service';

export type RecentEventsLoad =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly rows: readonly PendingEvent[] }
  | { readonly status: 'failed'; readonly error: unknown };

export interface RecentEventsDeps {
  readonly db: Pick<AppDatabase, 'watchRecentEvents'>;
  readonly gate: Pick<SyncGate, 'localUserId' | 'addListener'>;
  /** The device clock in epoch milliseconds. */
  readonly now?: () => number;
}

/** Midnight at the start of the instant's day in the device's time zone. */
export function startOfLocalDay(nowMs: number): Date {
  const d = new Date(nowMs);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

export class RecentEvents extends StateHolder<RecentEventsLoad> {
  private readonly now: () => number;
  private watchedFor: string | null = null;
  private stop: (() => void) | null = null;
  private readonly offGate: () => void;

  constructor(private readonly deps: RecentEventsDeps) {
    super({ status: 'loading' });
    this.now = deps.now ?? Date.now;
    this.start();
    this.offGate = deps.gate.addListener(() => {
      if (this.deps.gate.localUserId === this.watchedFor) return;
      this.stop?.();
      this.setState({ status: 'loading' });
      this.start();
    });
  }

  dispose(): void {
    this.stop?.();
    this.stop = null;
    this.offGate();
  }

  private start(): void {
    const userId = this.deps.gate.localUserId;
    this.watchedFor = userId;
    const since = startOfLocalDay(this.now());
    try {
      this.stop = this.deps.db.watchRecentEvents(since, userId).subscribe(
        (rows) => this.setState({ status: 'ready', rows }),
        (error) => {
          log('sync', `recent events unreadable: ${errorText(error)}`);
          this.setState({ status: 'failed', error });
        },
      );
    } catch (error) {
      log('sync', `recent events unreadable: ${errorText(error)}`);
      this.stop = () => {};
      this.setState({ status: 'failed', error });
    }
  }
}

export const recentEventsProvider = entry<RecentEvents>(
  'recentEventsProvider',
  (ctx) =>
    new RecentEvents({ db: ctx.read(appDatabaseProvider), gate: ctx.read(sessionGateProvider) }),
  { autoDispose: true, dispose: (r) => r.dispose() },
);
