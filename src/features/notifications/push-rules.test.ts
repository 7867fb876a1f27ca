/*
 * Checks the push rules as pure functions: messages are built from raw data, judged with
 * decidePush against a record of local facts, and the reaction is compared with a stated outcome.
 * Four tables give the expected outcome per message type and role, and one helper turns each table
 * into test rows. The fixed states all derive from one driver record, and tests change single
 * facts through copyWith, so a differing result can be traced to the changed fact. Later groups
 * cover incomplete messages, routes, the relevance of data messages, the diagnostic line and the
 * record classes themselves.
 */
import { PUSH_TYPES, PushMessage, PushType, pushTypeWire } from './push-message';
import {
  dataMessageRelevant,
  decidePush,
  describeBackgroundDecision,
  LocalNotificationPlan,
  PushBanner,
  PushContext,
  PushEffect,
  PushLocalState,
  type PushLocalStateFields,
  PushReaction,
} from './push-rules';

/**
 * The five ids differ from each other, so a route or tag built from the wrong field gives a
 * visibly wrong string instead of matching by chance. They have the UUID shape because a malformed
 * id counts as missing: an alert with the alert id "x" is expected to be treated as incomplete
 * below.
 */
const INST = '11111111-1111-4111-8111-111111111111';
const OTHER = '22222222-2222-4222-8222-222222222222';
const SHIFT = '33333333-3333-4333-8333-333333333333';
const ALERT = '44444444-4444-4444-8444-444444444444';
const EVENT = '55555555-5555-4555-8555-555555555555';

/** A message of the type carrying every id. */
function full(type: PushType, extra: Record<string, unknown> = {}): PushMessage {
  // The message goes through fromData, so the parser takes part in these tests. The extra keys are
  // spread last and therefore win: full(type, { shift_id: null }) gives a message without a shift
  // id while the other ids stay.
  return PushMessage.fromData({
    type: pushTypeWire(type),
    instance_id: INST,
    shift_id: SHIFT,
    alert_id: ALERT,
    event_id: EVENT,
    ...extra,
  });
}

/** A driver during an open shift in which every data message still applies. */
const driver = new PushLocalState({
  gateResolved: true,
  signedIn: true,
  isAdmin: false,
  shiftOpen: true,
  serverShiftId: SHIFT,
  runningInstanceId: INST,
  startedIds: new Set<string>(),
  endedIds: new Set<string>(),
  knownPlanIds: new Set([INST]),
  serviceRunning: false,
  stoppedOnPurpose: false,
  hasNotificationBlock: false,
});
/**
 * Differs from the driver in the role alone. The open shift, the running tour and the known plan
 * stay set, so an empty outcome for an admin comes from the audience check and not from a missing
 * local fact.
 */
const admin = driver.copyWith({ isAdmin: true });
const nobody = driver.copyWith({ signedIn: false });

type Role = 'driver' | 'admin' | 'nobody';
/**
 * The key order here is the order of the roles in the generated test rows. The Record type makes a
 * role without a state a compile error.
 */
const ROLES: Record<Role, PushLocalState> = { driver, admin, nobody };

/**
 * A field left out means that the reaction must leave it empty. An unexpected banner, effect or
 * route still fails a test, because outcome() copies each non-empty field and toEqual then finds a
 * key the table does not have.
 */
interface Outcome {
  banner?: PushBanner;
  local?: string;
  effects?: PushEffect[];
  route?: string;
  deferred?: boolean;
}

/** A reaction in a form that tables can state: the plan as "<channel> <tag>". */
function outcome(reaction: PushReaction): Outcome {
  const out: Outcome = {};
  if (reaction.banner !== null) out.banner = reaction.banner;
  // The message held by the plan is not part of this text, so the tables cannot notice a wrong
  // one; a separate test below compares it.
  if (reaction.local !== null) out.local = `${reaction.local.channelId} ${reaction.local.tag}`;
  // Spreading the set keeps its insertion order, so a table must list several effects in the order
  // in which the rule adds them.
  if (reaction.effects.size > 0) out.effects = [...reaction.effects];
  if (reaction.route !== null) out.route = reaction.route;
  if (reaction.deferred) out.deferred = true;
  return out;
}

