/*
 * Checks the stored push state against an in-memory preference store, from the writer that fills
 * it to the readers that must cope with whatever they find there. Writer tests build a kit, sign
 * in through preference keys, choose what the shift source yields, run a write and then compare
 * the stored keys and the captured log lines. Reader tests mostly plant raw values, so they can
 * store texts the writer would not produce. The remaining groups cover the facts derived for the
 * background handler and the UI, the refresh hints and the remembered notification payloads.
 */
import { AppPrefs, appPrefsProvider } from '@/core/app-prefs';
import type { AppDatabase } from '@/core/db/app-database';
import { memoryDatabase, newEvent, planRow } from '@/core/db/test-database';
import { setLogSink } from '@/core/log';
import { overrideValue, Registry } from '@/core/registry';
import { locKeys } from '@/features/location/location-handoff';
import { ShiftPhase, ShiftState } from '@/features/shift/shift-machine';
import { MemoryPreferences } from '@/platform/preferences/memory-preferences';

import { PushEffect, PushLocalState } from './push-rules';
import {
  HINT_ADMIN_REFRESH,
  HINT_PLAN_REFRESH,
  mainIsolateState,
  PushSnapshot,
  PushSnapshotWriter,
  pushSnapshotWriterProvider,
  pushSnapKeys as K,
  SHOWN_PAYLOADS_KEY,
} from './push-snapshot';

/**
 * Months count from zero here, so this is 3 March 2025, 12:00 UTC. The time is fixed because the
 * recent-tours window is measured back from it: 129,600,000 ms is 36 hours, which puts the
 * window's start at 2 March, 00:00 UTC.
 */
const NOW = Date.UTC(2025, 2, 3, 12, 0);
const HOUR = 3_600_000;

let lines: string[];
// Only lines tagged [push] are kept, so tests can compare the whole array without being disturbed
// by what other modules log. The array is replaced for each test, and the sink reads the variable
// when called, so it fills the new one.
beforeEach(() => {
  lines = [];
  setLogSink((l) => {
    if (l.startsWith('[push]')) lines.push(l);
  });
});
afterEach(() => setLogSink(null));

/**
 * The defaults describe a shift opened one hour before NOW with no tour. The given fields are
 * spread last and so win over them, and their type is taken from the constructor, so a changed
 * state shape shows up here at compile time.
 */
function shift(fields: Partial<ConstructorParameters<typeof ShiftState>[0]>): ShiftState {
  return new ShiftState({
    phase: ShiftPhase.open,
    localShiftId: 'shift-1',
    shiftStartedAt: new Date(NOW - HOUR),
    activeInstanceId: null,
    tourStartedAt: null,
    breakStartedAt: null,
    startedInstanceIds: new Set(),
    lastEventAt: new Date(NOW - HOUR),
    ...fields,
  });
}

/**
 * The keys are spelled out instead of taken from prefKeys, so these tests also pin the stored
 * names. Without a role nothing is stored for it, and the writer then falls back to "driver".
 */
async function signIn(prefs: MemoryPreferences, userId = 'user-a', role?: string) {
  await prefs.setString('auth.user_id', userId);
  await prefs.setBoolean('auth.locally_signed_in', true);
  if (role) await prefs.setString('profile.role', role);
}

interface Kit {
  prefs: MemoryPreferences;
  db: AppDatabase;
  writer: PushSnapshotWriter;
  setShift: (s: ShiftState | Error | Promise<ShiftState>) => void;
}

/**
 * The shift source looks at "current" when it is asked, not when the writer is built, so setShift
 * affects the next write that reaches it. An Error makes the source fail, and a pending promise
 * holds a write open until the test resolves it.
 */
function kit(db: AppDatabase = memoryDatabase()): Kit {
  const prefs = new MemoryPreferences();
  let current: ShiftState | Error | Promise<ShiftState> = ShiftState.initial;
  const writer = new PushSnapshotWriter({
    prefs: () => prefs,
    db: () => db,
    shiftState: async () => {
      if (current instanceof Error) throw current;
      return current;
    },
    now: () => NOW,
  });
  return { prefs, db, writer, setShift: (s) => (current = s) };
}

