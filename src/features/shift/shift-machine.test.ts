/*
 * Pins down how a shift state machine and its replay function behave, using a fixed clock and a
 * counting id generator so that times and ids can be compared exactly. Most tests build a state
 * with stateIn, pass it with an action to machine.apply, and check the outcome, the new state and
 * the event drafts. The machine gets the state as an argument, so a test that runs several steps
 * must carry result.state forward itself. The later tests feed events to replayShift, and the
 * seeded random runs tie both halves together: replaying the accepted drafts must rebuild the
 * machine's own state.
 */
import { isUuidV4 } from '@/core/uuid';

import {
  Accepted,
  EVENT_TYPES,
  EventDraft,
  EventType,
  Ignored,
  MachineResult,
  RejectReason,
  ReplayEvent,
  ShiftAction,
  ShiftMachine,
  ShiftPhase,
  ShiftState,
  eventTypeFromWire,
  eventTypeWire,
  replayShift,
} from './shift-machine';

/**
 * Date.UTC counts months from zero. Using UTC makes the base instant the same whatever time zone
 * the tests run in.
 */
const T0 = Date.UTC(2025, 2, 3, 6, 0, 0);
/**
 * Offset from T0 in milliseconds, negative for earlier times. Every call makes a new Date, so
 * times built here are compared with toEqual, not toBe.
 */
const at = (ms: number): Date => new Date(T0 + ms);
/** Far enough after every prepared state's last event to pass the spacing rule. */
const LATER = at(60_000);

/** Ids "id-1", "id-2", … and how many were made. */
function countingIds(): { gen: () => string; calls: () => number } {
  // Both closures share this counter. The increment comes before the read, so the first id is
  // "id-1" and calls() always equals the number in the latest id, or 0 when none was made.
  let n = 0;
  return { gen: () => `id-${++n}`, calls: () => n };
}

/**
 * The returned calls function counts for this machine alone. A new counter per call lets every
 * test expect ids from "id-1" on, independent of the tests run before it.
 */
function machineWithIds(): { machine: ShiftMachine; calls: () => number } {
  const ids = countingIds();
  return { machine: new ShiftMachine(ids.gen), calls: ids.calls };
}

/** A consistent state of each phase, last changed at T0; tour "tour-A" runs in tour phases. */
function stateIn(phase: ShiftPhase): ShiftState {
  // Differs from ShiftState.initial only by having a last change at T0, so the spacing rule has a
  // time to measure from here.
  if (phase === ShiftPhase.closed) {
    return ShiftState.initial.copyWith({ phase, lastEventAt: at(0) });
  }
  // The phase encodes two independent facts, a running tour and a running break. The nullable
  // fields below are derived from these flags so that they can't contradict the phase.
  const tour = phase === ShiftPhase.tourActive || phase === ShiftPhase.tourActiveOnBreak;
  const onBreak = phase === ShiftPhase.onBreak || phase === ShiftPhase.tourActiveOnBreak;
  // The shift began one hour before T0, a tour half an hour before it, and a break exactly at T0.
  // "done-tour" is in the set in every phase with an open shift, which is what the duplicate-start
  // tests rely on. The running tour is in the set too, as expectConsistent demands of machine
  // states.
  return new ShiftState({
    phase,
    localShiftId: 'shift-1',
    shiftStartedAt: at(-3_600_000),
    activeInstanceId: tour ? 'tour-A' : null,
    tourStartedAt: tour ? at(-1_800_000) : null,
    breakStartedAt: onBreak ? at(0) : null,
    startedInstanceIds: new Set(tour ? ['done-tour', 'tour-A'] : ['done-tour']),
    lastEventAt: at(0),
  });
}

/**
 * Because rest is spread last, it can replace the default time LATER. A key given as undefined is
 * still set, so { instanceId: undefined } makes an action that has the key without a value.
 */
function action(type: EventType, rest: Partial<ShiftAction> = {}): ShiftAction {
  return { type, at: LATER, ...rest };
}

/**
 * Narrows the result type so that callers can read state and drafts. Throwing with the actual kind
 * shows at once whether the action was ignored or rejected.
 */
function expectAccepted(result: MachineResult): Accepted {
  if (!(result instanceof Accepted)) throw new Error(`expected Accepted, got ${result.kind}`);
  return result;
}

/** The parts of drafts that tests compare (ids are checked separately). */
function draftShapes(drafts: readonly EventDraft[]) {
  // Copies the compared fields into plain objects. The array order stays, so the expectations also
  // fix the order in which drafts are emitted.
  return drafts.map((d) => ({
    type: d.type,
    at: d.at,
    localShiftId: d.localShiftId,
    instanceId: d.instanceId,
    payload: d.payload,
  }));
}

describe('EventType wire texts', () => {
  it.each([
    [EventType.shiftStart, 'SHIFT_START'],
    [EventType.shiftEnd, 'SHIFT_END'],
    [EventType.tourStart, 'TOUR_START'],
    [EventType.tourEnd, 'TOUR_END'],
    [EventType.breakStart, 'BREAK_START'],
    [EventType.breakEnd, 'BREAK_END'],
    [EventType.delayReported, 'DELAY_REPORTED'],
  ])('%s is "%s" both ways', (type, wire) => {
    // Both directions are checked from the same row, so changing a wire text on one side only
    // fails here.
    expect(eventTypeWire(type)).toBe(wire);
    expect(eventTypeFromWire(wire)).toBe(type);
  });

  it('lists the members in declaration order', () => {
    // The order also matters to the random runs: randomAction picks from EVENT_TYPES by index, so
    // moving a member changes the action sequence that a seed produces.
    expect(EVENT_TYPES.map(eventTypeWire)).toEqual([
      'SHIFT_START',
      'SHIFT_END',
      'TOUR_START',
      'TOUR_END',
      'BREAK_START',
      'BREAK_END',
      'DELAY_REPORTED',
    ]);
  });

  // Matching is exact: another letter case, a leading or trailing space, or only the first part of
  // a wire text gives null, not a near match and not an exception.
  it.each(['', 'tour_start', 'TourStart', ' TOUR_START', 'TOUR_START ', 'SHIFT', 'tourStart'])(
    'an unmatched text %j has no event type',
    (text) => {
      expect(eventTypeFromWire(text)).toBeNull();
    },
  );
});