/**
 * Matches a reaction whose fields are all empty, not just the shared PushReaction.empty. A
 * background test push with a notification block, for example, yields a newly built reaction
 * without effects or plan, which equals this but is a different object. Tests that need the shared
 * instance use toBe.
 */
const NONE: Outcome = {};
const E = PushEffect;
const B = PushBanner;

/** Expected outcomes of one context: per type, for a driver, an admin and nobody signed in. */
type Table = Record<PushType, Record<Role, Outcome>>;

/**
 * The route names the tour because the driver state has INST in knownPlanIds; without it the route
 * would be "/plan". An admin gets nothing, not even a refresh, since in the foreground the
 * audience check comes before the plan rule.
 */
const PLAN_FG = (banner: PushBanner) => ({
  driver: { banner, effects: [E.refreshPlan], route: `/tour/${INST}` },
  admin: NONE,
  nobody: NONE,
});

/**
 * Being a Record over PushType, the table stops compiling when a new type has no row. The test
 * type is the one row that is the same for all roles, because _foreground answers it before
 * looking at the audience.
 */
const FOREGROUND: Table = {
  [PushType.assignmentPublished]: PLAN_FG(B.planAssigned),
  [PushType.assignmentCancelled]: PLAN_FG(B.planUnassigned),
  [PushType.tourChanged]: PLAN_FG(B.planChanged),
  [PushType.tourCancelled]: PLAN_FG(B.planCancelled),
  [PushType.tourStartReminder]: {
    driver: { effects: [E.rememberReminder] },
    admin: NONE,
    nobody: NONE,
  },
  [PushType.tourEndReminder]: {
    driver: { effects: [E.rememberReminder] },
    admin: NONE,
    nobody: NONE,
  },
  [PushType.shiftEndReminder]: {
    driver: { effects: [E.rememberReminder] },
    admin: NONE,
    nobody: NONE,
  },
  [PushType.locationResume]: {
    driver: { effects: [E.reconcileLocation] },
    admin: NONE,
    nobody: NONE,
  },
  [PushType.alert]: {
    driver: NONE,
    admin: { banner: B.alert, effects: [E.refreshAdmin], route: `/admin?alert=${ALERT}` },
    nobody: NONE,
  },
  [PushType.delayReported]: {
    driver: NONE,
    admin: { banner: B.delay, effects: [E.refreshAdmin], route: `/admin?instance=${INST}` },
    nobody: NONE,
  },
  [PushType.test]: {
    driver: { banner: B.test },
    admin: { banner: B.test },
    nobody: { banner: B.test },
  },
};

/**
 * The hint does not depend on the role: for system-mode types _background picks the effects from
 * the type and uses the audience only to decide whether to show a local notification. That is why
 * an admin or a signed-out phone still gets a plan hint, and a driver phone an admin hint.
 */
const PLAN_HINT = { effects: [E.hintPlanRefresh] };
const ADMIN_HINT = { effects: [E.hintAdminRefresh] };
const PLAN_BG = {
  driver: { local: `orv_plan plan:${INST}`, effects: [E.hintPlanRefresh] },
  admin: PLAN_HINT,
  nobody: PLAN_HINT,
};
/**
 * Data-mode types have no hint. For a wrong audience _background returns the empty reaction before
 * anything is built, so two of the three roles expect nothing.
 */
const DATA_BG = (local: string) => ({ driver: { local }, admin: NONE, nobody: NONE });

/** In the background, for a message without a notification block. */
const BACKGROUND: Table = {
  [PushType.assignmentPublished]: PLAN_BG,
  [PushType.assignmentCancelled]: PLAN_BG,
  [PushType.tourChanged]: PLAN_BG,
  [PushType.tourCancelled]: PLAN_BG,
  [PushType.tourStartReminder]: DATA_BG(`orv_reminders remind:${INST}`),
  [PushType.tourEndReminder]: DATA_BG(`orv_reminders remind:${INST}`),
  [PushType.shiftEndReminder]: DATA_BG(`orv_reminders remind:${SHIFT}`),
  [PushType.locationResume]: DATA_BG(`orv_location_resume resume:${SHIFT}`),
  [PushType.alert]: {
    driver: ADMIN_HINT,
    admin: { local: `orv_alerts alert:${ALERT}`, effects: [E.hintAdminRefresh] },
    nobody: ADMIN_HINT,
  },
  [PushType.delayReported]: {
    driver: ADMIN_HINT,
    admin: { local: `orv_delays delay:${EVENT}`, effects: [E.hintAdminRefresh] },
    nobody: ADMIN_HINT,
  },
  [PushType.test]: {
    driver: { local: 'orv_system test' },
    admin: { local: 'orv_system test' },
    nobody: { local: 'orv_system test' },
  },
};