/** The stored snapshot keys as the test reads them: texts decoded, the rest raw. */
function snapKeys(prefs: MemoryPreferences): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of prefs
    .keys()
    .filter((k) => k.startsWith('push.snap.'))
    .sort()) {
    // The update time is stored as an integer, for which the text read yields nothing, so the
    // second read supplies it.
    out[key] = prefs.getString(key) ?? prefs.getInteger(key);
  }
  return out;
}

describe('PushSnapshotWriter', () => {
  // Each case meets one of the two sign-in conditions and misses the other; missing either makes
  // gather return null, which turns the write into a removal.
  it.each([
    ['no user id', async (p: MemoryPreferences) => p.setBoolean('auth.locally_signed_in', true)],
    [
      'not signed in locally',
      async (p: MemoryPreferences) => {
        await p.setString('auth.user_id', 'user-a');
        await p.setBoolean('auth.locally_signed_in', false);
      },
    ],
  ])('with %s removes every snapshot key and nothing else', async (_case, setUp) => {
    const k = kit();
    await setUp(k.prefs);
    // Every key gets a text, even the one that normally holds an integer, because removal goes by
    // the key prefix and not by the value's type.
    for (const key of Object.values(K)) await k.prefs.setString(key, 'old');
    await k.prefs.setBoolean(HINT_PLAN_REFRESH, true);
    await k.prefs.setString(locKeys.localShiftId, 'shift-1');
    const before = k.prefs.keys().filter((key) => !key.startsWith('push.snap.'));

    await k.writer.write('start');

    // Comparing the full key list catches both mistakes: a snapshot key left behind and a hint,
    // sign-in or location key removed with them.
    expect(k.prefs.keys().sort()).toEqual(before.sort());
  });

  it("writes an admin's snapshot without shift facts and reads nothing else", async () => {
    const db = memoryDatabase();
    const spy = jest.spyOn(db, 'getPlan');
    const k = kit(db);
    await signIn(k.prefs, 'admin-1', 'admin');
    // Both values are null in an admin's snapshot, and writing null removes the key. If the write
    // merely skipped nulls, these stale ids would survive it.
    await k.prefs.setString(K.shiftLocalId, 'stale');
    await k.prefs.setString(K.runningInstanceId, 'stale');
    k.setShift(new Error('must not be asked'));

    await k.writer.write('start');

    expect(snapKeys(k.prefs)).toEqual({
      [K.endedIds]: '[]',
      [K.role]: 'admin',
      [K.startedIds]: '[]',
      [K.tourNumbers]: '{}',
      [K.updatedMs]: NOW,
      [K.userId]: 'admin-1',
    });
    expect(spy).not.toHaveBeenCalled();
    // This proves the shift source was not asked. Its error would not have failed the write,
    // because gather catches it and logs a line about a snapshot without shift; only the empty log
    // shows that the admin branch returned first.
    expect(lines).toEqual([]);
  });

  it("writes a driver's open shift, its server id, recent tours and tour numbers", async () => {
    const k = kit();
    await signIn(k.prefs);
    const at = (h: number) => new Date(NOW - h * HOUR);
    // The window reaches back 36 hours, so the tour started 37 hours ago is left out while the one
    // from 2 hours ago counts. The tour of user-b is recent enough but belongs to someone else.
    // Neither ti-old nor ti-x may therefore appear in the expected started ids.
    await k.db.enqueueEvents([
      newEvent({ clientEventId: 'old-end', eventType: 'SHIFT_END', deviceOccurredAt: at(40) }),
      newEvent({ clientEventId: 's', eventType: 'SHIFT_START', deviceOccurredAt: at(3) }),
      newEvent({
        clientEventId: 't1',
        eventType: 'TOUR_START',
        tourInstanceId: 'ti-b',
        deviceOccurredAt: at(2),
      }),
      newEvent({
        clientEventId: 't2',
        eventType: 'TOUR_END',
        tourInstanceId: 'ti-b',
        deviceOccurredAt: at(1),
      }),
      newEvent({
        clientEventId: 'too-old',
        eventType: 'TOUR_START',
        tourInstanceId: 'ti-old',
        deviceOccurredAt: at(37),
      }),
      newEvent({
        clientEventId: 'other-user',
        eventType: 'TOUR_START',
        tourInstanceId: 'ti-x',
        deviceOccurredAt: at(1),
        userId: 'user-b',
      }),
    ]);
    // The shift state carries no server id. The writer finds it in the stored server results of
    // the current shift's events, matched by the local shift id, so the accepted start event has
    // to hold one.
    await k.db.writeServerResult('s', {
      serverResult: JSON.stringify({ result: 'accepted', shift_id: 'srv-shift-9' }),
    });
    await k.db.mergePlan(
      [
        planRow({ tourInstanceId: 'ti-b', tourNumber: '4711' }),
        planRow({ tourInstanceId: 'ti-a', tourNumber: '4712', assignmentId: 'as-2' }),
      ],
      new Set(),
    );
    // The started ids are the union of the database's and the state's: ti-b comes from both and is
    // stored once, ti-c is known only to the state. Ended ids come from the database alone.
    k.setShift(
      shift({
        phase: ShiftPhase.tourActive,
        activeInstanceId: 'ti-c',
        startedInstanceIds: new Set(['ti-c', 'ti-b']),
      }),
    );

    await k.writer.write('shift');

    // Id lists are stored sorted, which puts ti-b before ti-c although the state names them the
    // other way round. Tour numbers are not sorted: they are compared as text and keep the order
    // of the plan rows, ti-b before ti-a.
    expect(snapKeys(k.prefs)).toEqual({
      [K.endedIds]: '["ti-b"]',
      [K.role]: 'driver',
      [K.runningInstanceId]: 'ti-c',
      [K.serverShiftId]: 'srv-shift-9',
      [K.shiftLocalId]: 'shift-1',
      [K.startedIds]: '["ti-b","ti-c"]',
      [K.tourNumbers]: JSON.stringify({ 'ti-b': '4711', 'ti-a': '4712' }),
      [K.updatedMs]: NOW,
      [K.userId]: 'user-a',
    });
    const read = PushSnapshot.read(k.prefs);
    expect(read.shiftOpen).toBe(true);
    expect([...read.tourNumbers]).toEqual([
      ['ti-b', '4711'],
      ['ti-a', '4712'],
    ]);
  });

  it('removes the shift id of a closed shift and keeps the tour id left in its state', async () => {
    const k = kit();
    await signIn(k.prefs);
    await k.prefs.setString(K.shiftLocalId, 'shift-0');
    await k.prefs.setString(K.serverShiftId, 'srv-0');
    // A closed phase nulls the local shift id, which also skips the server id lookup, so both old
    // keys are removed. The running tour id is copied from the state whatever its phase, hence
    // "ti-left" remains.
    k.setShift(shift({ phase: ShiftPhase.closed, activeInstanceId: 'ti-left' }));

    await k.writer.write('shift');

    expect(k.prefs.getString(K.shiftLocalId)).toBeUndefined();
    expect(k.prefs.getString(K.serverShiftId)).toBeUndefined();
    expect(k.prefs.getString(K.runningInstanceId)).toBe('ti-left');
  });

  it('writes the snapshot without shift facts when the shift state cannot be had', async () => {
    const k = kit();
    await signIn(k.prefs);
    await k.db.enqueueEvents([
      newEvent({
        eventType: 'TOUR_START',
        tourInstanceId: 'ti-r',
        deviceOccurredAt: new Date(NOW - HOUR),
      }),
    ]);
    // A failing shift source costs only the facts it would have given. The database is still read,
    // so ti-r counts as started although no shift is reported as open.
    k.setShift(new Error('replay broke'));

    await k.writer.write('start');

    const snap = PushSnapshot.read(k.prefs);
    expect(snap.shiftOpen).toBe(false);
    expect(snap.runningInstanceId).toBeNull();
    expect([...snap.startedIds]).toEqual(['ti-r']);
    expect(lines).toEqual([
      '[push] snapshot without shift: shift state unavailable: Error: replay broke',
    ]);
  });

  it('leaves the previous keys when a read fails, and the next write goes on', async () => {
    const db = memoryDatabase();
    const k = kit(db);
    await signIn(k.prefs);
    await k.prefs.setString(K.userId, 'previous');
    // The plan read fails once and then works again. Since gather finishes all its reads before
    // the first key is written, the failure leaves "previous" untouched. The error is caught
    // inside the queued write, so the queue is not left rejected and the second write runs.
    const spy = jest.spyOn(db, 'getPlan').mockRejectedValueOnce(new Error('disk gone'));

    await expect(k.writer.write('plan')).resolves.toBeUndefined();
    expect(k.prefs.getString(K.userId)).toBe('previous');
    expect(lines).toEqual(['[push] snapshot write (plan) failed: Error: disk gone']);

    await k.writer.write('plan');
    expect(k.prefs.getString(K.userId)).toBe('user-a');
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('a failed preference write ends the write and is only logged', async () => {
    const k = kit();
    await signIn(k.prefs);
    // Keys are written one by one, the user id first and the update time last. Refusing the tour
    // numbers in between leaves the new user id stored and, as there was none before, no time. The
    // background handler then takes the shift from the location keys instead of this half-written
    // snapshot.
    k.prefs.failWrites((key) => key === K.tourNumbers);
    await expect(k.writer.write('start')).resolves.toBeUndefined();
    expect(k.prefs.getString(K.userId)).toBe('user-a');
    expect(k.prefs.getInteger(K.updatedMs)).toBeUndefined();
    expect(lines).toEqual([
      '[push] snapshot write (start) failed: Error: preference write refused: push.snap.tour_numbers',
    ]);
  });

  it('runs writes one after the other', async () => {
    const k = kit();
    await signIn(k.prefs);
    let release: (s: ShiftState) => void = () => {};
    // The promise's executor runs at once, so "release" already points to the real resolver before
    // either write is queued.
    k.setShift(new Promise<ShiftState>((r) => (release = r)));
    const order: string[] = [];
    const first = k.writer.write('shift').then(() => order.push('first'));
    const second = k.writer.write('plan').then(() => order.push('second'));
    await Promise.resolve();
    // The second write has not started: it would have finished on the initial state by now.
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual([]);
    // By now the first write has taken the pending promise, so this change reaches only the second
    // one, which asks the source after the first has ended. The first stores shift-1 and the
    // second replaces it with shift-2; overlapping writes could leave the older id in place.
    k.setShift(shift({ localShiftId: 'shift-2' }));
    release(shift({ localShiftId: 'shift-1' }));
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'second']);
    expect(k.prefs.getString(K.shiftLocalId)).toBe('shift-2');
  });
});

