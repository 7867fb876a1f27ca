// The "loc." keys over in-memory preferences that store the same tagged texts as the phone.
import { AppPrefs } from '@/core/app-prefs';
import { MemoryPreferences } from '@/platform/preferences/memory-preferences';

import { LocationHandoff, locKeys, type ShiftStart } from './location-handoff';

/**
 * Months count from zero in Date.UTC, so 4 is May and this is 09:30:00.250 UTC. The odd 250 ms
 * here and the 7 ms in START matter: storing whole seconds instead of milliseconds would make the
 * equality checks on instants fail.
 */
const NOW = Date.UTC(2026, 4, 4, 9, 30, 0, 250);
const START = new Date(Date.UTC(2026, 4, 4, 5, 0, 0, 7));

const SHIFT: ShiftStart = {
  deviceId: 'dev-1',
  localShiftId: 'ls-1',
  maxShiftHours: 12,
  serverShiftId: 'srv-1',
  shiftStartedAt: START,
  activeText: 'aktiv',
  reminderText: 'noch offen?',
};

/**
 * Builds a fresh store per call, so no test sees another's keys. The clock is fixed at NOW, which
 * makes the stamp written by writeStatus an exact value to compare.
 */
function setup(): { prefs: MemoryPreferences; handoff: LocationHandoff } {
  const prefs = new MemoryPreferences();
  return { prefs, handoff: new LocationHandoff(prefs, () => NOW) };
}

/**
 * Turns the store's write log into "op key" lines. Callers pass the log's length as `from` before
 * the step under test, which leaves their preparing writes out. Values are not included, so they
 * need separate checks through the getters.
 */
const keysSet = (prefs: MemoryPreferences, from = 0) =>
  prefs.writes.slice(from).map((w) => `${w.op} ${w.key}`);

