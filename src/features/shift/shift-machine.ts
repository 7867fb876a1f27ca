// The shift state machine: decides every working-time action of a driver (shift, tour, break,
// delay report) against the current shift state, and rebuilds that state from stored events.
// Pure logic: no I/O, no clock of its own, inputs are never changed.
import { uuidV4 } from '@/core/uuid';

// ---------------------------------------------------------------------------------------------
// Enumerations (each member's value is its own name, as shown in diagnostics)

export enum ShiftPhase {
  closed = 'closed',
  open = 'open',
  onBreak = 'onBreak',
  tourActive = 'tourActive',
  tourActiveOnBreak = 'tourActiveOnBreak',
}

export enum EventType {
  shiftStart = 'shiftStart',
  shiftEnd = 'shiftEnd',
  tourStart = 'tourStart',
  tourEnd = 'tourEnd',
  breakStart = 'breakStart',
  breakEnd = 'breakEnd',
  delayReported = 'delayReported',
}

/** All event types in declaration order. */
export const EVENT_TYPES: readonly EventType[] = Object.freeze([
  EventType.shiftStart,
  EventType.shiftEnd,
  EventType.tourStart,
  EventType.tourEnd,
  EventType.breakStart,
  EventType.breakEnd,
  EventType.delayReported,
]);

const EVENT_TYPE_WIRE: Readonly<Record<EventType, string>> = Object.freeze({
  [EventType.shiftStart]: 'SHIFT_START',
  [EventType.shiftEnd]: 'SHIFT_END',
  [EventType.tourStart]: 'TOUR_START',
  [EventType.tourEnd]: 'TOUR_END',
  [EventType.breakStart]: 'BREAK_START',
  [EventType.breakEnd]: 'BREAK_END',
  [EventType.delayReported]: 'DELAY_REPORTED',
});

/** The text stored in the database and sent to the backend for an event type. */
export function eventTypeWire(type: EventType): string {
  return EVENT_TYPE_WIRE[type];
}

/** The event type whose wire text equals `text` exactly, or null when none does. */
export function eventTypeFromWire(text: string): EventType | null {
  for (const type of EVENT_TYPES) {
    if (EVENT_TYPE_WIRE[type] === text) return type;
  }
  return null;
}

export enum RejectReason {
  openShiftExists = 'openShiftExists',
  noOpenShift = 'noOpenShift',
  tourOpen = 'tourOpen',
  tourAlreadyActive = 'tourAlreadyActive',
  breakOpen = 'breakOpen',
  duplicateTourStart = 'duplicateTourStart',
  noTourStart = 'noTourStart',
  notActiveTour = 'notActiveTour',
  noOpenBreak = 'noOpenBreak',
}

function isTourActive(phase: ShiftPhase): boolean {
  return phase === ShiftPhase.tourActive || phase === ShiftPhase.tourActiveOnBreak;
}

function isOnBreak(phase: ShiftPhase): boolean {
  return phase === ShiftPhase.onBreak || phase === ShiftPhase.tourActiveOnBreak;
}

// ---------------------------------------------------------------------------------------------
// State

export interface ShiftStateFields {
  phase: ShiftPhase;
  localShiftId: string | null;
  shiftStartedAt: Date | null;
  activeInstanceId: string | null;
  tourStartedAt: Date | null;
  breakStartedAt: Date | null;
  startedInstanceIds: ReadonlySet<string>;
  lastEventAt: Date | null;
}

/**
 * Changes for `ShiftState.copyWith`. `phase` and `lastEventAt` are always given. For the
 * optional fields a key that is left out keeps the old value and a key given as null (or
 * undefined) clears it.
 */
export interface ShiftStateChanges {
  phase: ShiftPhase;
  lastEventAt: Date | null;
  activeInstanceId?: string | null;
  tourStartedAt?: Date | null;
  breakStartedAt?: Date | null;
  startedInstanceIds?: ReadonlySet<string>;
}