describe('ShiftState', () => {
  it('starts closed with nothing set', () => {
    const s = ShiftState.initial;
    expect(s.phase).toBe(ShiftPhase.closed);
    expect(s.startedInstanceIds.size).toBe(0);
    expect([
      s.localShiftId,
      s.shiftStartedAt,
      s.activeInstanceId,
      s.tourStartedAt,
      s.breakStartedAt,
      s.lastEventAt,
    ]).toEqual([null, null, null, null, null, null]);
    // Absent ids are printed as the word null and not left out.
    expect(String(s)).toBe('ShiftState(closed, shift=null, tour=null)');
  });

  it('has a text form with phase, shift and tour', () => {
    expect(stateIn(ShiftPhase.tourActiveOnBreak).toString()).toBe(
      'ShiftState(tourActiveOnBreak, shift=shift-1, tour=tour-A)',
    );
  });

  it('copyWith keeps left-out fields, clears fields given as null and sets given values', () => {
    const old = stateIn(ShiftPhase.tourActiveOnBreak);
    // The phase and lastEventAt are passed in every copyWith call here, the other fields only when
    // they should change. The kept copy moves lastEventAt to 5 ms after T0 and must carry over the
    // rest.
    const kept = old.copyWith({ phase: ShiftPhase.tourActiveOnBreak, lastEventAt: at(5) });
    expect(kept.activeInstanceId).toBe('tour-A');
    expect(kept.tourStartedAt).toEqual(old.tourStartedAt);
    expect(kept.breakStartedAt).toEqual(old.breakStartedAt);
    expect([...kept.startedInstanceIds]).toEqual(['done-tour', 'tour-A']);
    expect(kept.lastEventAt).toEqual(at(5));

    // breakStartedAt is present but undefined, and the old value was at(0), yet null is expected.
    // So copyWith has to tell a key that is given as undefined from a key that is left out; a
    // plain "?? old value" would keep the old time and fail.
    const cleared = old.copyWith({
      phase: ShiftPhase.open,
      lastEventAt: null,
      activeInstanceId: null,
      tourStartedAt: null,
      breakStartedAt: undefined,
    });
    expect(cleared.phase).toBe(ShiftPhase.open);
    expect(cleared.activeInstanceId).toBeNull();
    expect(cleared.tourStartedAt).toBeNull();
    expect(cleared.breakStartedAt).toBeNull();
    expect(cleared.lastEventAt).toBeNull();

    const set = old.copyWith({
      phase: ShiftPhase.tourActive,
      lastEventAt: at(9),
      activeInstanceId: 'tour-B',
      startedInstanceIds: new Set(['tour-B']),
    });
    expect(set.activeInstanceId).toBe('tour-B');
    expect([...set.startedInstanceIds]).toEqual(['tour-B']);

    // No call above passed the shift id or shift start, so all three copies must still have them.
    for (const copy of [kept, cleared, set]) {
      expect(copy.localShiftId).toBe('shift-1');
      expect(copy.shiftStartedAt).toEqual(old.shiftStartedAt);
    }
    // Compares against a freshly built state, which shows that none of the three copies wrote back
    // into the original.
    expect(old).toEqual(stateIn(ShiftPhase.tourActiveOnBreak));
  });

  it('is not changed afterwards by the set it was made from', () => {
    const ids = new Set(['a']);
    const s = stateIn(ShiftPhase.open).copyWith({
      phase: ShiftPhase.open,
      lastEventAt: null,
      startedInstanceIds: ids,
    });
    // Freezing an object protects its fields but not the contents of a Set held in one. The state
    // therefore needs its own copy of the set: adding "b" to the caller's set must leave the state
    // with just "a".
    ids.add('b');
    expect([...s.startedInstanceIds]).toEqual(['a']);
    expect(Object.isFrozen(s)).toBe(true);
  });
});

describe('EventDraft text form', () => {
  it.each([
    [
      new EventDraft({
        clientEventId: 'e',
        type: EventType.shiftStart,
        at: at(0),
        localShiftId: 's',
        instanceId: null,
        payload: { auto_shift_start: true },
      }),
      'EventDraft(SHIFT_START null {"auto_shift_start":true})',
    ],
    [
      new EventDraft({
        clientEventId: 'e',
        type: EventType.tourEnd,
        at: at(0),
        localShiftId: 's',
        instanceId: 'tour-A',
        payload: {},
      }),
      'EventDraft(TOUR_END tour-A {})',
    ],
  ])('%#', (draft, text) => {
    // The text consists of the wire name, the instance id and the payload as JSON. The event id
    // and the shift id don't appear in it.
    expect(draft.toString()).toBe(text);
  });

  it('does not throw on a payload that has no JSON form', () => {
    // JSON.stringify throws on a BigInt. The text form must then fall back to listing the
    // payload's keys, here {n}, so that printing a draft can't raise an error of its own.
    const payload: Record<string, unknown> = { n: BigInt(1) };
    const draft = new EventDraft({
      clientEventId: 'e',
      type: EventType.delayReported,
      at: at(0),
      localShiftId: null,
      instanceId: 'i',
      payload,
    });
    expect(draft.toString()).toBe('EventDraft(DELAY_REPORTED i {n})');
  });
});