describe('pushSnapshotWriterProvider', () => {
  it("writes into the settings store's preferences", async () => {
    const prefs = new MemoryPreferences();
    // An admin is signed in because gather then returns before it needs the database or the shift
    // controller, so the registry has to override nothing but the preferences.
    await signIn(prefs, 'admin-1', 'admin');
    const registry = new Registry([overrideValue(appPrefsProvider, new AppPrefs(prefs))]);
    await registry.read(pushSnapshotWriterProvider).write('start');
    expect(PushSnapshot.read(prefs)).toMatchObject({ userId: 'admin-1', role: 'admin' });
  });
});

describe('PushSnapshot.read', () => {
  it.each([
    [K.startedIds, 'not json', 'startedIds'],
    [K.startedIds, '{"a":1}', 'startedIds'],
    [K.endedIds, '"ti-1"', 'endedIds'],
  ])('reads a garbled list %s (%s) as an empty set', (key, raw, field) => {
    const prefs = new MemoryPreferences();
    // Raw values carry a one-letter type prefix: "s:" for a text, "i:" for an integer, "b:" for a
    // boolean. Planting them directly allows contents and types that the typed setters would not
    // store under these keys.
    prefs.setRaw(key, `s:${raw}`);
    expect((PushSnapshot.read(prefs) as unknown as Record<string, Set<string>>)[field]).toEqual(
      new Set(),
    );
  });

  it('keeps only the texts of a stored list', () => {
    const prefs = new MemoryPreferences();
    prefs.setRaw(K.startedIds, 's:["a",1,null,"b"]');
    expect([...PushSnapshot.read(prefs).startedIds]).toEqual(['a', 'b']);
  });

  // The second case is valid JSON and would even do as input for a Map, but the stored form is an
  // object, so a list of pairs counts as garbled too.
  it.each([['not json'], ['[["a","1"]]'], ['"text"'], ['null']])(
    'reads tour numbers %s as an empty map',
    (raw) => {
      const prefs = new MemoryPreferences();
      prefs.setRaw(K.tourNumbers, `s:${raw}`);
      expect(PushSnapshot.read(prefs).tourNumbers.size).toBe(0);
    },
  );

  it('keeps only tour numbers that are texts', () => {
    const prefs = new MemoryPreferences();
    prefs.setRaw(K.tourNumbers, 's:{"ti-1":"4711","ti-2":4712,"ti-3":null,"7":"8"}');
    // The key "7" comes first although it was stored last, because JavaScript lists integer-like
    // object keys before the others. The number 4712 and the null are dropped, as only texts are
    // kept.
    expect([...PushSnapshot.read(prefs).tourNumbers]).toEqual([
      ['7', '8'],
      ['ti-1', '4711'],
    ]);
  });

  it('reads wrong-typed and missing values as absent', () => {
    const prefs = new MemoryPreferences();
    prefs.setRaw(K.userId, 'i:5');
    prefs.setRaw(K.updatedMs, 's:123');
    expect(PushSnapshot.read(prefs)).toMatchObject({ userId: null, updatedAt: null, role: null });
  });
});