describe('LocationHandoff writers', () => {
  it('writes a shift start in order and clears the previous run end and error', async () => {
    const { prefs, handoff } = setup();
    // Plants the end of an earlier run, and an error below it, so the three removals at the end of
    // the start have real values to clear. Left in place, they would make the new shift look
    // already stopped.
    await handoff.writeAutoStopped(new Date(NOW), 'MAX_SHIFT_HOURS');
    await prefs.setString(locKeys.statusError, 'REFUSED');
    const from = prefs.writes.length;
    await handoff.writeShiftStart(SHIFT);
    expect(keysSet(prefs, from)).toEqual([
      'set loc.local_shift_id',
      'set loc.shift_started_at_ms',
      'set loc.device_id',
      'set loc.max_shift_hours',
      'set loc.text_title',
      'set loc.text_active',
      'set loc.text_reminder',
      'set loc.server_shift_id',
      'remove loc.auto_stopped_at_ms',
      'remove loc.auto_stop_reason',
      'remove loc.status_error',
    ]);
    expect(handoff.hasOpenShift).toBe(true);
    expect(handoff.localShiftId).toBe('ls-1');
    expect(handoff.shiftStartedAt).toEqual(START);
    expect(handoff.deviceId).toBe('dev-1');
    expect(handoff.maxShiftHours).toBe(12);
    expect(handoff.serverShiftId).toBe('srv-1');
    expect(handoff.textTitle).toBe('ORV Vavudo-App');
    expect(handoff.textActive).toBe('aktiv');
    expect(handoff.textReminder).toBe('noch offen?');
    expect(handoff.autoStoppedAt).toBeUndefined();
    expect(handoff.autoStopReason).toBeUndefined();
    expect(handoff.statusError).toBeUndefined();
    // The same tagged texts as every other preference.
    expect(prefs.texts.get(locKeys.shiftStartedAtMs)).toBe(`i:${START.getTime()}`);
    // The prefix carries the type: "s:" for text here, "i:" for the integer above. The typed
    // getters depend on it, as the reader tables further down show.
    expect(prefs.texts.get(locKeys.localShiftId)).toBe('s:ls-1');
  });

  // Absent and null both go through putText, which removes the key for either. Merely skipping the
  // write would leave 'srv-1' stored next to 'ls-2', tying the new shift to the old server id.
  it.each([['absent', undefined] as const, ['null', null] as const])(
    'removes a stale server shift id of an earlier shift when the new one is %s',
    async (_, serverShiftId) => {
      const { handoff } = setup();
      await handoff.writeShiftStart(SHIFT);
      // An explicit undefined after the spread still replaces SHIFT's 'srv-1', so the first row
      // really starts without a server id.
      await handoff.writeShiftStart({ ...SHIFT, localShiftId: 'ls-2', serverShiftId });
      expect(handoff.localShiftId).toBe('ls-2');
      expect(handoff.serverShiftId).toBeUndefined();
    },
  );

  it('refuses an invalid shift start or limit before writing anything', async () => {
    const { prefs, handoff } = setup();
    // An invalid Date gives NaN, which instantMs rejects. The next case has a valid start and
    // fails on the limit instead, since 1.5 is not whole. Both checks run before the first
    // setString, hence the empty log at the end.
    await expect(
      handoff.writeShiftStart({ ...SHIFT, shiftStartedAt: new Date(Number.NaN) }),
    ).rejects.toThrow(RangeError);
    await expect(handoff.writeShiftStart({ ...SHIFT, maxShiftHours: 1.5 })).rejects.toThrow(
      RangeError,
    );
    expect(prefs.writes).toEqual([]);
  });

  it('writes one key for the server shift id', async () => {
    const { prefs, handoff } = setup();
    await handoff.writeServerShiftId('srv-9');
    expect(keysSet(prefs)).toEqual(['set loc.server_shift_id']);
    expect(handoff.serverShiftId).toBe('srv-9');
  });

  it.each([
    {
      name: 'everything given',
      status: {
        error: 'HTTP 500',
        lastFixAt: new Date(NOW - 1000),
        lastUploadOk: false,
        pending: 7,
        stationary: true,
      },
      writes: [
        'set loc.status_last_fix_ms',
        'set loc.status_pending',
        'set loc.status_last_upload_ok',
        'set loc.status_stationary',
        'set loc.status_updated_ms',
        'set loc.status_error',
      ],
      read: {
        error: 'HTTP 500',
        lastFixAt: new Date(NOW - 1000),
        lastUploadOk: false,
        pending: 7,
        stationary: true,
      },
    },
    {
      name: 'no error, fix or upload yet',
      status: { pending: 0, stationary: false },
      writes: [
        'set loc.status_pending',
        'remove loc.status_last_upload_ok',
        'set loc.status_stationary',
        'set loc.status_updated_ms',
        'remove loc.status_error',
      ],
      // The earlier status's fix time stays when no fix time is given.
      read: { lastFixAt: new Date(NOW - 5000), pending: 0, stationary: false },
    },
  ])('writes the task status in order: $name', async ({ status, writes, read }) => {
    const { prefs, handoff } = setup();
    // A full earlier status goes first, so the table can tell a removed key from one left
    // untouched. In the second row the upload result and error disappear, while the fix time NOW -
    // 5000 survives because writeStatus skips that key when no fix is given.
    await handoff.writeStatus({
      error: 'X',
      lastFixAt: new Date(NOW - 5000),
      lastUploadOk: true,
      pending: 3,
      stationary: true,
    });
    const from = prefs.writes.length;
    await handoff.writeStatus(status);
    expect(keysSet(prefs, from)).toEqual(writes);
    // toEqual treats an undefined property like a missing one, so the second row may leave `error`
    // and `lastUploadOk` out of `read`.
    expect({
      error: handoff.statusError,
      lastFixAt: handoff.statusLastFixAt,
      lastUploadOk: handoff.statusLastUploadOk,
      pending: handoff.statusPending,
      stationary: handoff.statusStationary,
    }).toEqual(read);
    // The stamp has no getter in LocationHandoff, so it is read from the store directly.
    expect(prefs.getInteger(locKeys.statusUpdatedMs)).toBe(NOW);
  });

  it('marks an auto-stop and leaves the shift keys in place', async () => {
    const { prefs, handoff } = setup();
    await handoff.writeShiftStart(SHIFT);
    const from = prefs.writes.length;
    const at = new Date(NOW);
    await handoff.writeAutoStopped(at, 'SERVER_REFUSED');
    expect(keysSet(prefs, from)).toEqual([
      'set loc.auto_stopped_at_ms',
      'set loc.auto_stop_reason',
    ]);
    expect(handoff.autoStoppedAt).toEqual(at);
    expect(handoff.autoStopReason).toBe('SERVER_REFUSED');
    // hasOpenShift looks at the local shift id alone and stays true after an auto-stop. Code that
    // must know whether the run has ended has to read autoStoppedAt as well.
    expect(handoff.hasOpenShift).toBe(true);
    expect(handoff.localShiftId).toBe('ls-1');
    expect(handoff.shiftStartedAt).toEqual(START);
    expect(handoff.serverShiftId).toBe('srv-1');
  });

  it('clears the shift keys in order and keeps the device id, limit, texts and status time', async () => {
    const { prefs, handoff } = setup();
    await handoff.writeShiftStart(SHIFT);
    await handoff.writeStatus({
      error: 'E',
      lastFixAt: new Date(NOW),
      lastUploadOk: true,
      pending: 2,
      stationary: true,
    });
    // With this call all 16 "loc." keys are set. clearShift removes 10 of them, which leaves the 6
    // listed below.
    await handoff.writeAutoStopped(new Date(NOW), 'MAX_SHIFT_HOURS');
    const from = prefs.writes.length;
    await handoff.clearShift();
    expect(keysSet(prefs, from)).toEqual([
      'remove loc.local_shift_id',
      'remove loc.shift_started_at_ms',
      'remove loc.server_shift_id',
      'remove loc.auto_stopped_at_ms',
      'remove loc.auto_stop_reason',
      'remove loc.status_error',
      'remove loc.status_stationary',
      'remove loc.status_pending',
      'remove loc.status_last_upload_ok',
      'remove loc.status_last_fix_ms',
    ]);
    expect(handoff.hasOpenShift).toBe(false);
    // 12 is the stored limit; a removed key would read as the default 14.
    expect(handoff.maxShiftHours).toBe(12);
    expect(prefs.keys().sort()).toEqual(
      [
        locKeys.deviceId,
        locKeys.maxShiftHours,
        locKeys.textTitle,
        locKeys.textActive,
        locKeys.textReminder,
        locKeys.statusUpdatedMs,
      ].sort(),
    );
    // Zero and false are now the getters' defaults for removed keys, in place of the stored 2 and
    // true.
    expect(handoff.statusPending).toBe(0);
    expect(handoff.statusStationary).toBe(false);
  });

  it('passes a failed write on and stops there', async () => {
    const { prefs, handoff } = setup();
    await handoff.writeShiftStart(SHIFT);
    // The failure also applies to removals. The server id is third in SHIFT_KEYS, so the local id
    // and start time are already gone when the error comes, and the remaining keys stay. As the
    // local id goes first, even a half-finished clear no longer reads as an open shift.
    prefs.failWrites((k) => k === locKeys.serverShiftId);
    await expect(handoff.clearShift()).rejects.toThrow(/loc.server_shift_id/);
    expect(handoff.localShiftId).toBeUndefined();
    expect(handoff.serverShiftId).toBe('srv-1');
  });

  it('leaves no "loc." key after the sign-out clean-up', async () => {
    const { prefs, handoff } = setup();
    await handoff.writeShiftStart(SHIFT);
    await handoff.writeStatus({ pending: 1, stationary: false });
    await new AppPrefs(prefs).clearProfile();
    expect(prefs.keys().filter((k) => k.startsWith('loc.'))).toEqual([]);
    // Unlike clearShift, this clean-up takes the limit too, so the stored 12 gives way to the
    // default 14.
    expect(handoff.maxShiftHours).toBe(14);
  });
});

