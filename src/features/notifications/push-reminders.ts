// The in-app reminders: reminder pushes received in the foreground are remembered here instead
// of being shown as notifications, and stay visible as cards on the shift screen while they
// still apply and have not expired. The list lives as long as the app process and is never
// stored.
import { entry, StateHolder } from '@/core/registry';
import { ShiftPhase, type ShiftState } from '@/features/shift/shift-machine';

import type { PushMessage } from './push-message';
import { dataMessageRelevant, PushLocalState } from './push-rules';

/** How long a remembered message without a known type stays valid. */
const DEFAULT_LIFETIME_MS = 3_600_000;

/** A remembered reminder. Immutable. */
export class RememberedReminder {
  readonly receivedAt: Date;

  constructor(
    readonly message: PushMessage,
    receivedAt: Date,
  ) {
    this.receivedAt = new Date(receivedAt.getTime());
    Object.freeze(this);
  }
}

/** A reminder's key: its message's tag, or the raw type when the message has no tag. */
export function reminderKey(message: PushMessage): string {
  return message.tag ?? message.rawType;
}

/** The local facts a reminder is judged by, from the shift state alone. */
export function shiftOnlyState(shift: ShiftState): PushLocalState {
  return new PushLocalState({
    gateResolved: true,
    signedIn: true,
    isAdmin: false,
    shiftOpen: shift.phase !== ShiftPhase.closed,
    serverShiftId: null,
    runningInstanceId: shift.activeInstanceId,
    startedIds: shift.startedInstanceIds,
    endedIds: new Set(),
    knownPlanIds: new Set(),
    serviceRunning: null,
    stoppedOnPurpose: false,
    hasNotificationBlock: false,
  });
}

/** The reminders still within their lifetime and still applying to the shift, in list order. */
export function visibleReminders(
  reminders: readonly RememberedReminder[],
  shift: ShiftState,
  nowMs: number,
): RememberedReminder[] {
  const state = shiftOnlyState(shift);
  return reminders.filter((r) => {
    const lifetime = r.message.presentation?.lifetime ?? DEFAULT_LIFETIME_MS;
    return nowMs < r.receivedAt.getTime() + lifetime && dataMessageRelevant(r.message, state);
  });
}

export class PushReminders extends StateHolder<readonly RememberedReminder[]> {
  /** `now`: the current time in epoch milliseconds. */
  constructor(private readonly now: () => number = () => Date.now()) {
    super(Object.freeze([]));
  }

  /** Remembers a reminder now; an earlier one with the same key is replaced and moves to the end. */
  add(message: PushMessage): void {
    const key = reminderKey(message);
    this.publish([
      ...this.state.filter((r) => reminderKey(r.message) !== key),
      new RememberedReminder(message, new Date(this.now())),
    ]);
  }

  /** Forgets every reminder with this key. */
  dismiss(key: string): void {
    this.publish(this.state.filter((r) => reminderKey(r.message) !== key));
  }

  /** Keeps only the reminders visible for this shift state now; publishes only on a change. */
  prune(shift: ShiftState): void {
    const visible = visibleReminders(this.state, shift, this.now());
    if (visible.length !== this.state.length) this.publish(visible);
  }

  clear(): void {
    this.publish([]);
  }

  private publish(list: RememberedReminder[]): void {
    this.setState(Object.freeze(list));
  }
}

export const pushRemindersProvider = entry<PushReminders>(
  'pushRemindersProvider',
  () => new PushReminders(),
);