// An action is ignored when its time minus lastEventAt is at least 0 and below 1500 ms: 1499 is
// ignored, 1500 is accepted. A negative difference is outside that window, so an action dated even
// 1 ms before the last change is judged by the normal rules.
describe('spacing rule', () => {
  // BREAK_START from an open shift would be accepted; only the spacing decides here.
  it.each([
    [0, 'ignored'],
    [1, 'ignored'],
    [1499, 'ignored'],
    [1500, 'accepted'],
    [1501, 'accepted'],
    [-1, 'accepted'],
    [-3_600_000, 'accepted'],
  ])('an action %i ms after the last change is %s', (deltaMs, kind) => {
    const { machine } = machineWithIds();
    const result = machine.apply(
      stateIn(ShiftPhase.open),
      action(EventType.breakStart, { at: at(deltaMs) }),
    );
    expect(result.kind).toBe(kind);
    // Ignored results share one instance, so identity can be checked; there is no further data to
    // compare.
    if (kind === 'ignored') expect(result).toBe(Ignored.instance);
  });

  it.each([
    ['shift start while open', ShiftPhase.open, action(EventType.shiftStart, { at: at(1000) })],
    ['break end while open', ShiftPhase.open, action(EventType.breakEnd, { at: at(1000) })],
    [
      'delay report during a tour',
      ShiftPhase.tourActive,
      action(EventType.delayReported, { at: at(1000) }),
    ],
  ])('comes before every rule: %s within 1.5 s is ignored', (_name, phase, act) => {
    // At a time past the window the first two actions would be rejected and the delay report would
    // be accepted. Getting Ignored for all three shows that spacing is decided before those rules,
    // and the zero count shows that no id was drawn on the way.
    const { machine, calls } = machineWithIds();
    expect(machine.apply(stateIn(phase), act)).toBe(Ignored.instance);
    expect(calls()).toBe(0);
  });

  it('does not apply to the initial state', () => {
    // The initial state has no lastEventAt, so there is nothing to measure a distance from and the
    // very first action can't be ignored.
    const { machine } = machineWithIds();
    expect(machine.apply(ShiftState.initial, action(EventType.shiftStart)).kind).toBe('accepted');
  });

  it('ignores a delay report 1 s after a tour start, but accepts two delay reports 1 s apart after a pause', () => {
    const { machine } = machineWithIds();
    const started = expectAccepted(
      machine.apply(
        ShiftState.initial,
        action(EventType.tourStart, { at: at(0), instanceId: 'tour-A' }),
      ),
    ).state;
    // A delay report is subject to the window like other actions: the tour start at 0 is the last
    // change, and 1000 ms is less than 1500.
    expect(machine.apply(started, action(EventType.delayReported, { at: at(1000) }))).toBe(
      Ignored.instance,
    );

    const first = expectAccepted(
      machine.apply(started, action(EventType.delayReported, { at: at(600_000) })),
    );
    // An accepted delay report leaves lastEventAt at the tour start. The next report at 601 000 ms
    // is therefore measured from 0, not from 600 000, and passes although the two reports are only
    // one second apart.
    expect(first.state.lastEventAt).toEqual(at(0));
    const second = expectAccepted(
      machine.apply(first.state, action(EventType.delayReported, { at: at(601_000) })),
    );
    // Checks identity, not equality: after two accepted reports the state is still the very object
    // that the tour start returned.
    expect(second.state).toBe(started);
  });
});

describe('rejections', () => {
  // Every action here uses LATER, 60 s after the last change, so spacing plays no part. The rows
  // also fix which rule wins when several apply. Leaving closeOpenTour out counts as false for a
  // shift end, and a tour end without a running tour gives noTourStart even if it names an
  // instance. The delay report in the last row is refused because it has neither a shift nor an
  // instance; with an instance id it is accepted while closed.
  it.each<[ShiftPhase, ShiftAction, RejectReason]>([
    [ShiftPhase.open, action(EventType.shiftStart), RejectReason.openShiftExists],
    [ShiftPhase.onBreak, action(EventType.shiftStart), RejectReason.openShiftExists],
    [ShiftPhase.tourActive, action(EventType.shiftStart), RejectReason.openShiftExists],
    [ShiftPhase.tourActiveOnBreak, action(EventType.shiftStart), RejectReason.openShiftExists],
    [ShiftPhase.closed, action(EventType.shiftEnd), RejectReason.noOpenShift],
    [
      ShiftPhase.closed,
      action(EventType.shiftEnd, { closeOpenTour: true }),
      RejectReason.noOpenShift,
    ],
    [ShiftPhase.tourActive, action(EventType.shiftEnd), RejectReason.tourOpen],
    [
      ShiftPhase.tourActiveOnBreak,
      action(EventType.shiftEnd, { closeOpenTour: false }),
      RejectReason.tourOpen,
    ],
    [
      ShiftPhase.tourActive,
      action(EventType.tourStart, { instanceId: 'tour-B' }),
      RejectReason.tourAlreadyActive,
    ],
    // Table order: an active tour is reported before the break.
    [
      ShiftPhase.tourActiveOnBreak,
      action(EventType.tourStart, { instanceId: 'tour-B' }),
      RejectReason.tourAlreadyActive,
    ],
    // ... and before a duplicate.
    [
      ShiftPhase.tourActive,
      action(EventType.tourStart, { instanceId: 'done-tour' }),
      RejectReason.tourAlreadyActive,
    ],
    [
      ShiftPhase.onBreak,
      action(EventType.tourStart, { instanceId: 'tour-B' }),
      RejectReason.breakOpen,
    ],
    [
      ShiftPhase.onBreak,
      action(EventType.tourStart, { instanceId: 'done-tour' }),
      RejectReason.breakOpen,
    ],
    [
      ShiftPhase.open,
      action(EventType.tourStart, { instanceId: 'done-tour' }),
      RejectReason.duplicateTourStart,
    ],
    [ShiftPhase.closed, action(EventType.tourEnd), RejectReason.noTourStart],
    [ShiftPhase.open, action(EventType.tourEnd), RejectReason.noTourStart],
    [
      ShiftPhase.onBreak,
      action(EventType.tourEnd, { instanceId: 'tour-A' }),
      RejectReason.noTourStart,
    ],
    [
      ShiftPhase.tourActive,
      action(EventType.tourEnd, { instanceId: 'tour-B' }),
      RejectReason.notActiveTour,
    ],
    [
      ShiftPhase.tourActiveOnBreak,
      action(EventType.tourEnd, { instanceId: 'tour-B' }),
      RejectReason.notActiveTour,
    ],
    [ShiftPhase.onBreak, action(EventType.breakStart), RejectReason.breakOpen],
    [ShiftPhase.tourActiveOnBreak, action(EventType.breakStart), RejectReason.breakOpen],
    [ShiftPhase.closed, action(EventType.breakEnd), RejectReason.noOpenBreak],
    [ShiftPhase.open, action(EventType.breakEnd), RejectReason.noOpenBreak],
    [ShiftPhase.tourActive, action(EventType.breakEnd), RejectReason.noOpenBreak],
    [ShiftPhase.closed, action(EventType.delayReported), RejectReason.noOpenShift],
  ])('in %s, %o is rejected %s', (phase, act, reason) => {
    const { machine, calls } = machineWithIds();
    const result = machine.apply(stateIn(phase), act);
    expect(result.kind).toBe('rejected');
    expect(result).toMatchObject({ reason });
    // A rejected action must not draw ids. Those the tests expect later in a run, and the counts
    // they check, depend on ids being used by accepted actions alone.
    expect(calls()).toBe(0);
  });
});