describe('PushSnapshot.backgroundState', () => {
  // The sources disagree on purpose: the profile says driver and the snapshot admin, and the shift
  // ids begin with "snap" or "srv-snap" in one and "loc" or "srv-loc" in the other. Each expected
  // value thus tells which source was used.
  async function stored(opts: { snapUser: string; updated: boolean }) {
    const prefs = new MemoryPreferences();
    await signIn(prefs, 'user-a', 'driver');
    await new PushSnapshot({
      userId: opts.snapUser,
      role: 'admin',
      shiftLocalId: 'snap-shift',
      serverShiftId: 'srv-snap',
      runningInstanceId: 'ti-run',
      startedIds: new Set(['ti-s']),
      endedIds: new Set(['ti-e']),
      tourNumbers: new Map(),
      updatedAt: new Date(NOW),
    }).write(prefs);
    // Writing a snapshot stores a time in any case, the current one if it has none itself, so a
    // snapshot without time can only be made by removing the key afterwards.
    if (!opts.updated) await prefs.remove(K.updatedMs);
    await prefs.setString(locKeys.localShiftId, 'loc-shift');
    await prefs.setString(locKeys.serverShiftId, 'srv-loc');
    return prefs;
  }

  it('takes the fresh snapshot of the signed-in user', async () => {
    const prefs = await stored({ snapUser: 'user-a', updated: true });
    expect(PushSnapshot.backgroundState(prefs, false, true)).toEqual(
      new PushLocalState({
        gateResolved: true,
        signedIn: true,
        isAdmin: true,
        shiftOpen: true,
        serverShiftId: 'srv-snap',
        runningInstanceId: 'ti-run',
        startedIds: new Set(['ti-s']),
        endedIds: new Set(['ti-e']),
        knownPlanIds: new Set(),
        serviceRunning: false,
        stoppedOnPurpose: false,
        hasNotificationBlock: true,
      }),
    );
  });

  it("falls back to the profile role and the location keys for another user's snapshot", async () => {
    const prefs = await stored({ snapUser: 'user-b', updated: true });
    // The auto-stop time is read from the location keys regardless of whose snapshot is stored, so
    // it sets stoppedOnPurpose here even though the snapshot is ignored.
    await prefs.setInteger(locKeys.autoStoppedAtMs, NOW);
    expect(PushSnapshot.backgroundState(prefs, null, false)).toMatchObject({
      signedIn: true,
      isAdmin: false,
      shiftOpen: true,
      serverShiftId: 'srv-loc',
      runningInstanceId: null,
      startedIds: new Set(),
      endedIds: new Set(),
      stoppedOnPurpose: true,
      serviceRunning: null,
    });
  });

  it('takes the shift from the location keys but the tours from a snapshot without time', async () => {
    const prefs = await stored({ snapUser: 'user-a', updated: false });
    // Two conditions apply separately. The matching user is enough for role and tours, while the
    // shift and its server id also need an update time. With the location key gone the shift reads
    // as closed, although the snapshot still holds "snap-shift".
    await prefs.remove(locKeys.localShiftId);
    expect(PushSnapshot.backgroundState(prefs, null, false)).toMatchObject({
      isAdmin: true,
      shiftOpen: false,
      serverShiftId: 'srv-loc',
      runningInstanceId: 'ti-run',
      startedIds: new Set(['ti-s']),
    });
  });

  it('is not signed in when the local sign-in flag is off', async () => {
    const prefs = await stored({ snapUser: 'user-a', updated: true });
    // Signed out, the snapshot no longer counts as the user's own even though the ids match, so
    // its admin role is passed over for the stored profile role, driver.
    await prefs.setBoolean('auth.locally_signed_in', false);
    expect(PushSnapshot.backgroundState(prefs, null, false)).toMatchObject({
      signedIn: false,
      isAdmin: false,
      runningInstanceId: null,
    });
  });

  it('reads the preferences of a context that opens its own', async () => {
    const prefs = await stored({ snapUser: 'user-a', updated: true });
    const opened = await PushSnapshot.loadPreferences(() => prefs);
    expect(PushSnapshot.backgroundState(opened, null, false).runningInstanceId).toBe('ti-run');
  });
});

