/*
 * Drives the browser adapter from both ends: notifications go in through the port, while taps,
 * closes and some dismissals are made directly on the notice store behind it. What the port then
 * lists, what listeners heard and what the store published are compared with the expected result.
 * A new store before each test keeps notices and listeners from carrying over. The last test also
 * uses the store shared by the page, so it has to empty that one itself.
 */
import { setLogSink } from '@/core/log';

import type { LocalNotificationRequest } from './local-notifications-port';
import { createLocalNotifications } from './local-notifications.web';
import { NotificationNotices, pageNotificationNotices } from './notification-notices';

const request = (tag: string, payload: string, title = 't'): LocalNotificationRequest => ({
  tag,
  channelId: 'orv_reminders',
  title,
  body: 'b',
  payload,
  category: 'reminder',
});

let notices: NotificationNotices;

beforeEach(() => {
  notices = new NotificationNotices();
});

// The tap test points the log sink at its own array; resetting it here also works when that test
// fails midway.
afterEach(() => setLogSink(null));

describe('the page notices as local notifications', () => {
  it('shows, replaces by tag and lists them, oldest first', async () => {
    const port = createLocalNotifications(notices);
    expect(port.available).toBe(true);
    await port.present(request('plan:1', 'first', 'Tour geändert'));
    await port.present(request('remind:1', 'r'));
    await port.present(request('plan:1', 'second', 'Tour abgesagt'));
    await expect(port.presented()).resolves.toEqual([
      { id: 0, tag: 'remind:1', payload: 'r' },
      { id: 0, tag: 'plan:1', payload: 'second' },
    ]);
    // Titles are read from the store because `presented()` returns only id, tag and payload.
    expect(notices.state.map((n) => n.title)).toEqual(['t', 'Tour abgesagt']);
  });

  // Each row acts on the notices `plan:1` and `remind:1` and names the tags left. Number 3 removes
  // nothing, since page notices carry id 0.
  it.each<[string, (n: NotificationNotices) => void, string[]]>([
    ['dismissed by tag and number 0', (n) => n.dismiss(0, 'plan:1'), ['remind:1']],
    ['not for another number', (n) => n.dismiss(3, 'plan:1'), ['plan:1', 'remind:1']],
    ['not for a tag that is gone', (n) => n.dismiss(0, 'alert:1'), ['plan:1', 'remind:1']],
    ['all dismissed at once', (n) => n.dismissAll(), []],
    ['closed by the user', (n) => n.close('remind:1'), ['plan:1']],
  ])('leaves the notices %s', async (_case, act, left) => {
    const port = createLocalNotifications(notices);
    await port.present(request('plan:1', 'p'));
    await port.present(request('remind:1', 'r'));
    const heard: (string | null)[] = [];
    port.onTap((payload) => heard.push(payload));
    act(notices);
    expect((await port.presented()).map((n) => n.tag)).toEqual(left);
    // Removing a notice by dismissal or close must not count as a tap.
    expect(heard).toEqual([]);
  });

  it('tells a tap with its payload to every listener and removes the notice', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const port = createLocalNotifications(notices);
    await port.present(request('remind:1', '{"type":"tour_start_reminder"}'));
    const heard: (string | null)[] = [];
    // The throwing listener is added first, so the second one is reached only if the loop survives
    // the error.
    port.onTap(() => {
      throw new Error('broken listener');
    });
    const stop = port.onTap((payload) => heard.push(payload));
    notices.tap('remind:1');
    // The notice is already gone, so this tap returns early: one payload heard, one line logged.
    notices.tap('remind:1');
    expect(heard).toEqual(['{"type":"tour_start_reminder"}']);
    expect(notices.state).toEqual([]);
    expect(lines).toEqual(['[push] tap listener failed: Error: broken listener']);

    stop();
    await port.present(request('test', '{"type":"test"}'));
    notices.tap('test');
    expect(heard).toHaveLength(1);
  });

  it('publishes only real changes', async () => {
    const states: number[] = [];
    notices.subscribe((s) => states.push(s.length));
    const port = createLocalNotifications(notices);
    // Neither this call nor the next changes the empty store, so the published lengths start with
    // 1.
    await port.dismissAll();
    await port.dismiss(0, 'gone');
    await port.present(request('test', '{}'));
    await port.dismissAll();
    expect(states).toEqual([1, 0]);
  });

  it('was launched by no tap, and the page shares one set of notices', async () => {
    await expect(createLocalNotifications(notices).launchPayload()).resolves.toBeNull();
    // Two ports made without an argument see the same notice because both default to the page's
    // store.
    await createLocalNotifications().present(request('test', '{}'));
    await expect(createLocalNotifications().presented()).resolves.toEqual([
      { id: 0, tag: 'test', payload: '{}' },
    ]);
    pageNotificationNotices.dismissAll();
  });
});