describe('TOUR_START without an instance id', () => {
  it.each([
    ['closed', ShiftPhase.closed, { instanceId: null }],
    ['open', ShiftPhase.open, {}],
    // The check comes before the other tour-start conditions.
    ['tour active', ShiftPhase.tourActive, { instanceId: undefined }],
    ['on break', ShiftPhase.onBreak, { instanceId: null }],
  ])('is a caller error while %s', (_name, phase, rest) => {
    // A missing instance id throws instead of returning a rejection. With a tour running, the same
    // action would otherwise give tourAlreadyActive, and on a break breakOpen, so this check has
    // to run ahead of both.
    const { machine } = machineWithIds();
    expect(() => machine.apply(stateIn(phase), action(EventType.tourStart, rest))).toThrow(
      new Error('TOUR_START needs instanceId'),
    );
  });

  it('is ignored like any other action within 1.5 s of the last change', () => {
    const { machine } = machineWithIds();
    // The window is tested even before the missing id: 500 ms after the last change the call
    // returns Ignored and doesn't throw.
    expect(
      machine.apply(stateIn(ShiftPhase.open), action(EventType.tourStart, { at: at(500) })),
    ).toBe(Ignored.instance);
  });
});

describe('accepted actions', () => {
  it('SHIFT_START opens a new shift with one event', () => {
    const { machine, calls } = machineWithIds();
    const r = expectAccepted(
      machine.apply(stateIn(ShiftPhase.closed), action(EventType.shiftStart)),
    );
    // Nothing carries over from the closed state: the set of started instances is empty and the
    // shift starts at the action's time.
    expect(r.state).toEqual(
      new ShiftState({
        phase: ShiftPhase.open,
        localShiftId: 'id-1',
        shiftStartedAt: LATER,
        activeInstanceId: null,
        tourStartedAt: null,
        breakStartedAt: null,
        startedInstanceIds: new Set(),
        lastEventAt: LATER,
      }),
    );
    // The shift id is drawn before the event id, so the shift is "id-1" and its event "id-2".
    // Changing the order of the two calls breaks this expectation.
    expect(r.drafts.map((d) => d.clientEventId)).toEqual(['id-2']);
    expect(draftShapes(r.drafts)).toEqual([
      {
        type: EventType.shiftStart,
        at: LATER,
        localShiftId: 'id-1',
        instanceId: null,
        payload: {},
      },
    ]);
    expect(calls()).toBe(2);
  });

  it('TOUR_START while closed adds an automatic shift start with the same time and shift id', () => {
    const { machine, calls } = machineWithIds();
    const r = expectAccepted(
      machine.apply(ShiftState.initial, action(EventType.tourStart, { instanceId: 'tour-A' })),
    );
    // Three ids are drawn in order: shift "id-1", automatic shift start "id-2", tour start "id-3".
    // Both drafts carry the same shift id, and the shift start comes first so that a replay has an
    // open shift when it reaches the tour start.
    expect(r.drafts.map((d) => d.clientEventId)).toEqual(['id-2', 'id-3']);
    expect(calls()).toBe(3);
    expect(draftShapes(r.drafts)).toEqual([
      {
        type: EventType.shiftStart,
        at: LATER,
        localShiftId: 'id-1',
        instanceId: null,
        payload: { auto_shift_start: true },
      },
      {
        type: EventType.tourStart,
        at: LATER,
        localShiftId: 'id-1',
        instanceId: 'tour-A',
        payload: {},
      },
    ]);
    expect(r.state.phase).toBe(ShiftPhase.tourActive);
    expect(r.state.localShiftId).toBe('id-1');
    expect(r.state.shiftStartedAt).toEqual(LATER);
    expect(r.state.activeInstanceId).toBe('tour-A');
    expect(r.state.tourStartedAt).toEqual(LATER);
    expect([...r.state.startedInstanceIds]).toEqual(['tour-A']);
    expect(r.state.lastEventAt).toEqual(LATER);
  });

  it('TOUR_START in an open shift adds the instance without changing the old state', () => {
    const { machine, calls } = machineWithIds();
    const old = stateIn(ShiftPhase.open);
    const r = expectAccepted(
      machine.apply(old, action(EventType.tourStart, { instanceId: 'tour-B' })),
    );
    // One id is enough for the tour start event, because the open shift keeps its "shift-1".
    expect(calls()).toBe(1);
    expect(draftShapes(r.drafts)).toEqual([
      {
        type: EventType.tourStart,
        at: LATER,
        localShiftId: 'shift-1',
        instanceId: 'tour-B',
        payload: {},
      },
    ]);
    expect(r.state.phase).toBe(ShiftPhase.tourActive);
    expect(r.state.shiftStartedAt).toEqual(old.shiftStartedAt);
    // Sorting makes the check independent of insertion order. The next line confirms that "tour-B"
    // went into a new set and not into the one owned by the old state.
    expect([...r.state.startedInstanceIds].sort()).toEqual(['done-tour', 'tour-B']);
    expect([...old.startedInstanceIds]).toEqual(['done-tour']);
    expect(old.phase).toBe(ShiftPhase.open);
  });

  it('BREAK_START while closed adds an automatic shift start', () => {
    const { machine } = machineWithIds();
    const r = expectAccepted(machine.apply(ShiftState.initial, action(EventType.breakStart)));
    expect(draftShapes(r.drafts)).toEqual([
      {
        type: EventType.shiftStart,
        at: LATER,
        localShiftId: 'id-1',
        instanceId: null,
        payload: { auto_shift_start: true },
      },
      {
        type: EventType.breakStart,
        at: LATER,
        localShiftId: 'id-1',
        instanceId: null,
        payload: {},
      },
    ]);
    // One action sets both times: the shift and its break begin at the same instant, with the two
    // drafts in that order.
    expect(r.state.phase).toBe(ShiftPhase.onBreak);
    expect(r.state.breakStartedAt).toEqual(LATER);
    expect(r.state.shiftStartedAt).toEqual(LATER);
  });

  it.each([
    [ShiftPhase.open, ShiftPhase.onBreak],
    [ShiftPhase.tourActive, ShiftPhase.tourActiveOnBreak],
  ])('BREAK_START in %s gives %s and keeps the tour', (from, to) => {
    const { machine } = machineWithIds();
    const old = stateIn(from);
    const r = expectAccepted(machine.apply(old, action(EventType.breakStart)));
    // A break toggles only the break half of the phase. Tour id and tour start must survive, since
    // BREAK_END goes back to tourActive without being told which tour was running.
    expect(r.state.phase).toBe(to);
    expect(r.state.breakStartedAt).toEqual(LATER);
    expect(r.state.activeInstanceId).toBe(old.activeInstanceId);
    expect(r.state.tourStartedAt).toEqual(old.tourStartedAt);
    expect(draftShapes(r.drafts)).toEqual([
      {
        type: EventType.breakStart,
        at: LATER,
        localShiftId: 'shift-1',
        instanceId: null,
        payload: {},
      },
    ]);
  });

  it.each([
    [ShiftPhase.onBreak, ShiftPhase.open],
    [ShiftPhase.tourActiveOnBreak, ShiftPhase.tourActive],
  ])('BREAK_END in %s gives %s', (from, to) => {
    const { machine } = machineWithIds();
    const old = stateIn(from);
    const r = expectAccepted(machine.apply(old, action(EventType.breakEnd)));
    expect(r.state.phase).toBe(to);
    expect(r.state.breakStartedAt).toBeNull();
    // Holds for both rows: null stays null when no tour was running, and "tour-A" is still running
    // after its break ends.
    expect(r.state.activeInstanceId).toBe(old.activeInstanceId);
    expect(r.state.lastEventAt).toEqual(LATER);
    expect(draftShapes(r.drafts)).toEqual([
      {
        type: EventType.breakEnd,
        at: LATER,
        localShiftId: 'shift-1',
        instanceId: null,
        payload: {},
      },
    ]);
  });

  it.each([
    ['without instance id', undefined],
    ['with the running instance id', 'tour-A'],
  ])('TOUR_END in tourActive %s ends the running tour', (_name, instanceId) => {
    const { machine } = machineWithIds();
    const r = expectAccepted(
      machine.apply(stateIn(ShiftPhase.tourActive), action(EventType.tourEnd, { instanceId })),
    );
    // The draft names "tour-A" in both cases. When the action has no instance id, the machine
    // fills it in from the running tour, so the stored event is complete either way.
    expect(draftShapes(r.drafts)).toEqual([
      {
        type: EventType.tourEnd,
        at: LATER,
        localShiftId: 'shift-1',
        instanceId: 'tour-A',
        payload: {},
      },
    ]);
    expect(r.state.phase).toBe(ShiftPhase.open);
    expect(r.state.activeInstanceId).toBeNull();
    expect(r.state.tourStartedAt).toBeNull();
    // An ended tour stays in the set. That entry is what makes a second start of the same instance
    // in this shift a duplicate.
    expect([...r.state.startedInstanceIds].sort()).toEqual(['done-tour', 'tour-A']);
  });

  it('TOUR_END in tourActiveOnBreak ends the break first and leaves the shift open', () => {
    const { machine } = machineWithIds();
    const r = expectAccepted(
      machine.apply(stateIn(ShiftPhase.tourActiveOnBreak), action(EventType.tourEnd)),
    );
    // One action yields two events. The explicit BREAK_END is needed because replaying a TOUR_END
    // alone during a break leads to onBreak, whereas the machine goes to open. Its payload marks
    // it as caused by the tour end.
    expect(draftShapes(r.drafts)).toEqual([
      {
        type: EventType.breakEnd,
        at: LATER,
        localShiftId: 'shift-1',
        instanceId: null,
        payload: { closed_by_tour_end: true },
      },
      {
        type: EventType.tourEnd,
        at: LATER,
        localShiftId: 'shift-1',
        instanceId: 'tour-A',
        payload: {},
      },
    ]);
    expect(r.drafts[0]!.clientEventId).not.toBe(r.drafts[1]!.clientEventId);
    expect(r.state.phase).toBe(ShiftPhase.open);
    expect(r.state.breakStartedAt).toBeNull();
    expect(r.state.activeInstanceId).toBeNull();
  });

  // Unlike a tour end, a shift end never adds separate events for what it closes; the payload
  // records it. A break is closed without asking, a tour only with closeOpenTour true. The flag
  // adds no keys when no tour is running, as the second row shows.
  it.each<[ShiftPhase, boolean, Record<string, unknown>]>([
    [ShiftPhase.open, false, {}],
    [ShiftPhase.open, true, {}],
    [ShiftPhase.onBreak, false, { auto_closed_break: true }],
    [ShiftPhase.tourActive, true, { close_open_tour: true, open_tour_instance_id: 'tour-A' }],
    [
      ShiftPhase.tourActiveOnBreak,
      true,
      { auto_closed_break: true, close_open_tour: true, open_tour_instance_id: 'tour-A' },
    ],
  ])('SHIFT_END in %s (closeOpenTour %s) makes one event %o', (phase, closeOpenTour, payload) => {
    const { machine } = machineWithIds();
    const r = expectAccepted(
      machine.apply(stateIn(phase), action(EventType.shiftEnd, { closeOpenTour })),
    );
    expect(draftShapes(r.drafts)).toEqual([
      { type: EventType.shiftEnd, at: LATER, localShiftId: 'shift-1', instanceId: null, payload },
    ]);
    // toEqual ignores the order of object keys, so the order is compared separately.
    expect(Object.keys(r.drafts[0]!.payload)).toEqual(Object.keys(payload));
    // Everything is reset except lastEventAt, which keeps the time of the shift end. The spacing
    // rule therefore still applies to the first action after it.
    expect(r.state).toEqual(
      ShiftState.initial.copyWith({ phase: ShiftPhase.closed, lastEventAt: LATER }),
    );
  });

  it('allows an instance again in the next shift, but not twice in one', () => {
    const { machine } = machineWithIds();
    const steps: [EventType, Partial<ShiftAction>, string][] = [
      [EventType.tourStart, { instanceId: 'tour-A' }, 'accepted'],
      [EventType.tourEnd, {}, 'accepted'],
      [EventType.tourStart, { instanceId: 'tour-A' }, 'rejected'],
      [EventType.shiftEnd, {}, 'accepted'],
      [EventType.tourStart, { instanceId: 'tour-A' }, 'accepted'],
    ];
    let state = ShiftState.initial;
    const shiftIds: (string | null)[] = [];
    // Steps are 60 s apart, so none is ignored. A rejected step leaves state alone and adds
    // nothing to shiftIds, which ends up with four entries: first tour start, tour end, shift end
    // (null) and second tour start. Index 3 is thus the new shift, although it came from the fifth
    // step.
    steps.forEach(([type, rest, kind], i) => {
      const result = machine.apply(state, action(type, { at: at(i * 60_000), ...rest }));
      expect(result.kind).toBe(kind);
      if (result.kind === 'rejected') expect(result.reason).toBe(RejectReason.duplicateTourStart);
      if (result instanceof Accepted) {
        state = result.state;
        shiftIds.push(state.localShiftId);
      }
    });
    expect(state.phase).toBe(ShiftPhase.tourActive);
    expect([...state.startedInstanceIds]).toEqual(['tour-A']);
    expect(shiftIds[0]).not.toBeNull();
    expect(shiftIds[3]).not.toBe(shiftIds[0]);
  });

  describe('DELAY_REPORTED', () => {
    // Frozen, so in module code any attempt by the machine to write into the caller's object
    // throws and fails the test.
    const extra = Object.freeze({ reason: 'TRAFFIC', minutes: 20, note: 'A7' });

    it.each<[string, ShiftPhase, string | undefined, string | null, string]>([
      [
        'during a tour, for the running tour',
        ShiftPhase.tourActive,
        undefined,
        'shift-1',
        'tour-A',
      ],
      [
        'during a tour, for a named tour',
        ShiftPhase.tourActiveOnBreak,
        'tour-B',
        'shift-1',
        'tour-B',
      ],
      ['in an open shift, for a named tour', ShiftPhase.open, 'tour-C', 'shift-1', 'tour-C'],
      ['with no shift, for a named tour', ShiftPhase.closed, 'tour-C', null, 'tour-C'],
    ])('%s is recorded without changing the state', (_n, phase, instanceId, shiftId, instance) => {
      // A named instance is taken as given: "tour-B" is recorded while "tour-A" runs, without the
      // notActiveTour check that a tour end makes. With no shift open, the draft's shift id is
      // null and no automatic shift start is added.
      const { machine } = machineWithIds();
      const state = stateIn(phase);
      const r = expectAccepted(
        machine.apply(state, action(EventType.delayReported, { instanceId, extra })),
      );
      // The same object must come back, not an equal copy.
      expect(r.state).toBe(state);
      expect(draftShapes(r.drafts)).toEqual([
        {
          type: EventType.delayReported,
          at: LATER,
          localShiftId: shiftId,
          instanceId: instance,
          payload: extra,
        },
      ]);
      expect(Object.keys(r.drafts[0]!.payload)).toEqual(['reason', 'minutes', 'note']);
    });

    it('in an open shift without a tour has no instance', () => {
      const { machine } = machineWithIds();
      const r = expectAccepted(
        machine.apply(stateIn(ShiftPhase.open), action(EventType.delayReported)),
      );
      // An open shift alone is enough for a delay report. The instance stays null and, with no
      // extra given, the payload is an empty object.
      expect(r.drafts[0]!.instanceId).toBeNull();
      expect(r.drafts[0]!.payload).toEqual({});
    });

    it('keeps the payload it recorded when the caller changes its map later', () => {
      const { machine } = machineWithIds();
      const mutable: Record<string, unknown> = { reason: 'TRAFFIC' };
      const r = expectAccepted(
        machine.apply(
          stateIn(ShiftPhase.tourActive),
          action(EventType.delayReported, { extra: mutable }),
        ),
      );
      // Changes the map after the action was accepted. The draft must hold its own copy, or an
      // event already recorded would change with it.
      mutable.reason = 'OTHER';
      expect(r.drafts[0]!.payload).toEqual({ reason: 'TRAFFIC' });
    });
  });

  it('makes UUID version 4 ids with the default generator', () => {
    const r = expectAccepted(
      new ShiftMachine().apply(
        ShiftState.initial,
        action(EventType.tourStart, { instanceId: 'x' }),
      ),
    );
    // Starting a tour from the initial state gives three ids: the new shift, the automatic shift
    // start and the tour start. The set size of 3 shows that no two of them are equal.
    const ids = [r.state.localShiftId!, ...r.drafts.map((d) => d.clientEventId)];
    expect(ids.every(isUuidV4)).toBe(true);
    expect(new Set(ids).size).toBe(3);
  });
});