/** In the background, for a message with a notification block: Android shows the system ones. */
const BACKGROUND_WITH_BLOCK: Table = {
  [PushType.assignmentPublished]: { driver: PLAN_HINT, admin: PLAN_HINT, nobody: PLAN_HINT },
  [PushType.assignmentCancelled]: { driver: PLAN_HINT, admin: PLAN_HINT, nobody: PLAN_HINT },
  [PushType.tourChanged]: { driver: PLAN_HINT, admin: PLAN_HINT, nobody: PLAN_HINT },
  [PushType.tourCancelled]: { driver: PLAN_HINT, admin: PLAN_HINT, nobody: PLAN_HINT },
  [PushType.tourStartReminder]: BACKGROUND[PushType.tourStartReminder],
  [PushType.tourEndReminder]: BACKGROUND[PushType.tourEndReminder],
  [PushType.shiftEndReminder]: BACKGROUND[PushType.shiftEndReminder],
  [PushType.locationResume]: BACKGROUND[PushType.locationResume],
  [PushType.alert]: { driver: ADMIN_HINT, admin: ADMIN_HINT, nobody: ADMIN_HINT },
  [PushType.delayReported]: { driver: ADMIN_HINT, admin: ADMIN_HINT, nobody: ADMIN_HINT },
  [PushType.test]: { driver: NONE, admin: NONE, nobody: NONE },
};

/**
 * The same refresh and route as in the foreground but no banner, as the user has already seen the
 * notification that was tapped.
 */
const PLAN_TAP = {
  driver: { effects: [E.refreshPlan], route: `/tour/${INST}` },
  admin: NONE,
  nobody: NONE,
};
const SHIFT_TAP = { driver: { route: '/shift' }, admin: NONE, nobody: NONE };

/** A tap after the session gate has settled. */
const TAP: Table = {
  [PushType.assignmentPublished]: PLAN_TAP,
  [PushType.assignmentCancelled]: PLAN_TAP,
  [PushType.tourChanged]: PLAN_TAP,
  [PushType.tourCancelled]: PLAN_TAP,
  [PushType.tourStartReminder]: SHIFT_TAP,
  [PushType.tourEndReminder]: SHIFT_TAP,
  [PushType.shiftEndReminder]: SHIFT_TAP,
  [PushType.locationResume]: {
    driver: { effects: [E.resumeLocation], route: '/shift' },
    admin: NONE,
    nobody: NONE,
  },
  [PushType.alert]: {
    driver: NONE,
    admin: { effects: [E.refreshAdmin], route: `/admin?alert=${ALERT}` },
    nobody: NONE,
  },
  [PushType.delayReported]: {
    driver: NONE,
    admin: { effects: [E.refreshAdmin], route: `/admin?instance=${INST}` },
    nobody: NONE,
  },
  [PushType.test]: { driver: NONE, admin: NONE, nobody: NONE },
};

/** Every type for every role in a context, as [type, role, expected outcome]. */
function cases(table: Table): [PushType, Role, Outcome][] {
  // Gives three rows per type, in the order of PUSH_TYPES. The tables are checked for completeness
  // by the compiler, but a type is run only if it is listed in PUSH_TYPES. The cast is needed
  // because Object.keys returns plain strings.
  return PUSH_TYPES.flatMap((type) =>
    (Object.keys(ROLES) as Role[]).map((role): [PushType, Role, Outcome] => [
      type,
      role,
      table[type][role],
    ]),
  );
}