describe('refresh hints', () => {
  it.each([
    [PushEffect.hintPlanRefresh, [HINT_PLAN_REFRESH]],
    [PushEffect.hintAdminRefresh, [HINT_ADMIN_REFRESH]],
    [PushEffect.refreshPlan, []],
    [PushEffect.rememberReminder, []],
  ])('%s sets %j', async (effect, keys) => {
    const prefs = new MemoryPreferences();
    await PushSnapshot.setHint(prefs, effect);
    // The whole store is compared, so an effect that is no hint must leave it empty and a hint
    // must set its own key only.
    expect(prefs.keys()).toEqual(keys);
  });

  it('takes a set hint once', async () => {
    const prefs = new MemoryPreferences();
    await PushSnapshot.setHint(prefs, PushEffect.hintPlanRefresh);
    expect(await PushSnapshot.takeHint(prefs, HINT_PLAN_REFRESH)).toBe(true);
    expect(await PushSnapshot.takeHint(prefs, HINT_PLAN_REFRESH)).toBe(false);
    expect(prefs.keys()).toEqual([]);
  });

  it.each([
    ['false', 'b:0'],
    ['a garbled value', 's:true'],
  ])('a hint holding %s reads false and stays', async (_case, raw) => {
    const prefs = new MemoryPreferences();
    prefs.setRaw(HINT_ADMIN_REFRESH, raw);
    expect(await PushSnapshot.takeHint(prefs, HINT_ADMIN_REFRESH)).toBe(false);
    expect(prefs.texts.get(HINT_ADMIN_REFRESH)).toBe(raw);
    expect(prefs.writes).toEqual([]);
  });
});

