/*
 * Checks the rules behind the remembered reminders without any UI: how a message gets its key,
 * when it is visible, and how the list changes and publishes. Messages are built from data maps as
 * a real push would be, and time comes from a mutable object that the list's clock reads, so no
 * fake timers are needed. Visibility depends on three inputs, the message, the shift state and the
 * time since receipt, which the table varies case by case.
 */
import { ShiftPhase, ShiftState } from '@/features/shift/shift-machine';

import { PushMessage } from './push-message';
import { PushReminders, reminderKey, visibleReminders } from './push-reminders';

const TOUR = '0b5e7c1a-2f3d-4e5f-8a9b-0c1d2e3f4a5b';
const TOUR2 = '1c6f8d2b-3a4e-4f60-9bac-1d2e3f4a5b6c';
const SHIFT = '9f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a';
const T0 = Date.UTC(2026, 2, 10, 7, 0, 0);
const MINUTE_MS = 60_000;

const msg = (data: Record<string, string>) => PushMessage.fromData(data);
const tourStart = msg({ type: 'tour_start_reminder', instance_id: TOUR });
/**
 * Same tour as the start reminder on purpose: both get the tag `remind:` plus this id and so share
 * one key.
 */
const tourEnd = msg({ type: 'tour_end_reminder', instance_id: TOUR });
const shiftEnd = msg({ type: 'shift_end_reminder', shift_id: SHIFT });
/**
 * Not a known wire name, so type and tag are null while the raw text is kept.
 */
const unknown = msg({ type: 'coffee_break', instance_id: TOUR });

const shift = (phase: ShiftPhase, active: string | null = null, started: string[] = []) =>
  ShiftState.initial.copyWith({
    phase,
    lastEventAt: null,
    activeInstanceId: active,
    startedInstanceIds: new Set(started),
  });
const open = shift(ShiftPhase.open);
const closed = shift(ShiftPhase.closed);
const onTour = shift(ShiftPhase.tourActive, TOUR, [TOUR]);
const onOtherTour = shift(ShiftPhase.tourActive, TOUR2, [TOUR2]);

/**
 * The clock reads `ms` at each call, so raising it later changes the receipt time of messages
 * added afterwards.
 */
function list(now: { ms: number }) {
  return new PushReminders(() => now.ms);
}

describe('reminderKey', () => {
  it('is the tag, or the raw type without one', () => {
    expect(reminderKey(tourStart)).toBe(`remind:${TOUR}`);
    expect(reminderKey(shiftEnd)).toBe(`remind:${SHIFT}`);
    // With no tag to use, the key falls back to the "type" text as received.
    expect(reminderKey(unknown)).toBe('coffee_break');
  });
});

describe('visibleReminders', () => {
  // Columns are the case name, the message, the shift state, the age in milliseconds and whether
  // it shows. Lifetimes exclude their end: a tour start shows at 1,799,999 ms and is gone at
  // 1,800,000.
  it.each<[string, PushMessage, ShiftState, number, boolean]>([
    ['tour start, tour not started', tourStart, open, 0, true],
    ['tour start, also with the shift closed', tourStart, closed, 0, true],
    ['tour start, just before 30 minutes', tourStart, open, 30 * MINUTE_MS - 1, true],
    ['tour start, at 30 minutes', tourStart, open, 30 * MINUTE_MS, false],
    ['tour start, once that tour is started', tourStart, onTour, 0, false],
    ['tour start, another tour started', tourStart, onOtherTour, 0, true],
    ['tour end, while that tour runs', tourEnd, onTour, 59 * MINUTE_MS, true],
    ['tour end, at an hour', tourEnd, onTour, 60 * MINUTE_MS, false],
    ['tour end, another tour runs', tourEnd, onOtherTour, 0, false],
    ['tour end, no tour runs', tourEnd, open, 0, false],
    ['shift end, shift open (its server id is not compared)', shiftEnd, onOtherTour, 0, true],
    ['shift end, on a break', shiftEnd, shift(ShiftPhase.onBreak), 0, true],
    ['shift end, shift closed', shiftEnd, closed, 0, false],
    ['shift end, at an hour', shiftEnd, open, 60 * MINUTE_MS, false],
    ['a message of unknown type', unknown, open, 0, false],
  ])('%s', (_what, message, state, age, visible) => {
    const reminders = list({ ms: T0 });
    reminders.add(message);
    // The age is added to the time passed in, not to the list's clock, so the receipt time stays
    // T0.
    expect(visibleReminders(reminders.state, state, T0 + age)).toHaveLength(visible ? 1 : 0);
  });
});