describe('decidePush for every type and role', () => {
  it.each(cases(FOREGROUND))('foreground %s, %s', (type, role, expected) => {
    expect(outcome(decidePush(full(type), PushContext.foreground, ROLES[role]))).toEqual(expected);
  });

  it.each(cases(BACKGROUND))(
    'background without notification block %s, %s',
    (type, role, expected) => {
      expect(outcome(decidePush(full(type), PushContext.background, ROLES[role]))).toEqual(
        expected,
      );
    },
  );

  it.each(cases(BACKGROUND_WITH_BLOCK))(
    'background with notification block %s, %s',
    (type, role, expected) => {
      // Only the block flag changes. It silences the local notification of system-mode types,
      // since Android has already shown one and a second would be a duplicate. Data-mode rules
      // never read the flag, which is why the table reuses the BACKGROUND rows for them.
      const state = ROLES[role].copyWith({ hasNotificationBlock: true });
      expect(outcome(decidePush(full(type), PushContext.background, state))).toEqual(expected);
    },
  );

  it.each(cases(TAP))('tap %s, %s', (type, role, expected) => {
    // A tap in the running app and a launch from a notification share one rule, so both must give
    // the same outcome for each row.
    for (const context of [PushContext.tap, PushContext.coldStart]) {
      expect(outcome(decidePush(full(type), context, ROLES[role]))).toEqual(expected);
    }
  });

  // The table serves only as a source of type and role pairs here; its expected outcomes are
  // ignored.
  it.each(cases(TAP))('tap before the gate has settled %s, %s', (type, role) => {
    const state = ROLES[role].copyWith({ gateResolved: false });
    // The gate is checked before the sign-in and the audience, so even a signed-out state or the
    // wrong role is deferred: until the gate settles, those facts cannot be relied on. A test push
    // has nothing to open, so it is dropped before the gate is looked at.
    const expected = type === PushType.test ? NONE : { deferred: true };
    for (const context of [PushContext.tap, PushContext.coldStart]) {
      expect(outcome(decidePush(full(type), context, state))).toEqual(expected);
    }
  });

  it('a background local notification carries the message itself', () => {
    const message = full(PushType.tourStartReminder);
    const reaction = decidePush(message, PushContext.background, driver);
    expect(reaction.local).toEqual(
      new LocalNotificationPlan(message, 'orv_reminders', `remind:${INST}`),
    );
    // toEqual above accepts an equal copy; this line demands the very object that was passed in.
    expect(reaction.local?.message).toBe(message);
  });
});

describe('decidePush for messages it cannot act on', () => {
  const contexts = [
    PushContext.foreground,
    PushContext.background,
    PushContext.tap,
    PushContext.coldStart,
  ];

  // Each row lacks the type or an id that its type requires. The delay report has an instance id,
  // which would be enough for a route, yet is still dropped because its event id is missing.
  it.each<[string, PushMessage]>([
    ['an unknown type', PushMessage.fromData({ type: 'future', instance_id: INST })],
    ['no type', PushMessage.fromData({ instance_id: INST })],
    ['an alert without valid alert id', PushMessage.fromData({ type: 'alert', alert_id: 'x' })],
    ['a tour change without instance id', PushMessage.fromData({ type: 'tour_changed' })],
    [
      'a delay report without event id',
      PushMessage.fromData({ type: 'delay_reported', instance_id: INST }),
    ],
    ['a location resume without shift id', PushMessage.fromData({ type: 'location_resume' })],
  ])('%s gives the empty reaction in every context and role', (_case, message) => {
    for (const context of contexts) {
      // The unsettled gate is included to show that such a message is never deferred: decidePush
      // rejects it before it reaches the rule of any context. toBe checks for the shared empty
      // instance.
      for (const state of [driver, admin, nobody, driver.copyWith({ gateResolved: false })]) {
        expect(decidePush(message, context, state)).toBe(PushReaction.empty);
      }
    }
  });
});