describe('shown payloads', () => {
  it('remembers payloads by tag, a newer one replacing the older', async () => {
    const prefs = new MemoryPreferences();
    await PushSnapshot.rememberShown(prefs, 'plan:1', 'p1');
    await PushSnapshot.rememberShown(prefs, 'remind:2', 'p2');
    await PushSnapshot.rememberShown(prefs, 'plan:1', 'p1-new');
    // Replacing a value keeps the entry's place in a Map and in the stored object, so plan:1 still
    // comes first after its update.
    expect([...PushSnapshot.shownPayloads(prefs)]).toEqual([
      ['plan:1', 'p1-new'],
      ['remind:2', 'p2'],
    ]);
  });

  it('forgets only entries whose payload is still the one given', async () => {
    const prefs = new MemoryPreferences();
    await PushSnapshot.rememberShown(prefs, 'plan:1', 'p1-new');
    await PushSnapshot.rememberShown(prefs, 'remind:2', 'p2');
    // This is the case of a notification replaced after its payload was read: the caller still
    // holds "p1" while "p1-new" is stored, so that entry stays and only remind:2 goes.
    await PushSnapshot.forgetShown(
      prefs,
      new Map([
        ['plan:1', 'p1'],
        ['remind:2', 'p2'],
      ]),
    );
    expect([...PushSnapshot.shownPayloads(prefs)]).toEqual([['plan:1', 'p1-new']]);
  });

  it('removes the key when the map becomes empty and writes nothing when nothing matched', async () => {
    const prefs = new MemoryPreferences();
    await PushSnapshot.rememberShown(prefs, 'test', 'p');
    const writes = prefs.writes.length;
    // The empty map returns before anything is read, and the next call finds a different payload
    // and so has nothing to drop. Neither may write.
    await PushSnapshot.forgetShown(prefs, new Map());
    await PushSnapshot.forgetShown(prefs, new Map([['test', 'other']]));
    expect(prefs.writes.length).toBe(writes);
    await PushSnapshot.forgetShown(prefs, new Map([['test', 'p']]));
    expect(prefs.keys()).toEqual([]);
  });

  it.each([['not json'], ['[1]'], ['{"a":1,"b":"ok"}']])(
    'reads a stored value %s tolerantly and remembers over it',
    async (raw) => {
      const prefs = new MemoryPreferences();
      prefs.setRaw(SHOWN_PAYLOADS_KEY, `s:${raw}`);
      // Only the object case holds a usable entry: "a" is a number and is dropped, "b" is kept. A
      // list or broken JSON yields nothing, and remembering then stores a fresh map over it.
      const kept = raw.includes('"b"') ? [['b', 'ok']] : [];
      expect([...PushSnapshot.shownPayloads(prefs)]).toEqual(kept);
      await PushSnapshot.rememberShown(prefs, 'test', 'p');
      expect([...PushSnapshot.shownPayloads(prefs)]).toEqual([...kept, ['test', 'p']]);
    },
  );
});