describe('replayShift', () => {
  // Defaults suit an event of "shift-1" without an instance. They apply only to undefined, so an
  // explicit null shift id is passed on as null.
  const ev = (
    type: EventType,
    ms: number,
    instanceId: string | null = null,
    localShiftId: string | null = 'shift-1',
  ): ReplayEvent => ({ type, at: at(ms), localShiftId, instanceId });

  it('gives the initial state for no events', () => {
    expect(replayShift([])).toEqual(ShiftState.initial);
  });

  it('accepts a tour start during a break and keeps the break time', () => {
    const s = replayShift([
      ev(EventType.shiftStart, 0),
      ev(EventType.breakStart, 10_000),
      ev(EventType.tourStart, 20_000, 'tour-A'),
    ]);
    // The machine rejects a tour start on a break with breakOpen, but a replay applies it. The
    // result is tourActive with breakStartedAt still set, a combination that expectConsistent
    // would refuse, so that helper is used on machine states only.
    expect(s.phase).toBe(ShiftPhase.tourActive);
    expect(s.localShiftId).toBe('shift-1');
    expect(s.shiftStartedAt).toEqual(at(0));
    expect(s.activeInstanceId).toBe('tour-A');
    expect(s.tourStartedAt).toEqual(at(20_000));
    expect(s.breakStartedAt).toEqual(at(10_000));
    expect([...s.startedInstanceIds]).toEqual(['tour-A']);
    expect(s.lastEventAt).toEqual(at(20_000));
  });

  it('skips events that do not fit, without moving lastEventAt', () => {
    // Only the shift start at 2000 takes effect. The tour end and break end before it find nothing
    // to end, the second shift start can't replace "shift-1", the tour start has no instance, and
    // the unknown type matches nothing. The delay report at 6000 fits but never moves lastEventAt,
    // which stays at 2000.
    const s = replayShift([
      ev(EventType.tourEnd, 0, 'tour-A'),
      ev(EventType.breakEnd, 1000),
      ev(EventType.shiftStart, 2000),
      ev(EventType.shiftStart, 3000, null, 'shift-2'),
      ev(EventType.tourStart, 4000),
      ev(EventType.breakEnd, 5000),
      ev(EventType.delayReported, 6000, 'tour-A'),
      { type: 'bogus' as EventType, at: at(7000), localShiftId: null, instanceId: 'x' },
    ]);
    expect(s.phase).toBe(ShiftPhase.open);
    expect(s.localShiftId).toBe('shift-1');
    expect(s.startedInstanceIds.size).toBe(0);
    expect(s.lastEventAt).toEqual(at(2000));
  });

  it('ends a tour during a break into onBreak, whatever instance the end names', () => {
    // The events are one second apart and all of them apply, so a replay has no 1500 ms window.
    // The tour end names "tour-Z" but still ends "tour-A"; the machine would answer notActiveTour.
    const s = replayShift([
      ev(EventType.shiftStart, 0),
      ev(EventType.tourStart, 1000, 'tour-A'),
      ev(EventType.breakStart, 2000),
      ev(EventType.tourEnd, 3000, 'tour-Z'),
    ]);
    expect(s.phase).toBe(ShiftPhase.onBreak);
    expect(s.activeInstanceId).toBeNull();
    expect(s.tourStartedAt).toBeNull();
    expect(s.breakStartedAt).toEqual(at(2000));
  });

  it('lets a shift end reset everything, even when no shift is open', () => {
    // The running tour needs no end event of its own, which matches the machine's single SHIFT_END
    // for closing shift and tour together.
    expect(
      replayShift([
        ev(EventType.shiftStart, 0),
        ev(EventType.tourStart, 1000, 'tour-A'),
        ev(EventType.shiftEnd, 2000),
      ]),
    ).toEqual(ShiftState.initial.copyWith({ phase: ShiftPhase.closed, lastEventAt: at(2000) }));
    // With no shift open, the end still sets lastEventAt, so it isn't skipped like other events
    // that don't fit.
    expect(replayShift([ev(EventType.shiftEnd, 5000)]).lastEventAt).toEqual(at(5000));
  });
});