/** The driver's current shift. Immutable; instants are UTC `Date`s that are never mutated. */
export class ShiftState {
  readonly phase: ShiftPhase;
  /** Client id of the current shift; null while closed. */
  readonly localShiftId: string | null;
  readonly shiftStartedAt: Date | null;
  /** Tour instance of the running tour; set only while a tour is active. */
  readonly activeInstanceId: string | null;
  readonly tourStartedAt: Date | null;
  readonly breakStartedAt: Date | null;
  /** Tour instances started in the current shift. */
  readonly startedInstanceIds: ReadonlySet<string>;
  /** Time of the last event that changed the state; base of the spacing rule. */
  readonly lastEventAt: Date | null;

  static readonly initial: ShiftState = new ShiftState({
    phase: ShiftPhase.closed,
    localShiftId: null,
    shiftStartedAt: null,
    activeInstanceId: null,
    tourStartedAt: null,
    breakStartedAt: null,
    startedInstanceIds: new Set<string>(),
    lastEventAt: null,
  });

  constructor(fields: ShiftStateFields) {
    this.phase = fields.phase;
    this.localShiftId = fields.localShiftId;
    this.shiftStartedAt = fields.shiftStartedAt;
    this.activeInstanceId = fields.activeInstanceId;
    this.tourStartedAt = fields.tourStartedAt;
    this.breakStartedAt = fields.breakStartedAt;
    // Own copy, so that a caller's set changing later cannot change this record.
    this.startedInstanceIds = new Set(fields.startedInstanceIds);
    this.lastEventAt = fields.lastEventAt;
    Object.freeze(this);
  }

  /** A changed copy; the shift id and shift start are always kept (a new shift is a new record). */
  copyWith(changes: ShiftStateChanges): ShiftState {
    return new ShiftState({
      phase: changes.phase,
      localShiftId: this.localShiftId,
      shiftStartedAt: this.shiftStartedAt,
      activeInstanceId:
        'activeInstanceId' in changes ? (changes.activeInstanceId ?? null) : this.activeInstanceId,
      tourStartedAt:
        'tourStartedAt' in changes ? (changes.tourStartedAt ?? null) : this.tourStartedAt,
      breakStartedAt:
        'breakStartedAt' in changes ? (changes.breakStartedAt ?? null) : this.breakStartedAt,
      startedInstanceIds: changes.startedInstanceIds ?? this.startedInstanceIds,
      lastEventAt: changes.lastEventAt,
    });
  }

  toString(): string {
    return `ShiftState(${this.phase}, shift=${this.localShiftId}, tour=${this.activeInstanceId})`;
  }
}

/** A fresh open shift, as made by a shift start. */
function openedShift(localShiftId: string | null, at: Date, lastEventAt: Date | null): ShiftState {
  return new ShiftState({
    phase: ShiftPhase.open,
    localShiftId,
    shiftStartedAt: at,
    activeInstanceId: null,
    tourStartedAt: null,
    breakStartedAt: null,
    startedInstanceIds: new Set<string>(),
    lastEventAt,
  });
}

function closedAt(at: Date): ShiftState {
  return ShiftState.initial.copyWith({ phase: ShiftPhase.closed, lastEventAt: at });
}

function withInstance(ids: ReadonlySet<string>, instanceId: string): Set<string> {
  const next = new Set(ids);
  next.add(instanceId);
  return next;
}

// ---------------------------------------------------------------------------------------------
// Machine input and output

export type Payload = Readonly<Record<string, unknown>>;

const EMPTY_PAYLOAD: Payload = Object.freeze({});

/** One action of the driver. */
export interface ShiftAction {
  readonly type: EventType;
  /** When, as a UTC instant (the device clock's current time). */
  readonly at: Date;
  /** Tour instance, where the action refers to a tour; absent means null. */
  readonly instanceId?: string | null;
  /** For a shift end: the driver agreed to end the running tour too. */
  readonly closeOpenTour?: boolean;
  /** Payload of a delay report; absent means empty. */
  readonly extra?: Payload;
}

