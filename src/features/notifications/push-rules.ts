// What the phone does with a push message: pure rules over the parsed message and a record of
// local facts, for a message received in the foreground, one received by the background handler
// and a tapped notification. The caller carries out the reaction.
import {
  isAdminType,
  isPlanType,
  isReminderType,
  PushAudience,
  type PushMessage,
  PushMode,
  PushType,
  presentationOf,
} from './push-message';

export enum PushContext {
  foreground = 'foreground',
  background = 'background',
  /** A tap on a notification while the app runs. */
  tap = 'tap',
  /** The notification that launched the app. */
  coldStart = 'coldStart',
}

export enum PushEffect {
  refreshPlan = 'refreshPlan',
  refreshAdmin = 'refreshAdmin',
  reconcileLocation = 'reconcileLocation',
  resumeLocation = 'resumeLocation',
  rememberReminder = 'rememberReminder',
  /** Stored by the background handler for the next foreground. */
  hintPlanRefresh = 'hintPlanRefresh',
  hintAdminRefresh = 'hintAdminRefresh',
}

/** Names the text of an in-app banner. */
export enum PushBanner {
  planAssigned = 'planAssigned',
  planUnassigned = 'planUnassigned',
  planChanged = 'planChanged',
  planCancelled = 'planCancelled',
  alert = 'alert',
  delay = 'delay',
  test = 'test',
}

/** A local notification the background handler shows. Immutable. */
export class LocalNotificationPlan {
  constructor(
    readonly message: PushMessage,
    readonly channelId: string,
    readonly tag: string,
  ) {
    Object.freeze(this);
  }
}

export interface PushReactionFields {
  readonly banner?: PushBanner | null;
  readonly local?: LocalNotificationPlan | null;
  readonly effects?: Iterable<PushEffect>;
  readonly route?: string | null;
  readonly deferred?: boolean;
}

/** What the caller does with a message. Immutable; left-out fields are empty. */
export class PushReaction {
  readonly banner: PushBanner | null;
  readonly local: LocalNotificationPlan | null;
  /** In insertion order. */
  readonly effects: ReadonlySet<PushEffect>;
  /** An in-app route such as "/plan". */
  readonly route: string | null;
  /** The decision must wait until the session gate has settled. */
  readonly deferred: boolean;

  static readonly empty: PushReaction = new PushReaction({});

  constructor(fields: PushReactionFields) {
    this.banner = fields.banner ?? null;
    this.local = fields.local ?? null;
    this.effects = new Set(fields.effects ?? []);
    this.route = fields.route ?? null;
    this.deferred = fields.deferred ?? false;
    Object.freeze(this);
  }

  toString(): string {
    const effects = [...this.effects].join(', ');
    return (
      `PushReaction(banner: ${this.banner}, local: ${this.local?.tag ?? null}, ` +
      `effects: {${effects}}, route: ${this.route}, deferred: ${this.deferred})`
    );
  }
}

export interface PushLocalStateFields {
  /** The session gate has settled, so a tap can be routed. */
  readonly gateResolved: boolean;
  /** A user is signed in (also while the session is lost and awaits a new sign-in). */
  readonly signedIn: boolean;
  readonly isAdmin: boolean;
  readonly shiftOpen: boolean;
  /** The backend's id of the open shift, when known. */
  readonly serverShiftId: string | null;
  readonly runningInstanceId: string | null;
  /** Tour instances started, respectively ended, recently. */
  readonly startedIds: ReadonlySet<string>;
  readonly endedIds: ReadonlySet<string>;
  /** Tour instances known to the local plan cache. */
  readonly knownPlanIds: ReadonlySet<string>;
  /** Whether the location tracking task runs; null when not known. */
  readonly serviceRunning: boolean | null;
  /** The tracking task has recorded an automatic stop for this shift. */
  readonly stoppedOnPurpose: boolean;
  /** The received message carried a notification block. */
  readonly hasNotificationBlock: boolean;
}

/** The local facts the rules read. Immutable. */
export class PushLocalState implements PushLocalStateFields {
  readonly gateResolved: boolean;
  readonly signedIn: boolean;
  readonly isAdmin: boolean;
  readonly shiftOpen: boolean;
  readonly serverShiftId: string | null;
  readonly runningInstanceId: string | null;
  readonly startedIds: ReadonlySet<string>;
  readonly endedIds: ReadonlySet<string>;
  readonly knownPlanIds: ReadonlySet<string>;
  readonly serviceRunning: boolean | null;
  readonly stoppedOnPurpose: boolean;
  readonly hasNotificationBlock: boolean;