describe('LocationHandoff readers', () => {
  it('gives the defaults on empty preferences', () => {
    const { handoff } = setup();
    expect(handoff.hasOpenShift).toBe(false);
    expect(handoff.maxShiftHours).toBe(14);
    expect(handoff.statusStationary).toBe(false);
    expect(handoff.statusPending).toBe(0);
    expect(handoff.statusLastUploadOk).toBeUndefined();
    expect(handoff.textTitle).toBeUndefined();
  });

  // setRaw stores the text as given, without adding a tag. 's:' is a present but empty id and
  // 'i:5' has the wrong type, while 'ls-1' has no tag; none of them counts as an open shift.
  it.each([
    ['s:ls-1', true],
    ['s:', false],
    ['i:5', false],
    ['ls-1', false],
  ])('"loc.local_shift_id" stored as %j: hasOpenShift %s', (text, open) => {
    const { prefs, handoff } = setup();
    prefs.setRaw(locKeys.localShiftId, text);
    expect(handoff.hasOpenShift).toBe(open);
  });

  type Reader = (h: LocationHandoff) => unknown;
  const maxHours: Reader = (h) => h.maxShiftHours;
  // Instants are compared as epoch milliseconds, and the optional chaining lets an absent one come
  // through as undefined.
  const started: Reader = (h) => h.shiftStartedAt?.getTime();
  const pending: Reader = (h) => h.statusPending;
  const stationary: Reader = (h) => h.statusStationary;
  const uploadOk: Reader = (h) => h.statusLastUploadOk;
  const server: Reader = (h) => h.serverShiftId;
  const lastFix: Reader = (h) => h.statusLastFixAt?.getTime();

  // 'i:9000000000000000' is still a safe integer but lies beyond the Date limit of 8.64e15, so
  // `instant` gives undefined rather than an Invalid Date. Negative values such as -5 are valid
  // instants before 1970, as the limit is checked on the absolute value.
  it.each([
    [locKeys.maxShiftHours, 'i:10', maxHours, 10],
    [locKeys.maxShiftHours, 's:10', maxHours, 14],
    [locKeys.maxShiftHours, 'i:1.5', maxHours, 14],
    [locKeys.maxShiftHours, 'garbage', maxHours, 14],
    [locKeys.shiftStartedAtMs, 'i:1700000000000', started, 1_700_000_000_000],
    [locKeys.shiftStartedAtMs, 'i:-5', started, -5],
    [locKeys.shiftStartedAtMs, 'b:1', started, undefined],
    [locKeys.shiftStartedAtMs, 'i:9000000000000000', started, undefined],
    [locKeys.statusPending, 'i:42', pending, 42],
    [locKeys.statusPending, 'i:', pending, 0],
    [locKeys.statusStationary, 'b:1', stationary, true],
    [locKeys.statusStationary, 's:true', stationary, false],
    [locKeys.statusLastUploadOk, 'b:0', uploadOk, false],
    [locKeys.statusLastUploadOk, 'i:1', uploadOk, undefined],
    [locKeys.serverShiftId, 's:srv', server, 'srv'],
    [locKeys.serverShiftId, 'b:1', server, undefined],
    [locKeys.statusLastFixMs, 'i:12x', lastFix, undefined],
  ])('%s stored as %j reads as expected', (key, text, read, expected) => {
    const { prefs, handoff } = setup();
    prefs.setRaw(key, text);
    expect(read(handoff)).toEqual(expected);
  });

  it('sees the writes of another context sharing the same store after a reload', async () => {
    const prefs = new MemoryPreferences();
    // The default clock does no harm here, because neither writeShiftStart nor writeAutoStopped
    // reads it.
    const app = new LocationHandoff(prefs);
    const task = await LocationHandoff.load(() => prefs);
    await app.writeShiftStart(SHIFT);
    // reload has an empty body; the new id is visible because the getters ask the shared store on
    // each access.
    await task.reload();
    expect(task.localShiftId).toBe('ls-1');
    await task.writeAutoStopped(new Date(NOW), 'MAX_SHIFT_HOURS');
    await app.reload();
    expect(app.autoStopReason).toBe('MAX_SHIFT_HOURS');
  });
});
