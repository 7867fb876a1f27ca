/*
 * Runs the real `ShiftController` against an in-memory database, with a fake session gate, a clock
 * set by hand and hooks that only record their calls. `kit` wires these together, and building the
 * controller already starts the restore. Tests then either wait for it with `ready` or tap at
 * once, as a tap waits for the restore itself. The results are read from the stored rows, the
 * published state, the gate's reports and the recorded hook calls.
 */
import type { AppDatabase } from '@/core/db/app-database';
import { memoryDatabase, newEvent } from '@/core/db/test-database';
import { ValueHolder } from '@/core/registry';

import {
  ShiftController,
  TapAccepted,
  TapIgnored,
  TapRejected,
  type ShiftGate,
} from './shift-controller';
import { EventType, ShiftPhase, type EventDraft, type ShiftState } from './shift-machine';

/**
 * Keeps each value passed to `reportShiftOpen` in order, so a test can tell the report of the
 * restore from that of a later tap.
 */
class FakeGate implements ShiftGate {
  localUserId: string | null = 'user-a';
  userId: string | null = 'user-a';
  reports: (boolean | null)[] = [];
  private listeners = new Set<() => void>();
  reportShiftOpen(open: boolean | null): void {
    this.reports.push(open);
  }
  addListener(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  /**
   * Both ids change before the listeners run, because the controller's listener compares
   * `localUserId` with the user it last restored for.
   */
  changeUser(id: string | null): void {
    this.localUserId = id;
    this.userId = id;
    for (const l of this.listeners) l();
  }
}

interface Kit {
  db: AppDatabase;
  gate: FakeGate;
  busy: ValueHolder<boolean>;
  clock: { ms: number };
  afterTap: string[];
  location: { drafts: readonly EventDraft[]; state: ShiftState }[];
  controller: ShiftController;
}

/**
 * Months count from zero here, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 21, 6, 0, 0);

/**
 * Rows and spies that the first restore should meet must be in place before this call, since the
 * constructor starts reading at once.
 */
function kit(db: AppDatabase = memoryDatabase(), gate = new FakeGate()): Kit {
  const busy = new ValueHolder(false);
  // An object rather than a number, so that a test can move the time and the controller sees it at
  // its next reading.
  const clock = { ms: T0 };
  const afterTap: string[] = [];
  const location: Kit['location'] = [];
  const controller = new ShiftController({
    db,
    gate,
    busy,
    afterTap: () => (reason) => afterTap.push(reason),
    onShiftEvents: () => (drafts, state) => location.push({ drafts, state }),
    now: () => clock.ms,
    timeZone: () => 'Europe/Berlin',
  });
  return { db, gate, busy, clock, afterTap, location, controller };
}

/**
 * Polls up to 50 times with a 1 ms timer, then throws if the restore failed or is still loading,
 * so a stuck restore shows its status in the error.
 */
async function ready(c: ShiftController): Promise<ShiftState> {
  for (let i = 0; i < 50 && c.state.status === 'loading'; i++) {
    await new Promise((r) => setTimeout(r, 1));
  }
  if (c.state.status !== 'ready') throw new Error(`not ready: ${c.state.status}`);
  return c.state.state;
}

/**
 * Asks with null instead of the kit's user; the tests below expect rows stored under `user-a` back
 * from it.
 */
async function rows(db: AppDatabase) {
  return db.currentShiftRows(null);
}

describe('ShiftController', () => {
  it('restores an open break from stored rows, whatever their sync status, and reports the open shift', async () => {
    const db = memoryDatabase();
    // The ended shift `old` must not leak into the result, and the unknown type is skipped in the
    // replay, so the start and the break of `s1` decide the phase.
    await db.enqueueEvents([
      newEvent({ eventType: 'SHIFT_END', localShiftId: 'old' }),
      newEvent({ eventType: 'SHIFT_START', localShiftId: 's1' }),
      newEvent({ eventType: 'SOMETHING_NEW', localShiftId: 's1' }),
      newEvent({ eventType: 'BREAK_START', localShiftId: 's1' }),
    ]);
    // A synced row has to count like a pending one: the rebuild takes type, time, shift and tour
    // instance from a row and does not look at its status.
    await db.writeServerResult('ev-2', { status: 'synced' });
    const k = kit(db);
    const state = await ready(k.controller);
    expect(state.phase).toBe(ShiftPhase.onBreak);
    expect(state.localShiftId).toBe('s1');
    expect(k.gate.reports).toEqual([true]);
  });

  it('stores a tour start without a shift as two rows of one insert, then publishes and calls the hooks', async () => {
    const k = kit();
    await ready(k.controller);
    await expect(k.controller.tap(EventType.tourStart, { instanceId: 'ti-1' })).resolves.toBe(
      TapAccepted,
    );
    const stored = await rows(k.db);
    expect(stored.map((r) => [r.eventType, r.tourInstanceId, r.status, r.attempts])).toEqual([
      ['SHIFT_START', null, 'pending', 0],
      ['TOUR_START', 'ti-1', 'pending', 0],
    ]);
    // One tap reads the clock once, so both rows carry the same time and the set shrinks to one
    // entry.
    expect(new Set(stored.map((r) => r.deviceOccurredAt.getTime()))).toEqual(new Set([T0]));
    expect(stored.every((r) => r.deviceTimezone === 'Europe/Berlin' && r.userId === 'user-a')).toBe(
      true,
    );
    expect(stored[0]!.payload).toBe('{"auto_shift_start":true}');
    expect(stored[1]!.payload).toBe('{}');
    expect(stored[0]!.localShiftId).toBe(stored[1]!.localShiftId);
    expect(k.controller.shiftState?.phase).toBe(ShiftPhase.tourActive);
    // False comes from restoring the empty database, true from the accepted tap.
    expect(k.gate.reports).toEqual([false, true]);
    // The hooks run once per tap, not once per row: one call here, with both drafts handed to the
    // location hook.
    expect(k.afterTap).toEqual(['tap']);
    expect(k.location).toHaveLength(1);
    expect(k.location[0]!.drafts).toHaveLength(2);
  });

  it.each([
    ['within 1.5 s', 1_000, TapIgnored],
    ['later', 5_000, TapRejected],
  ])('takes a second quick tour start for the same instance %s', async (_n, gap, second) => {
    const k = kit();
    await ready(k.controller);
    const first = k.controller.tap(EventType.tourStart, { instanceId: 'ti-1' });
    // The second tap is queued before the first has run; its clock is read when it runs.
    const next = k.controller.tap(EventType.tourStart, { instanceId: 'ti-1' });
    await expect(first).resolves.toBe(TapAccepted);
    // The clock has to move after the first tap has stamped its rows with `T0` and before the
    // second reads it. A gap of 1,000 ms gives `TapIgnored`, 5,000 ms gives `TapRejected`, and
    // neither adds to the two stored rows.
    k.clock.ms = T0 + gap;
    await expect(next).resolves.toBe(second);
    expect(await rows(k.db)).toHaveLength(2);
  });

  it('makes a tap during the restore wait for it and decide against the restored state', async () => {
    const db = memoryDatabase();
    await db.enqueueEvents([newEvent({ eventType: 'SHIFT_START', localShiftId: 's1' })]);
    const k = kit(db);
    expect(k.controller.state.status).toBe('loading');
    // A shift start is accepted on a closed shift, so the rejection shows that the tap was judged
    // against the restored open one.
    await expect(k.controller.tap(EventType.shiftStart)).resolves.toBe(TapRejected);
    await expect(k.controller.tap(EventType.breakStart)).resolves.toBe(TapAccepted);
    expect(k.controller.shiftState?.localShiftId).toBe('s1');
  });

  it('keeps the state and calls no hook when the insert fails, and runs the next tap', async () => {
    const k = kit();
    await ready(k.controller);
    // Only the first insert fails; the spy then falls through to the real method, which is why two
    // calls leave one row.
    const enqueue = jest.spyOn(k.db, 'enqueueEvents').mockRejectedValueOnce(new Error('disk full'));
    await expect(k.controller.tap(EventType.shiftStart)).rejects.toThrow('disk full');
    // The state is published after the insert, so a failed insert leaves the shift closed.
    expect(k.controller.shiftState?.phase).toBe(ShiftPhase.closed);
    expect(k.afterTap).toEqual([]);
    expect(k.location).toEqual([]);
    await expect(k.controller.tap(EventType.shiftStart)).resolves.toBe(TapAccepted);
    expect(enqueue).toHaveBeenCalledTimes(2);
    expect(await rows(k.db)).toHaveLength(1);
  });

  it('keeps the busy flag up until the last of three queued taps, also when one fails', async () => {
    const k = kit();
    await ready(k.controller);
    const seen: boolean[] = [];
    k.busy.subscribe((b) => seen.push(b));
    jest.spyOn(k.db, 'enqueueEvents').mockImplementationOnce(async () => {
      throw new Error('locked');
    });
    // The first insert fails, so the second shift start still meets a closed shift. A tap that is
    // rejected or ignored by the machine would also count as fulfilled here; only a failed one
    // rejects its promise.
    const taps = [
      k.controller.tap(EventType.shiftStart),
      k.controller.tap(EventType.shiftStart),
      k.controller.tap(EventType.breakStart),
    ];
    expect(k.busy.state).toBe(true);
    const settled = await Promise.allSettled(taps);
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(k.busy.state).toBe(false);
    // Three taps set the flag three times, but the subscriber must see a single rise and a single
    // fall, with no drop between the taps.
    expect(seen).toEqual([true, false]);
  });

  it('fails taps with the restore error and restores again on retry', async () => {
    const db = memoryDatabase();
    const spy = jest.spyOn(db, 'currentShiftRows').mockRejectedValueOnce(new Error('unreadable'));
    const k = kit(db);
    // With no state published, the tap awaits the restore promise and so fails with its error.
    await expect(k.controller.tap(EventType.shiftStart)).rejects.toThrow('unreadable');
    expect(k.controller.state.status).toBe('failed');
    k.controller.retryRestore();
    await expect(k.controller.tap(EventType.shiftStart)).resolves.toBe(TapAccepted);
    // One read per restore: the taps themselves do not load the rows again.
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it("rebuilds from the new user's rows when the local user changes", async () => {
    const db = memoryDatabase();
    await db.enqueueEvents([
      newEvent({ eventType: 'SHIFT_START', localShiftId: 'sa', userId: 'user-a' }),
    ]);
    const k = kit(db);
    expect((await ready(k.controller)).phase).toBe(ShiftPhase.open);
    // The listener sets the state back to loading before this call returns, so the next `ready`
    // waits for the new user's restore instead of returning the old open shift.
    k.gate.changeUser('user-b');
    expect((await ready(k.controller)).phase).toBe(ShiftPhase.closed);
    expect(k.gate.reports).toEqual([true, false]);
  });
});