describe('routes', () => {
  // A tour is opened by id only when the local plan cache knows it; otherwise the plan list is the
  // fallback. With INST in the message and only OTHER in the cache, the route is "/plan".
  it.each<[string, Record<string, unknown>, ReadonlySet<string>, string]>([
    ['an instance in the plan cache', { instance_id: INST }, new Set([INST]), `/tour/${INST}`],
    ['an instance not in the plan cache', { instance_id: INST }, new Set([OTHER]), '/plan'],
    ['an empty plan cache', { instance_id: INST }, new Set<string>(), '/plan'],
  ])('a plan message about %s opens its route', (_case, ids, known, route) => {
    const message = PushMessage.fromData({ type: 'tour_cancelled', ...ids });
    const state = driver.copyWith({ knownPlanIds: known });
    expect(decidePush(message, PushContext.tap, state).route).toBe(route);
    expect(decidePush(message, PushContext.foreground, state).route).toBe(route);
  });

  // The alert row also carries an instance id, to pin down that the alert id takes precedence in
  // the route. The event id of a delay report never enters the route, so without an instance the
  // plain board is opened.
  it.each<[string, Record<string, unknown>, string]>([
    ['an alert', { type: 'alert', alert_id: ALERT, instance_id: INST }, `/admin?alert=${ALERT}`],
    [
      'a delay report with an instance',
      { type: 'delay_reported', event_id: EVENT, instance_id: INST },
      `/admin?instance=${INST}`,
    ],
    ['a delay report without an instance', { type: 'delay_reported', event_id: EVENT }, '/admin'],
  ])('%s routes to the board', (_case, data, route) => {
    const message = PushMessage.fromData(data);
    expect(decidePush(message, PushContext.tap, admin).route).toBe(route);
    expect(decidePush(message, PushContext.foreground, admin).route).toBe(route);
  });

  // An automatic stop must not be undone by a tap, so the resumeLocation effect is left out while
  // the route stays.
  it('a tapped location resume after an automatic stop only opens the shift screen', () => {
    const state = driver.copyWith({ stoppedOnPurpose: true });
    expect(outcome(decidePush(full(PushType.locationResume), PushContext.tap, state))).toEqual({
      route: '/shift',
    });
  });

  it('a tapped reminder opens the shift screen even when it no longer applies', () => {
    // One state that makes all three reminders irrelevant: the closed shift rules out the shift
    // end, INST in startedIds the tour start, and the missing running tour the tour end. A tap
    // ignores this, because _tap never calls dataMessageRelevant.
    const state = driver.copyWith({
      shiftOpen: false,
      startedIds: new Set([INST]),
      runningInstanceId: null,
    });
    for (const type of [
      PushType.tourStartReminder,
      PushType.tourEndReminder,
      PushType.shiftEndReminder,
    ]) {
      expect(outcome(decidePush(full(type), PushContext.tap, state))).toEqual({ route: '/shift' });
    }
  });

  it('a location resume in the foreground asks for a reconcile even when it does not apply', () => {
    // Each of these three facts alone would make dataMessageRelevant return false for a resume.
    // The foreground rule does not ask it and leaves the decision to the reconcile step.
    const state = driver.copyWith({
      shiftOpen: false,
      serviceRunning: true,
      stoppedOnPurpose: true,
    });
    expect(
      outcome(decidePush(full(PushType.locationResume), PushContext.foreground, state)),
    ).toEqual({ effects: [E.reconcileLocation] });
  });
});