describe('mainIsolateState', () => {
  const facts = {
    knownPlanIds: new Set(['ti-k']),
    gateResolved: true,
    isAdmin: false,
    stoppedOnPurpose: true,
    serviceRunning: true,
    signedIn: true,
  };

  it('combines the facts with the snapshot', () => {
    // The snapshot has no update time, yet its shift facts are expected below: the UI's facts do
    // not depend on that time, unlike those of the background handler.
    const snap = new PushSnapshot({
      userId: 'u',
      role: 'driver',
      shiftLocalId: 'shift-1',
      serverShiftId: 'srv',
      runningInstanceId: 'ti-r',
      startedIds: new Set(['ti-s']),
      endedIds: new Set(['ti-e']),
      tourNumbers: new Map(),
      updatedAt: null,
    });
    expect(mainIsolateState(facts, snap)).toEqual(
      new PushLocalState({
        ...facts,
        shiftOpen: true,
        serverShiftId: 'srv',
        runningInstanceId: 'ti-r',
        startedIds: new Set(['ti-s']),
        endedIds: new Set(['ti-e']),
        hasNotificationBlock: false,
      }),
    );
  });

  it('has no shift facts without a snapshot', () => {
    // Without a snapshot the shift facts fall back to closed, null or empty, while what the UI
    // knows itself, such as the plan ids, still passes through.
    expect(mainIsolateState(facts, null)).toMatchObject({
      shiftOpen: false,
      serverShiftId: null,
      runningInstanceId: null,
      startedIds: new Set(),
      knownPlanIds: new Set(['ti-k']),
      hasNotificationBlock: false,
    });
  });
});
