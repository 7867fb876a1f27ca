/*
 * Checks which shade notifications a screen may clear and how the cleaner behaves around that
 * choice. The selection is first run as a pure function over a fixed list, then through a cleaner
 * built on an in-memory fake. There the outcome is read from the returned count, the tags or calls
 * left in the fake, and the log lines. Those lines are caught by a sink shared through the log
 * module, so it is set before a test and taken out afterwards.
 */
import { setLogSink } from '@/core/log';
import { FakeLocalNotifications } from '@/platform/local-notifications/fake-local-notifications';

import {
  type ActiveNotification,
  createShadeCleaner,
  type NotificationTagTest,
  planNotificationTag,
  seenNotificationsToClear,
} from './shade-cleaner';

/**
 * Holds hex letters, so upper-casing it in the last test really changes it; an id of digits alone
 * would pass there without any lower-casing.
 */
const ID = '0b5e7c1a-2f3d-4e5f-8a9b-0c1d2e3f4a5b';
const OTHER = '9f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a';

/**
 * Matches the whole tag, so the plan notification of another tour stays; the prefix form below
 * takes a whole family of tags.
 */
const plan = (id: string) => (tag: string) => tag === `plan:${id}`;
const startsWith = (prefix: string) => (tag: string) => tag.startsWith(prefix);
/**
 * Accepts any tag, so whatever is still left out was held back by the cleaner's own list of
 * clearable tags.
 */
const everything: NotificationTagTest = () => true;

describe('seenNotificationsToClear', () => {
  const shade: ActiveNotification[] = [
    { id: 0, tag: `plan:${ID}` },
    { id: 0, tag: `remind:${ID}` },
    { id: 0, tag: `resume:${OTHER}` },
    { id: 5, tag: `plan:${OTHER}` },
    { id: null, tag: `alert:${ID}` },
    { id: 0, tag: `delay:${OTHER}` },
    { id: 0, tag: 'test' },
    { id: 9, tag: null },
    { id: 1, tag: 'orv_tracking' },
  ];

  it.each<[string, NotificationTagTest, { id: number; tag: string }[]]>([
    [
      'the tour screen takes only its own plan notification',
      plan(ID),
      [{ id: 0, tag: `plan:${ID}` }],
    ],
    [
      'the plan screen takes every plan notification, no reminder',
      startsWith('plan:'),
      [
        { id: 0, tag: `plan:${ID}` },
        { id: 5, tag: `plan:${OTHER}` },
      ],
    ],
    ['alerts; a missing id counts as 0', startsWith('alert:'), [{ id: 0, tag: `alert:${ID}` }]],
    ['delays', startsWith('delay:'), [{ id: 0, tag: `delay:${OTHER}` }]],
    ['the foreground takes the test notification', (t) => t === 'test', [{ id: 0, tag: 'test' }]],
    [
      'a test that accepts anything still spares reminders, resumes, untagged and foreign ones',
      everything,
      [
        { id: 0, tag: `plan:${ID}` },
        { id: 5, tag: `plan:${OTHER}` },
        { id: 0, tag: `alert:${ID}` },
        { id: 0, tag: `delay:${OTHER}` },
        { id: 0, tag: 'test' },
      ],
    ],
  ])('%s', (_what, test, expected) => {
    // The arrays are compared in order, so this also fixes that the result follows the order of
    // the shade.
    expect(seenNotificationsToClear(shade, test)).toEqual(expected);
  });

  it('never asks the test about an untagged notification', () => {
    // Answers true on purpose: if the null check did not come first, the untagged entry would be
    // accepted and show up in the result.
    const test = jest.fn(() => true);
    expect(seenNotificationsToClear([{ id: 3, tag: null }], test)).toEqual([]);
    expect(test).not.toHaveBeenCalled();
  });
});

describe('clearSeen', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    setLogSink((line) => lines.push(line));
  });
  afterEach(() => setLogSink(null));

  // Posts no "test" tag, which the nothing-matched case relies on. The plan and the reminder share
  // one id, so only the tag prefix tells them apart.
  function kit(options: { ready?: boolean; available?: boolean } = {}) {
    const notifications = new FakeLocalNotifications();
    notifications.available = options.available ?? true;
    notifications.post({ id: 0, tag: `plan:${ID}`, payload: null });
    notifications.post({ id: 0, tag: `remind:${ID}`, payload: '{}' });
    notifications.post({ id: 0, tag: `alert:${OTHER}`, payload: null });
    notifications.post({ id: 0, tag: `delay:${OTHER}`, payload: null });
    const cleaner = createShadeCleaner({
      notifications: () => notifications,
      pushReady: () => options.ready ?? true,
    });
    return { notifications, cleaner };
  }

  it('removes the plan notification of the tour and keeps its reminder', async () => {
    const { notifications, cleaner } = kit();
    await expect(cleaner.clearSeen(plan(ID), 'tour on screen')).resolves.toBe(1);
    expect(notifications.tags).toEqual([`remind:${ID}`, `alert:${OTHER}`, `delay:${OTHER}`]);
    expect(lines).toEqual([`[push] cleared 1 seen notification(s) (tour on screen): plan:${ID}`]);
  });

  it('the admin screen with a failed alert list removes only delay notifications', async () => {
    const { notifications, cleaner } = kit();
    await expect(cleaner.clearSeen(startsWith('delay:'), 'admin shell refreshed')).resolves.toBe(1);
    expect(notifications.tags).toEqual([`plan:${ID}`, `remind:${ID}`, `alert:${OTHER}`]);
  });

  it.each([
    ['push is not ready', { ready: false }],
    ['there is no notification shade', { available: false }],
  ])('removes nothing and answers 0 when %s', async (_what, options) => {
    const { notifications, cleaner } = kit(options);
    await expect(cleaner.clearSeen(everything, 'plan on screen')).resolves.toBe(0);
    // Not even a listing is recorded, because both conditions are checked before the shade is
    // read.
    expect(notifications.calls).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('writes no line when nothing matched', async () => {
    const { cleaner } = kit();
    await expect(cleaner.clearSeen((t) => t === 'test', 'foreground')).resolves.toBe(0);
    // Separates an empty match from a failure: both answer 0, but only the failure leaves a line.
    expect(lines).toEqual([]);
  });

  it.each([
    ['listing', 'presented' as const],
    ['cancelling', 'dismiss' as const],
  ])('answers 0 and logs when %s fails', async (_what, op) => {
    const { notifications, cleaner } = kit();
    // The shade holds one "plan:" entry, so the pass gets as far as cancelling when that is the
    // failing step. The count is then 0, not the number matched.
    notifications.failing.set(op, new Error('binder died'));
    await expect(cleaner.clearSeen(startsWith('plan:'), 'plan on screen')).resolves.toBe(0);
    expect(lines).toEqual([
      '[push] seen notification clean-up skipped (plan on screen): Error: binder died',
    ]);
  });

  it('answers 0 when the tag test itself fails', async () => {
    const { cleaner } = kit();
    // Throws while the listed entries are being filtered, which happens inside the same try block
    // as the port calls, so the caller gets 0 and no rejection.
    const broken: NotificationTagTest = () => {
      throw new Error('bad test');
    };
    await expect(cleaner.clearSeen(broken, 'foreground')).resolves.toBe(0);
    expect(lines).toEqual([
      '[push] seen notification clean-up skipped (foreground): Error: bad test',
    ]);
  });
});

describe('planNotificationTag', () => {
  it('is the tag a plan push gets for the instance, in lower case', () => {
    expect(planNotificationTag(ID.toUpperCase())).toBe(`plan:${ID}`);
  });
});