  constructor(fields: PushLocalStateFields) {
    this.gateResolved = fields.gateResolved;
    this.signedIn = fields.signedIn;
    this.isAdmin = fields.isAdmin;
    this.shiftOpen = fields.shiftOpen;
    this.serverShiftId = fields.serverShiftId;
    this.runningInstanceId = fields.runningInstanceId;
    // Own copies, so that a caller's set changing later cannot change this record.
    this.startedIds = new Set(fields.startedIds);
    this.endedIds = new Set(fields.endedIds);
    this.knownPlanIds = new Set(fields.knownPlanIds);
    this.serviceRunning = fields.serviceRunning;
    this.stoppedOnPurpose = fields.stoppedOnPurpose;
    this.hasNotificationBlock = fields.hasNotificationBlock;
    Object.freeze(this);
  }

  /** A changed copy: a key left out (or undefined) keeps its value, a key given as null sets null. */
  copyWith(changes: Partial<PushLocalStateFields>): PushLocalState {
    const given = Object.entries(changes).filter(([, value]) => value !== undefined);
    return new PushLocalState({ ...this, ...Object.fromEntries(given) });
  }
}

// ---------------------------------------------------------------------------------------------
// Rules

const EMPTY = PushReaction.empty;

/** What to do with a message in a context. An unknown type or an incomplete message: nothing. */
export function decidePush(
  message: PushMessage,
  context: PushContext,
  state: PushLocalState,
): PushReaction {
  const type = message.type;
  if (type === null) return EMPTY;
  if (!message.isComplete) return EMPTY;
  switch (context) {
    case PushContext.foreground:
      return _foreground(message, type, state);
    case PushContext.background:
      return _background(message, type, state);
    case PushContext.tap:
    case PushContext.coldStart:
      return _tap(message, type, state);
  }
}

function _audienceMatches(type: PushType, state: PushLocalState): boolean {
  const { audience } = presentationOf(type);
  switch (audience) {
    case PushAudience.anyone:
      return true;
    case PushAudience.admin:
      return state.signedIn && state.isAdmin;
    case PushAudience.driver:
      return state.signedIn && !state.isAdmin;
  }
}

/** Only two known and different shift ids fail to match. */
function _shiftMatches(message: PushMessage, state: PushLocalState): boolean {
  return state.serverShiftId === null || message.shiftId === null
    ? true
    : state.serverShiftId === message.shiftId;
}

function instanceIn(message: PushMessage, ids: ReadonlySet<string>): boolean {
  return message.instanceId !== null && ids.has(message.instanceId);
}

function runsLocally(message: PushMessage, state: PushLocalState): boolean {
  return state.runningInstanceId !== null && state.runningInstanceId === message.instanceId;
}

/** Whether a data-mode message still applies on this phone. */
export function dataMessageRelevant(message: PushMessage, state: PushLocalState): boolean {
  switch (message.type) {
    case PushType.locationResume:
      return (
        state.shiftOpen &&
        _shiftMatches(message, state) &&
        state.serviceRunning !== true &&
        !state.stoppedOnPurpose
      );
    case PushType.shiftEndReminder:
      return state.shiftOpen && _shiftMatches(message, state);
    case PushType.tourStartReminder:
      return !instanceIn(message, state.startedIds) && !instanceIn(message, state.endedIds);
    case PushType.tourEndReminder:
      return runsLocally(message, state) && !instanceIn(message, state.endedIds);
    default:
      return false;
  }
}

function _planRoute(message: PushMessage, state: PushLocalState): string {
  return message.instanceId !== null && state.knownPlanIds.has(message.instanceId)
    ? `/tour/${message.instanceId}`
    : '/plan';
}

function _adminRoute(message: PushMessage): string {
  if (message.type === PushType.alert && message.alertId !== null) {
    return `/admin?alert=${message.alertId}`;
  }
  if (message.instanceId !== null) return `/admin?instance=${message.instanceId}`;
  return '/admin';
}

const PLAN_BANNERS: Readonly<Partial<Record<PushType, PushBanner>>> = Object.freeze({
  [PushType.assignmentPublished]: PushBanner.planAssigned,
  [PushType.assignmentCancelled]: PushBanner.planUnassigned,
  [PushType.tourChanged]: PushBanner.planChanged,
  [PushType.tourCancelled]: PushBanner.planCancelled,
});