describe('dataMessageRelevant', () => {
  // Each row changes the driver state, the message data or neither, then states whether the
  // message still applies. Unknown facts count in favour of the message: a null serverShiftId or a
  // message without a shift id passes the shift check, and a null serviceRunning is treated as not
  // running. The exception is the tour end, which needs a known running tour with the same id.
  // Types outside the four data-mode ones give false.
  it.each<[string, PushType, Partial<PushLocalStateFields>, Record<string, unknown>, boolean]>([
    ['location resume during the shift', PushType.locationResume, {}, {}, true],
    ['location resume, shift closed', PushType.locationResume, { shiftOpen: false }, {}, false],
    [
      'location resume, another server shift',
      PushType.locationResume,
      { serverShiftId: OTHER },
      {},
      false,
    ],
    [
      'location resume, server shift not known',
      PushType.locationResume,
      { serverShiftId: null },
      {},
      true,
    ],
    [
      'location resume, service running',
      PushType.locationResume,
      { serviceRunning: true },
      {},
      false,
    ],
    [
      'location resume, service not known',
      PushType.locationResume,
      { serviceRunning: null },
      {},
      true,
    ],
    [
      'location resume, stopped on purpose',
      PushType.locationResume,
      { stoppedOnPurpose: true },
      {},
      false,
    ],
    ['shift end during the shift', PushType.shiftEndReminder, {}, {}, true],
    ['shift end, shift closed', PushType.shiftEndReminder, { shiftOpen: false }, {}, false],
    [
      'shift end, another server shift',
      PushType.shiftEndReminder,
      { serverShiftId: OTHER },
      {},
      false,
    ],
    [
      'shift end, server shift not known',
      PushType.shiftEndReminder,
      { serverShiftId: null },
      {},
      true,
    ],
    [
      'shift end, message without shift id',
      PushType.shiftEndReminder,
      {},
      { shift_id: null },
      true,
    ],
    ['shift end, service running', PushType.shiftEndReminder, { serviceRunning: true }, {}, true],
    ['tour start, not started', PushType.tourStartReminder, {}, {}, true],
    ['tour start, started', PushType.tourStartReminder, { startedIds: new Set([INST]) }, {}, false],
    ['tour start, ended', PushType.tourStartReminder, { endedIds: new Set([INST]) }, {}, false],
    [
      'tour start, another tour started',
      PushType.tourStartReminder,
      { startedIds: new Set([OTHER]) },
      {},
      true,
    ],
    ['tour start, shift closed', PushType.tourStartReminder, { shiftOpen: false }, {}, true],
    ['tour end, the tour runs', PushType.tourEndReminder, {}, {}, true],
    ['tour end, no tour runs', PushType.tourEndReminder, { runningInstanceId: null }, {}, false],
    [
      'tour end, another tour runs',
      PushType.tourEndReminder,
      { runningInstanceId: OTHER },
      {},
      false,
    ],
    [
      'tour end, the tour ended',
      PushType.tourEndReminder,
      { endedIds: new Set([INST]) },
      {},
      false,
    ],
    [
      'tour end, no instance in the message',
      PushType.tourEndReminder,
      { runningInstanceId: null },
      { instance_id: null },
      false,
    ],
    ['tour change', PushType.tourChanged, {}, {}, false],
    ['alert', PushType.alert, {}, {}, false],
    ['delay report', PushType.delayReported, {}, {}, false],
    ['test', PushType.test, {}, {}, false],
  ])('%s: %s', (_case, type, changes, extra, relevant) => {
    expect(dataMessageRelevant(full(type, extra), driver.copyWith(changes))).toBe(relevant);
  });

  it.each<[string, Partial<PushLocalStateFields>, PushType]>([
    ['a started tour', { startedIds: new Set([INST]) }, PushType.tourStartReminder],
    ['another running tour', { runningInstanceId: OTHER }, PushType.tourEndReminder],
    ['a closed shift', { shiftOpen: false }, PushType.shiftEndReminder],
  ])(
    'a reminder that no longer applies because of %s does nothing anywhere',
    (_case, changes, type) => {
      const state = driver.copyWith(changes);
      // In the foreground an irrelevant reminder gives the shared empty reaction, so it is not
      // remembered either.
      expect(decidePush(full(type), PushContext.foreground, state)).toBe(PushReaction.empty);
      expect(decidePush(full(type), PushContext.background, state).local).toBeNull();
    },
  );
});