// ---------------------------------------------------------------------------------------------
// Randomised runs with a seeded generator (mulberry32), so failures repeat.

function seededRandom(seed: number): () => number {
  // The unsigned shift turns the seed into a 32-bit value. The closure then owns this state, so
  // each generator runs independently of the others.
  let a = seed >>> 0;
  return () => {
    // Addition wraps at 32 bits, and only this line changes the state. The mixing below works on
    // the copy t.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly, where ordinary multiplication would
    // lose them to floating-point rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power of 32 gives a result from 0 up to but
    // not including 1, which pick depends on to stay in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(random: () => number, items: readonly T[]): T {
  // Uses one random number per call. With four items, 0.99 gives 3.96 and so index 3, the last
  // one. The list must not be empty, since the non-null assertion would hide an undefined result.
  return items[Math.floor(random() * items.length)]!;
}

/**
 * Gaps on both sides of the 1500 ms limit, plus two that move the clock back, so ignored and
 * out-of-order actions both occur.
 */
const STEPS_MS = [-5000, -1, 0, 700, 1499, 1500, 2000, 60_000, 900_000];
/**
 * So few instances that the same one is often started twice in a shift, which the run needs in
 * order to reach duplicateTourStart.
 */
const INSTANCES = ['i1', 'i2', 'i3', 'i4'];

function randomAction(random: () => number, now: number): ShiftAction {
  // The random numbers are used in a fixed order: type, instance, closeOpenTour. Adding or moving
  // a draw changes the sequence of every seed.
  const type = pick(random, EVENT_TYPES);
  // A tour start must get a real instance, because the machine throws without one and the run
  // would stop. For other types two of the six choices are null, so about a third of them name no
  // instance.
  const instanceId =
    type === EventType.tourStart
      ? pick(random, INSTANCES)
      : pick(random, [null, null, ...INSTANCES]);
  return {
    type,
    at: new Date(now),
    instanceId,
    closeOpenTour: random() < 0.5,
    extra: type === EventType.delayReported ? { reason: 'TRAFFIC', minutes: 15 } : {},
  };
}

function expectConsistent(s: ShiftState): void {
  const tour = s.phase === ShiftPhase.tourActive || s.phase === ShiftPhase.tourActiveOnBreak;
  const onBreak = s.phase === ShiftPhase.onBreak || s.phase === ShiftPhase.tourActiveOnBreak;
  // Comparing two booleans checks both directions: a tour phase needs an instance, and any other
  // phase must not have one. The next two lines do the same for the tour and break times.
  expect(s.activeInstanceId !== null).toBe(tour);
  expect(s.tourStartedAt !== null).toBe(tour);
  expect(s.breakStartedAt !== null).toBe(onBreak);
  if (s.phase === ShiftPhase.closed) {
    expect(s.localShiftId).toBeNull();
    expect(s.startedInstanceIds.size).toBe(0);
  } else {
    expect(s.localShiftId).not.toBeNull();
    expect(s.shiftStartedAt).not.toBeNull();
  }
  // The running tour must count as started, otherwise the same instance could be started again
  // after it ends.
  if (s.activeInstanceId !== null) expect(s.startedInstanceIds.has(s.activeInstanceId)).toBe(true);
}

describe('replaying the events of random machine runs', () => {
  it('gives back the machine state, for the whole history and for the current shift', () => {
    // Collects the phases and outcomes met across all seeds. The final check compares them with
    // the full lists, so a change to the step or instance tables that makes some case unreachable
    // fails the test.
    const seen = new Set<string>();
    for (let seed = 1; seed <= 300; seed++) {
      const random = seededRandom(seed);
      // A new machine, state and clock per seed make each run repeatable by itself.
      const { machine } = machineWithIds();
      let state = ShiftState.initial;
      let now = T0;
      // Holds just the four fields a replay reads; event ids and payloads have no influence on the
      // rebuilt state.
      const stored: ReplayEvent[] = [];
      for (let step = 0; step < 40; step++) {
        // The clock moves even if the action is then ignored. Gaps of 700 and 1499 ms in a row
        // therefore add up to 2199 ms since the last change, and the second action passes the
        // window.
        now += pick(random, STEPS_MS);
        const result = machine.apply(state, randomAction(random, now));
        seen.add(result.kind === 'rejected' ? result.reason : result.kind);
        // Records the phase in which the action was tried, before the state is replaced.
        seen.add(state.phase);
        // Ignored and rejected actions leave no event and no state change, so the replay must
        // match without knowing about them.
        if (!(result instanceof Accepted)) continue;
        for (const d of result.drafts) {
          // Every draft of an action has the action's own time, including the automatic ones
          // placed before the main event.
          expect(d.at.getTime()).toBe(now);
          stored.push({
            type: d.type,
            at: d.at,
            localShiftId: d.localShiftId,
            instanceId: d.instanceId,
          });
        }
        state = result.state;
        expectConsistent(state);
      }

      // Events are passed in the order they were accepted, which isn't time order after a negative
      // step. The replay must still arrive at an equal state, lastEventAt and started instances
      // included.
      expect(replayShift(stored)).toEqual(state);

      // What a restart reads: the events after the newest shift end.
      const lastEnd = stored.map((e) => e.type).lastIndexOf(EventType.shiftEnd);
      // Without any shift end lastIndexOf gives -1, so the slice starts at 0 and takes the whole
      // history.
      const current = replayShift(stored.slice(lastEnd + 1));
      // lastEventAt is blanked on both sides because it can differ: if the newest event is a shift
      // end, the slice is empty and the replay has null there, while the machine keeps the time of
      // that end.
      expect({ ...current, lastEventAt: null }).toEqual({
        ...state,
        lastEventAt: null,
      });
    }
    // The runs reached every phase and every outcome.
    expect([...seen].sort()).toEqual(
      [...Object.values(ShiftPhase), ...Object.values(RejectReason), 'accepted', 'ignored'].sort(),
    );
  });

  it('never throws on random, out-of-order or incomplete events', () => {
    const types: EventType[] = [...EVENT_TYPES, 'unknown' as EventType];
    for (let seed = 1; seed <= 300; seed++) {
      const random = seededRandom(seed);
      // Thirty events per seed with times up to about 5 000 000 ms before or after T0, unsorted,
      // and with type, shift and instance chosen independently, so many of them contradict each
      // other.
      const events: ReplayEvent[] = Array.from({ length: 30 }, () => ({
        type: pick(random, types),
        at: at(Math.floor(random() * 10_000_000) - 5_000_000),
        localShiftId: pick(random, [null, 's1', 's2']),
        instanceId: pick(random, [null, ...INSTANCES]),
      }));
      let s: ShiftState | undefined;
      // The state is assigned inside the callback, which is why s may be undefined to the compiler
      // and is read with an assertion afterwards.
      expect(() => {
        s = replayShift(events);
      }).not.toThrow();
      const tour = s!.phase === ShiftPhase.tourActive || s!.phase === ShiftPhase.tourActiveOnBreak;
      // Weaker than expectConsistent on purpose of the replay rules: breakStartedAt isn't checked,
      // since a tour start during a break keeps the break time in tourActive.
      expect(s!.activeInstanceId !== null).toBe(tour);
      if (s!.phase === ShiftPhase.closed) expect(s!.startedInstanceIds.size).toBe(0);
    }
  });
});
