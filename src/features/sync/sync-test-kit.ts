// Helpers for the sync service's tests: a session gate to steer, reading the stored rows, events
// the dev backend accepts, and waiting for asynchronous work.
import type { AppDatabase } from '@/core/db/app-database';
import type { PendingEventsCompanion } from '@/core/db/companions';
import type { PendingEvent } from '@/core/db/row-records';
import { uuidV4 } from '@/core/uuid';

import type { SyncGate } from './sync-service';

export class FakeGate implements SyncGate {
  readonly reports: number[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(public localUserId: string | null) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  reportUnsentRows(count: number): void {
    this.reports.push(count);
  }

  addListener(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  changeUser(id: string | null): void {
    this.localUserId = id;
    for (const l of [...this.listeners]) l();
  }
}

/** Every stored row, oldest first. */
export function allRows(db: AppDatabase): Promise<PendingEvent[]> {
  return new Promise((resolve, reject) => {
    let done = false;
    const stop = db.watchAllEvents().subscribe(
      (rows) => {
        if (done) return;
        done = true;
        queueMicrotask(() => stop());
        resolve(rows);
      },
      (e) => {
        done = true;
        reject(e);
      },
    );
  });
}

/** Row counts by status. */
export async function statusCounts(db: AppDatabase): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const row of await allRows(db)) out[row.status] = (out[row.status] ?? 0) + 1;
  return out;
}

/**
 * `count` events of one shift as the shift controller stores them: a SHIFT_START, then breaks
 * (which the dev backend accepts inside an open shift), with UUID client ids.
 */
export function shiftEvents(count: number, userId: string | null): PendingEventsCompanion[] {
  const base = Date.UTC(2026, 2, 3, 6, 0, 0);
  return Array.from({ length: count }, (_, i) => ({
    clientEventId: uuidV4(),
    eventType: i === 0 ? 'SHIFT_START' : 'BREAK_START',
    tourInstanceId: null,
    localShiftId: 'shift-1',
    deviceOccurredAt: new Date(base + i * 1000),
    deviceTimezone: 'Europe/Berlin',
    elapsedRealtimeMs: null,
    payload: i === 0 ? '{}' : '{"n":' + i + '}',
    userId,
  }));
}

/** Lets queued promise callbacks and I/O run (also under fake timers that spare setImmediate). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

/** Waits until `check` holds, polling between I/O turns; fails after `timeoutMs`. */
export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 5000) {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise<void>((r) => setImmediate(r));
  }
}