describe('PushReminders', () => {
  it('starts empty; a repeated reminder replaces the earlier one, moves to the end and restarts its lifetime', () => {
    const now = { ms: T0 };
    const reminders = list(now);
    expect(reminders.state).toEqual([]);
    reminders.add(tourStart);
    // The second round arrives at minute 20, so both remaining entries carry T0 + 20 minutes
    // although the tour start first came at T0.
    now.ms += 20 * MINUTE_MS;
    reminders.add(shiftEnd);
    reminders.add(tourStart);
    // The shift end comes first because the repeated tour start moved behind it.
    expect(reminders.state.map((r) => [reminderKey(r.message), r.receivedAt.getTime()])).toEqual([
      [`remind:${SHIFT}`, T0 + 20 * MINUTE_MS],
      [`remind:${TOUR}`, T0 + 20 * MINUTE_MS],
    ]);
    // 40 minutes after the first receipt, 20 after the second.
    expect(visibleReminders(reminders.state, open, T0 + 40 * MINUTE_MS)).toHaveLength(2);
  });

  it('dismiss removes every reminder with that key; a later push shows it again', () => {
    const reminders = list({ ms: T0 });
    reminders.add(tourStart);
    reminders.add(tourEnd); // same tag as the tour start
    reminders.add(shiftEnd);
    // One key covers the tour start and the tour end, so neither may survive; the shift end has
    // another key and stays.
    reminders.dismiss(`remind:${TOUR}`);
    expect(reminders.state.map((r) => r.message)).toEqual([shiftEnd]);
    reminders.add(tourStart);
    expect(reminders.state.map((r) => r.message)).toEqual([shiftEnd, tourStart]);
  });

  it('prune keeps the visible ones in order and publishes only when something went', () => {
    const now = { ms: T0 };
    const reminders = list(now);
    reminders.add(tourStart);
    reminders.add(shiftEnd);
    const published: unknown[] = [];
    // Subscribed after the two adds, so only what prune publishes is counted.
    reminders.subscribe((s) => published.push(s));
    // Both reminders are visible with an open shift at age 0, so nothing goes and nothing is
    // published.
    reminders.prune(open);
    expect(published).toHaveLength(0);
    // The tour is now started, which drops its start reminder: the first publication.
    reminders.prune(onTour);
    expect(reminders.state.map((r) => r.message)).toEqual([shiftEnd]);
    // At 60 minutes the shift-end reminder reaches its lifetime even though the shift is open: the
    // second publication.
    now.ms += 60 * MINUTE_MS;
    reminders.prune(open);
    expect(reminders.state).toEqual([]);
    expect(published).toHaveLength(2);
  });

  it('clear empties the list (sign-out)', () => {
    const reminders = list({ ms: T0 });
    reminders.add(tourStart);
    reminders.clear();
    expect(reminders.state).toEqual([]);
  });

  it('publishes frozen lists', () => {
    const reminders = list({ ms: T0 });
    reminders.add(tourStart);
    // The list and its entries are both frozen, so a reader holding the state cannot alter it in
    // place.
    expect(Object.isFrozen(reminders.state)).toBe(true);
    expect(Object.isFrozen(reminders.state[0])).toBe(true);
  });
});