export interface EventDraftFields {
  clientEventId: string;
  type: EventType;
  at: Date;
  localShiftId: string | null;
  instanceId: string | null;
  payload: Payload;
}

/** One event made by the machine, not yet stored. */
export class EventDraft {
  readonly clientEventId: string;
  readonly type: EventType;
  readonly at: Date;
  readonly localShiftId: string | null;
  readonly instanceId: string | null;
  readonly payload: Payload;

  constructor(fields: EventDraftFields) {
    this.clientEventId = fields.clientEventId;
    this.type = fields.type;
    this.at = fields.at;
    this.localShiftId = fields.localShiftId;
    this.instanceId = fields.instanceId;
    this.payload = fields.payload;
    Object.freeze(this);
  }

  toString(): string {
    return `EventDraft(${eventTypeWire(this.type)} ${this.instanceId} ${payloadText(this.payload)})`;
  }
}

/** Payload as JSON for diagnostics; never throws (cycles, big integers). */
function payloadText(payload: Payload): string {
  try {
    return JSON.stringify(payload) ?? '{}';
  } catch {
    return `{${Object.keys(payload).join(', ')}}`;
  }
}

export class Accepted {
  readonly kind = 'accepted';
  /** The new state and the drafts in the order in which they are to be stored. */
  constructor(
    readonly state: ShiftState,
    readonly drafts: readonly EventDraft[],
  ) {
    Object.freeze(this);
  }
}

export class Rejected {
  readonly kind = 'rejected';
  constructor(readonly reason: RejectReason) {
    Object.freeze(this);
  }
}

export class Ignored {
  readonly kind = 'ignored';
  /** The one shared instance. */
  static readonly instance: Ignored = new Ignored();
  private constructor() {
    Object.freeze(this);
  }
}

export type MachineResult = Accepted | Rejected | Ignored;

export type IdGenerator = () => string;

// ---------------------------------------------------------------------------------------------
// Machine

/** Decides one action at a time; keeps no state between calls. */
export class ShiftMachine {
  /** Actions closer than this to the last state change are ignored (double taps). */
  readonly minSpacingMicros = 1_500_000;

  constructor(private readonly newId: IdGenerator = uuidV4) {}

  apply(state: ShiftState, action: ShiftAction): MachineResult {
    const last = state.lastEventAt;
    if (last !== null) {
      // Both instants are whole milliseconds, so the product is exact.
      const micros = (action.at.getTime() - last.getTime()) * 1000;
      // A negative difference (the clock went back) is decided normally.
      if (micros >= 0 && micros < this.minSpacingMicros) return Ignored.instance;
    }
    switch (action.type) {
      case EventType.shiftStart:
        return this.shiftStart(state, action);
      case EventType.shiftEnd:
        return this.shiftEnd(state, action);
      case EventType.tourStart:
        return this.tourStart(state, action);
      case EventType.tourEnd:
        return this.tourEnd(state, action);
      case EventType.breakStart:
        return this.breakStart(state, action);
      case EventType.breakEnd:
        return this.breakEnd(state, action);
      case EventType.delayReported:
        return this.delayReported(state, action);
      default: {
        const unknown: never = action.type;
        throw new Error(`unknown shift action type: ${String(unknown)}`);
      }
    }
  }

  private draft(
    type: EventType,
    action: ShiftAction,
    localShiftId: string | null,
    instanceId: string | null,
    payload: Payload = EMPTY_PAYLOAD,
  ): EventDraft {
    return new EventDraft({
      clientEventId: this.newId(),
      type,
      at: action.at,
      localShiftId,
      instanceId,
      payload,
    });
  }

  /** Opens a shift first when none is open (tour or break started without a shift start). */
  private implicitShiftStart(
    state: ShiftState,
    action: ShiftAction,
  ): { base: ShiftState; drafts: EventDraft[] } {
    if (state.phase !== ShiftPhase.closed) return { base: state, drafts: [] };
    const base = openedShift(this.newId(), action.at, null);
    const start = this.draft(
      EventType.shiftStart,
      action,
      base.localShiftId,
      null,
      Object.freeze({ auto_shift_start: true }),
    );
    return { base, drafts: [start] };
  }