function _foreground(message: PushMessage, type: PushType, state: PushLocalState): PushReaction {
  if (type === PushType.test) return new PushReaction({ banner: PushBanner.test });
  if (!_audienceMatches(type, state)) return EMPTY;
  if (isPlanType(type)) {
    return new PushReaction({
      banner: PLAN_BANNERS[type] ?? null,
      effects: [PushEffect.refreshPlan],
      route: _planRoute(message, state),
    });
  }
  if (isReminderType(type)) {
    return dataMessageRelevant(message, state)
      ? new PushReaction({ effects: [PushEffect.rememberReminder] })
      : EMPTY;
  }
  if (type === PushType.locationResume) {
    return new PushReaction({ effects: [PushEffect.reconcileLocation] });
  }
  return new PushReaction({
    banner: type === PushType.alert ? PushBanner.alert : PushBanner.delay,
    effects: [PushEffect.refreshAdmin],
    route: _adminRoute(message),
  });
}

function localPlan(message: PushMessage, type: PushType): LocalNotificationPlan {
  // Only complete messages reach here, so the tag is set.
  return new LocalNotificationPlan(message, presentationOf(type).channelId, message.tag ?? '');
}

function _background(message: PushMessage, type: PushType, state: PushLocalState): PushReaction {
  if (presentationOf(type).mode === PushMode.system) {
    let effects: PushEffect[] = [];
    if (isAdminType(type)) effects = [PushEffect.hintAdminRefresh];
    else if (isPlanType(type)) effects = [PushEffect.hintPlanRefresh];
    const show = !state.hasNotificationBlock && _audienceMatches(type, state);
    return new PushReaction({ effects, local: show ? localPlan(message, type) : null });
  }
  if (!_audienceMatches(type, state)) return EMPTY;
  if (!dataMessageRelevant(message, state)) return EMPTY;
  return new PushReaction({ local: localPlan(message, type) });
}

function _tap(message: PushMessage, type: PushType, state: PushLocalState): PushReaction {
  if (type === PushType.test) return EMPTY;
  if (!state.gateResolved) return new PushReaction({ deferred: true });
  if (!state.signedIn) return EMPTY;
  if (!_audienceMatches(type, state)) return EMPTY;
  if (isPlanType(type)) {
    return new PushReaction({
      effects: [PushEffect.refreshPlan],
      route: _planRoute(message, state),
    });
  }
  if (isReminderType(type)) return new PushReaction({ route: '/shift' });
  if (type === PushType.locationResume) {
    return new PushReaction({
      route: '/shift',
      effects: state.stoppedOnPurpose ? [] : [PushEffect.resumeLocation],
    });
  }
  return new PushReaction({ effects: [PushEffect.refreshAdmin], route: _adminRoute(message) });
}

// ---------------------------------------------------------------------------------------------
// Diagnostics

/** One line on what the background handler decided, for the developer log. */
export function describeBackgroundDecision(
  message: PushMessage,
  reaction: PushReaction,
  state: PushLocalState,
): string {
  const raw = message.rawType;
  if (reaction.local !== null) {
    return `shown ${raw} (${reaction.local.tag}, channel ${reaction.local.channelId})`;
  }
  const type = message.type;
  if (type === null) return `${raw}: unknown type, ignored`;
  const suffix = reaction.effects.size > 0 ? ', hint only' : '';
  const system = presentationOf(type).mode === PushMode.system;
  if (system && state.hasNotificationBlock) {
    return `${raw}: system notification shown by Android${suffix}`;
  }
  // Without its id a message is dropped whatever the role or the local facts.
  if (!message.isComplete) return `${raw}: incomplete, ignored`;
  if (system) return `${raw}: not shown (no notification block, not for this role${suffix})`;
  if (!_audienceMatches(type, state)) {
    return `${raw}: not for this phone (signed in: ${state.signedIn}, admin: ${state.isAdmin})`;
  }
  return `${raw}: not relevant locally (${relevanceFacts(message, type, state)})`;
}

function relevanceFacts(message: PushMessage, type: PushType, state: PushLocalState): string {
  let facts: [string, boolean | null][];
  switch (type) {
    case PushType.locationResume:
      facts = [
        ['shift open', state.shiftOpen],
        ['same shift', _shiftMatches(message, state)],
        ['service running', state.serviceRunning],
        ['stopped on purpose', state.stoppedOnPurpose],
      ];
      break;
    case PushType.shiftEndReminder:
      facts = [
        ['shift open', state.shiftOpen],
        ['same shift', _shiftMatches(message, state)],
      ];
      break;
    case PushType.tourStartReminder:
      facts = [
        ['started locally', instanceIn(message, state.startedIds)],
        ['ended locally', instanceIn(message, state.endedIds)],
      ];
      break;
    case PushType.tourEndReminder:
      facts = [
        ['running locally', runsLocally(message, state)],
        ['ended locally', instanceIn(message, state.endedIds)],
      ];
      break;
    default:
      return 'no local rule';
  }
  return facts.map(([name, value]) => `${name}: ${value}`).join(', ');
}
