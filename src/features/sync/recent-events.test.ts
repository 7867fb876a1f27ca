/*
 * Checks which stored events the shift screen's list holds and how long its watch lives. Rows go
 * through an in-memory database and come back by the watch, so the tests wait for a state rather
 * than read it straight after a write. A fake gate supplies the local user and counts its
 * listeners, which shows whether disposal cleaned up. The clock is fixed at one instant, and row
 * times are set relative to its local midnight.
 */
import { appDatabaseProvider } from '@/core/db/app-database-provider';
import { memoryDatabase, newEvent } from '@/core/db/test-database';
import { overrideValue, Registry } from '@/core/registry';
import { sessionGateProvider } from '@/features/auth/session-gate';

import { RecentEvents, recentEventsProvider, startOfLocalDay } from './recent-events';
import { FakeGate, settle, waitFor } from './sync-test-kit';

const NOW = Date.UTC(2026, 2, 3, 8, 0, 0);

describe('startOfLocalDay', () => {
  it('is midnight of the device time zone, also on the day the clocks go forward', () => {
    const d = startOfLocalDay(NOW);
    expect([d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()]).toEqual([
      0, 0, 0, 0,
    ]);
    expect(d.getTime()).toBeLessThanOrEqual(NOW);
    expect(NOW - d.getTime()).toBeLessThan(24 * 3600_000);
    // 29 March 2026, 12:00 UTC: the local day may be shorter than 24 h, midnight stays exact.
    const spring = startOfLocalDay(Date.UTC(2026, 2, 29, 12, 0, 0));
    expect(spring.getHours()).toBe(0);
    // The expected date is also read in local time, so the check holds in whichever time zone the
    // tests run.
    expect(spring.getDate()).toBe(new Date(Date.UTC(2026, 2, 29, 12, 0, 0)).getDate());
  });
});

describe('RecentEvents', () => {
  it("lists today's rows and older unsent rows of the local user, newest first, and follows a change of user", async () => {
    const db = memoryDatabase();
    const day = startOfLocalDay(NOW).getTime();
    await db.enqueueEvents([
      newEvent({ clientEventId: 'old-synced', deviceOccurredAt: new Date(day - 1000) }),
      newEvent({ clientEventId: 'old-unsent', deviceOccurredAt: new Date(day - 86_400_000) }),
      newEvent({ clientEventId: 'today', deviceOccurredAt: new Date(day) }),
      newEvent({ clientEventId: 'other-user', userId: 'user-b', deviceOccurredAt: new Date(day) }),
      newEvent({
        clientEventId: 'no-user',
        userId: null,
        deviceOccurredAt: new Date(day + 60_000),
      }),
    ]);
    // Without this verdict the row would still be unsent and would be listed despite its age.
    await db.writeServerResult('old-synced', { status: 'synced' });
    const gate = new FakeGate('user-a');
    const recent = new RecentEvents({ db, gate, now: () => NOW });
    const ids = () =>
      recent.state.status === 'ready' ? recent.state.rows.map((r) => r.clientEventId) : null;

    await waitFor(() => recent.state.status === 'ready');
    // The row without a user counts for the local user, and at one minute past midnight it is
    // newer than 'today'.
    expect(ids()).toEqual(['no-user', 'today', 'old-unsent']);

    await db.enqueueEvents([
      newEvent({ clientEventId: 'tapped', deviceOccurredAt: new Date(NOW) }),
    ]);
    await waitFor(() => ids()?.[0] === 'tapped');

    gate.changeUser('user-b');
    // The gate listener sets this state synchronously, so the former user's rows are gone before
    // the new watch delivers.
    expect(recent.state.status).toBe('loading');
    await waitFor(() => recent.state.status === 'ready');
    expect(ids()).toEqual(['no-user', 'other-user']);

    recent.dispose();
    expect(gate.listenerCount).toBe(0);
    await db.close();
  });

  it('is dropped with its watch and gate listener when the last reader leaves', async () => {
    const db = memoryDatabase();
    const gate = new FakeGate('user-a');
    const registry = new Registry([
      overrideValue(appDatabaseProvider, db),
      overrideValue(sessionGateProvider, gate as never),
    ]);
    const held = registry.retain(recentEventsProvider);
    await waitFor(() => held.value.state.status === 'ready');
    expect(gate.listenerCount).toBe(1);

    held.release();
    expect(registry.has(recentEventsProvider)).toBe(false);
    expect(gate.listenerCount).toBe(0);
    // A watch that was still running would deliver this row, and the state below would no longer
    // be empty.
    await db.enqueueEvents([newEvent()]);
    await settle();
    expect(held.value.state).toEqual({ status: 'ready', rows: [] });
    registry.dispose();
    await db.close();
  });
});