  private shiftStart(state: ShiftState, action: ShiftAction): MachineResult {
    if (state.phase !== ShiftPhase.closed) return new Rejected(RejectReason.openShiftExists);
    const next = openedShift(this.newId(), action.at, action.at);
    const drafts = [this.draft(EventType.shiftStart, action, next.localShiftId, null)];
    return accepted(next, drafts);
  }

  private shiftEnd(state: ShiftState, action: ShiftAction): MachineResult {
    if (state.phase === ShiftPhase.closed) return new Rejected(RejectReason.noOpenShift);
    const tourActive = isTourActive(state.phase);
    if (tourActive && action.closeOpenTour !== true) return new Rejected(RejectReason.tourOpen);
    const payload: Record<string, unknown> = {};
    if (isOnBreak(state.phase)) payload.auto_closed_break = true;
    if (tourActive) {
      payload.close_open_tour = true;
      payload.open_tour_instance_id = state.activeInstanceId;
    }
    const drafts = [
      this.draft(EventType.shiftEnd, action, state.localShiftId, null, Object.freeze(payload)),
    ];
    return accepted(closedAt(action.at), drafts);
  }

  private tourStart(state: ShiftState, action: ShiftAction): MachineResult {
    const instanceId = action.instanceId;
    // A caller error, not a rejection: every tour start button passes the chosen instance.
    if (instanceId === null || instanceId === undefined) {
      throw new Error('TOUR_START needs instanceId');
    }
    if (isTourActive(state.phase)) return new Rejected(RejectReason.tourAlreadyActive);
    if (state.phase === ShiftPhase.onBreak) return new Rejected(RejectReason.breakOpen);
    if (state.startedInstanceIds.has(instanceId)) {
      return new Rejected(RejectReason.duplicateTourStart);
    }
    const { base, drafts } = this.implicitShiftStart(state, action);
    const next = base.copyWith({
      phase: ShiftPhase.tourActive,
      activeInstanceId: instanceId,
      tourStartedAt: action.at,
      startedInstanceIds: withInstance(base.startedInstanceIds, instanceId),
      lastEventAt: action.at,
    });
    drafts.push(this.draft(EventType.tourStart, action, base.localShiftId, instanceId));
    return accepted(next, drafts);
  }

  private tourEnd(state: ShiftState, action: ShiftAction): MachineResult {
    if (!isTourActive(state.phase)) return new Rejected(RejectReason.noTourStart);
    const instanceId = action.instanceId ?? null;
    if (instanceId !== null && instanceId !== state.activeInstanceId) {
      return new Rejected(RejectReason.notActiveTour);
    }
    const drafts: EventDraft[] = [];
    if (state.phase === ShiftPhase.tourActiveOnBreak) {
      drafts.push(
        this.draft(
          EventType.breakEnd,
          action,
          state.localShiftId,
          null,
          Object.freeze({ closed_by_tour_end: true }),
        ),
      );
    }
    drafts.push(this.draft(EventType.tourEnd, action, state.localShiftId, state.activeInstanceId));
    const next = state.copyWith({
      phase: ShiftPhase.open,
      activeInstanceId: null,
      tourStartedAt: null,
      breakStartedAt: null,
      lastEventAt: action.at,
    });
    return accepted(next, drafts);
  }

  private breakStart(state: ShiftState, action: ShiftAction): MachineResult {
    if (isOnBreak(state.phase)) return new Rejected(RejectReason.breakOpen);
    const { base, drafts } = this.implicitShiftStart(state, action);
    const next = base.copyWith({
      phase: isTourActive(base.phase) ? ShiftPhase.tourActiveOnBreak : ShiftPhase.onBreak,
      breakStartedAt: action.at,
      lastEventAt: action.at,
    });
    drafts.push(this.draft(EventType.breakStart, action, base.localShiftId, null));
    return accepted(next, drafts);
  }