describe('describeBackgroundDecision', () => {
  // The rows follow the order of checks in describeBackgroundDecision, where the first match wins.
  // An incomplete alert shows why the order matters: with its block it is reported as shown by
  // Android, since the system displayed it regardless of the missing id, and without the block as
  // incomplete. The first of these has no "hint only" ending because decidePush returned no
  // effects.
  it.each<[string, PushMessage, PushLocalState, string]>([
    [
      'a shown reminder',
      full(PushType.tourStartReminder),
      driver,
      `shown tour_start_reminder (remind:${INST}, channel orv_reminders)`,
    ],
    [
      'a plan push with its block',
      full(PushType.tourChanged),
      driver.copyWith({ hasNotificationBlock: true }),
      'tour_changed: system notification shown by Android, hint only',
    ],
    [
      'a test push with its block',
      full(PushType.test),
      driver.copyWith({ hasNotificationBlock: true }),
      'test: system notification shown by Android',
    ],
    [
      'an alert on a driver phone',
      full(PushType.alert),
      driver,
      'alert: not shown (no notification block, not for this role, hint only)',
    ],
    [
      'an unknown type',
      PushMessage.fromData({ type: 'future' }),
      driver,
      'future: unknown type, ignored',
    ],
    [
      'an incomplete reminder',
      PushMessage.fromData({ type: 'tour_start_reminder' }),
      driver,
      'tour_start_reminder: incomplete, ignored',
    ],
    [
      'an incomplete alert without block',
      PushMessage.fromData({ type: 'alert' }),
      admin,
      'alert: incomplete, ignored',
    ],
    [
      'an incomplete alert with its block',
      PushMessage.fromData({ type: 'alert' }),
      admin.copyWith({ hasNotificationBlock: true }),
      'alert: system notification shown by Android',
    ],
    [
      'a reminder on an admin phone',
      full(PushType.tourStartReminder),
      admin,
      'tour_start_reminder: not for this phone (signed in: true, admin: true)',
    ],
    [
      'a reminder with nobody signed in',
      full(PushType.shiftEndReminder),
      nobody,
      'shift_end_reminder: not for this phone (signed in: false, admin: false)',
    ],
    [
      'a resume while tracking runs',
      full(PushType.locationResume),
      driver.copyWith({ serviceRunning: true }),
      'location_resume: not relevant locally (shift open: true, same shift: true, service running: true, stopped on purpose: false)',
    ],
    [
      'a resume for another shift',
      full(PushType.locationResume),
      driver.copyWith({ serverShiftId: OTHER, serviceRunning: null, stoppedOnPurpose: true }),
      'location_resume: not relevant locally (shift open: true, same shift: false, service running: null, stopped on purpose: true)',
    ],
    [
      'a shift end after the shift',
      full(PushType.shiftEndReminder),
      driver.copyWith({ shiftOpen: false }),
      'shift_end_reminder: not relevant locally (shift open: false, same shift: true)',
    ],
    [
      'a tour start after the start',
      full(PushType.tourStartReminder),
      driver.copyWith({ startedIds: new Set([INST]) }),
      'tour_start_reminder: not relevant locally (started locally: true, ended locally: false)',
    ],
    [
      'a tour end for another tour',
      full(PushType.tourEndReminder),
      driver.copyWith({ runningInstanceId: OTHER, endedIds: new Set([INST]) }),
      'tour_end_reminder: not relevant locally (running locally: false, ended locally: true)',
    ],
  ])('%s', (_case, message, state, line) => {
    // The line is derived from the real reaction and the same state. Describing it with another
    // state could name facts that did not lead to the decision.
    const reaction = decidePush(message, PushContext.background, state);
    expect(describeBackgroundDecision(message, reaction, state)).toBe(line);
  });
});

describe('records', () => {
  it('the text form of a reaction names the tag of its plan', () => {
    // The plan is printed as its tag alone, and the effects as a braced list in insertion order.
    expect(String(decidePush(full(PushType.tourChanged), PushContext.background, driver))).toBe(
      `PushReaction(banner: null, local: plan:${INST}, effects: {hintPlanRefresh}, route: null, deferred: false)`,
    );
    expect(String(PushReaction.empty)).toBe(
      'PushReaction(banner: null, local: null, effects: {}, route: null, deferred: false)',
    );
  });

  it('copyWith keeps a left-out field and sets a field given as null', () => {
    expect(driver.copyWith({}).serverShiftId).toBe(SHIFT);
    // An explicit undefined must behave like a missing key. copyWith filters such entries out
    // before spreading, as otherwise the undefined would overwrite the id.
    expect(driver.copyWith({ serverShiftId: undefined }).serverShiftId).toBe(SHIFT);
    expect(driver.copyWith({ serverShiftId: null }).serverShiftId).toBeNull();
    expect(driver.copyWith({ serviceRunning: null }).serviceRunning).toBeNull();
  });

  it('a local state keeps its own copy of the sets it was given', () => {
    const started = new Set<string>();
    const state = driver.copyWith({ startedIds: started });
    // The set changes after the state was built. If the state shared it, INST would now count as
    // started and the reminder would no longer be relevant; with its own copy, startedIds is still
    // empty and the result stays true.
    started.add(INST);
    expect(dataMessageRelevant(full(PushType.tourStartReminder), state)).toBe(true);
  });
});