  private breakEnd(state: ShiftState, action: ShiftAction): MachineResult {
    if (!isOnBreak(state.phase)) return new Rejected(RejectReason.noOpenBreak);
    const next = state.copyWith({
      phase: state.phase === ShiftPhase.tourActiveOnBreak ? ShiftPhase.tourActive : ShiftPhase.open,
      breakStartedAt: null,
      lastEventAt: action.at,
    });
    return accepted(next, [this.draft(EventType.breakEnd, action, state.localShiftId, null)]);
  }

  private delayReported(state: ShiftState, action: ShiftAction): MachineResult {
    const instanceId = action.instanceId ?? state.activeInstanceId;
    if (state.phase === ShiftPhase.closed && instanceId === null) {
      return new Rejected(RejectReason.noOpenShift);
    }
    // Shallow copy in the caller's key order, so that later changes to `extra` cannot reach it.
    const payload = Object.freeze({ ...(action.extra ?? EMPTY_PAYLOAD) });
    const draft = this.draft(
      EventType.delayReported,
      action,
      state.localShiftId,
      instanceId,
      payload,
    );
    // A delay report is recorded but does not change the shift (nor the spacing base).
    return accepted(state, [draft]);
  }
}

function accepted(state: ShiftState, drafts: EventDraft[]): Accepted {
  return new Accepted(state, Object.freeze(drafts));
}

// ---------------------------------------------------------------------------------------------
// Replay

/** One stored event of the current shift. */
export interface ReplayEvent {
  readonly type: EventType;
  readonly at: Date;
  readonly localShiftId: string | null;
  readonly instanceId: string | null;
}

/**
 * Rebuilds the shift state from stored events in storage order. Lenient: an event that does
 * not fit the current phase (or is of an unknown kind) is skipped; it never throws. Makes no
 * implicit events, since those were stored as events of their own.
 */
export function replayShift(events: readonly ReplayEvent[]): ShiftState {
  let state = ShiftState.initial;
  for (const event of events) {
    state = replayOne(state, event);
  }
  return state;
}

function replayOne(state: ShiftState, event: ReplayEvent): ShiftState {
  const at = event.at;
  const phase = state.phase;
  switch (event.type) {
    case EventType.shiftStart:
      return phase === ShiftPhase.closed ? openedShift(event.localShiftId ?? null, at, at) : state;
    case EventType.shiftEnd:
      return closedAt(at);
    case EventType.tourStart: {
      const instanceId = event.instanceId;
      if (phase !== ShiftPhase.open && phase !== ShiftPhase.onBreak) return state;
      if (instanceId === null || instanceId === undefined) return state;
      return state.copyWith({
        phase: ShiftPhase.tourActive,
        activeInstanceId: instanceId,
        tourStartedAt: at,
        startedInstanceIds: withInstance(state.startedInstanceIds, instanceId),
        lastEventAt: at,
      });
    }
    case EventType.tourEnd:
      if (!isTourActive(phase)) return state;
      return state.copyWith({
        phase: phase === ShiftPhase.tourActiveOnBreak ? ShiftPhase.onBreak : ShiftPhase.open,
        activeInstanceId: null,
        tourStartedAt: null,
        lastEventAt: at,
      });
    case EventType.breakStart:
      if (phase !== ShiftPhase.open && phase !== ShiftPhase.tourActive) return state;
      return state.copyWith({
        phase: phase === ShiftPhase.tourActive ? ShiftPhase.tourActiveOnBreak : ShiftPhase.onBreak,
        breakStartedAt: at,
        lastEventAt: at,
      });
    case EventType.breakEnd:
      if (!isOnBreak(phase)) return state;
      return state.copyWith({
        phase: phase === ShiftPhase.tourActiveOnBreak ? ShiftPhase.tourActive : ShiftPhase.open,
        breakStartedAt: null,
        lastEventAt: at,
      });
    default:
      // Delay reports change nothing; unknown kinds are skipped.
      return state;
  }
}
