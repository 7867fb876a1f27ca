/*
 * Checks three implementations of the notifications port: the phone adapter, the one for platforms
 * without a shade, and the in-memory fake. The phone adapter runs against a mocked
 * expo-notifications that shares one object with the tests: they put listed notifications into it,
 * and read back the recorded calls and the installed handler. That object is reset before each
 * test. The other two need no mock and are examined through their own methods and state.
 */
import { FakeLocalNotifications } from './fake-local-notifications';
import { shadelessLocalNotifications } from './local-notifications-port';
import {
  cancelIdentifier,
  createLocalNotifications,
  PAYLOAD_KEY,
} from './local-notifications.native';

// expo-notifications' native side does not run here: a stand-in records the calls and answers
// with the notifications it was given.
const mockExpo = {
  calls: [] as unknown[][],
  presented: [] as unknown[],
  handler: null as null | { handleNotification: () => Promise<unknown> },
};

// Jest hoists this call above the imports, so the factory can run before `mockExpo` is
// initialised. That is why `mockExpo` is read only inside the functions, when they are called, and
// why its name starts with `mock`, which Jest requires of outer variables used in a factory.
jest.mock('expo-notifications', () => ({
  AndroidNotificationPriority: { HIGH: 'high' },
  setNotificationHandler: (h: typeof mockExpo.handler) => {
    mockExpo.handler = h;
  },
  scheduleNotificationAsync: async (request: unknown) => {
    mockExpo.calls.push(['schedule', request]);
    return 'id';
  },
  getPresentedNotificationsAsync: async () => mockExpo.presented,
  dismissNotificationAsync: async (identifier: string) => {
    mockExpo.calls.push(['dismiss', identifier]);
  },
  dismissAllNotificationsAsync: async () => {
    mockExpo.calls.push(['dismissAll']);
  },
}));

// The fields are replaced on the same object; the mocked functions look them up through `mockExpo`
// at call time and so see the new arrays.
beforeEach(() => {
  mockExpo.calls = [];
  mockExpo.presented = [];
  mockExpo.handler = null;
});

/**
 * Builds the part of an expo notification that the adapter reads, the identifier and the data,
 * plus a little filler. `data` is untyped so that null and non-text payloads can be passed in.
 */
const listed = (identifier: string, data: unknown) => ({
  date: 0,
  request: { identifier, content: { title: 't', body: 'b', data }, trigger: null },
});

describe('the phone adapter', () => {
  it('posts at once on the channel, with the tag as identifier and the payload in the data', async () => {
    const port = createLocalNotifications();
    expect(port.available).toBe(true);
    await port.present({
      tag: 'remind:ab',
      channelId: 'orv_reminders',
      title: 'Tour noch nicht gestartet',
      body: 'Tour 12: bitte',
      payload: '{"type":"tour_start_reminder"}',
      category: 'reminder',
      accentColor: '#FFCC00',
    });
    // The category passed in above does not appear in the expected call, because the adapter drops
    // it, while `accentColor` arrives as `color`.
    expect(mockExpo.calls).toEqual([
      [
        'schedule',
        {
          identifier: 'remind:ab',
          content: {
            title: 'Tour noch nicht gestartet',
            body: 'Tour 12: bitte',
            data: { [PAYLOAD_KEY]: '{"type":"tour_start_reminder"}' },
            sound: 'default',
            priority: 'high',
            autoDismiss: true,
            sticky: false,
            color: '#FFCC00',
          },
          trigger: { channelId: 'orv_reminders' },
        },
      ],
    ]);
    // What the app posts while in the foreground is shown, too.
    await expect(mockExpo.handler?.handleNotification()).resolves.toMatchObject({
      shouldShowBanner: true,
      shouldShowList: true,
    });
  });

  // An identifier without the foreign prefix is itself the tag, with number 0. In a foreign one,
  // `alert%3Aab` decodes to `alert:ab`. `1e3` gives a null id because only plain digits with an
  // optional minus are accepted, although `Number` would read it as 1000. The cut-off escape
  // `%E0%A4%A` makes decoding throw, which discards all parameters, so the valid `id=1` is lost as
  // well.
  it.each<
    [string, string, unknown, { id: number | null; tag: string | null; payload: string | null }]
  >([
    [
      'its own notification',
      'plan:1',
      { [PAYLOAD_KEY]: '{"a":1}' },
      { id: 0, tag: 'plan:1', payload: '{"a":1}' },
    ],
    [
      'its own, payload not a text',
      'remind:1',
      { [PAYLOAD_KEY]: 5 },
      { id: 0, tag: 'remind:1', payload: null },
    ],
    ['its own, no data', 'test', null, { id: 0, tag: 'test', payload: null }],
    [
      'a foreign one with tag and number',
      'expo-notifications://foreign_notifications?tag=alert%3Aab&id=7',
      { 'google.message_id': 'x' },
      { id: 7, tag: 'alert:ab', payload: null },
    ],
    [
      'a foreign one without tag',
      'expo-notifications://foreign_notifications?id=-3',
      {},
      { id: -3, tag: null, payload: null },
    ],
    [
      'a foreign one with a broken number',
      'expo-notifications://foreign_notifications?tag=x&id=1e3',
      {},
      { id: null, tag: 'x', payload: null },
    ],
    [
      'a foreign one with broken encoding',
      'expo-notifications://foreign_notifications?tag=%E0%A4%A&id=1',
      {},
      { id: null, tag: null, payload: null },
    ],
  ])('lists %s', async (_what, identifier, data, expected) => {
    mockExpo.presented = [listed(identifier, data)];
    await expect(createLocalNotifications().presented()).resolves.toEqual([expected]);
  });

  it('dismisses exactly the tag and number, and everything on request', async () => {
    const port = createLocalNotifications();
    // The tag contains `&` and `=`, which would split the query into extra parameters if left
    // bare; encoded as `%26` and `%3D` they stay part of the tag.
    await port.dismiss(0, 'plan:1&x=y');
    await port.dismissAll();
    expect(mockExpo.calls).toEqual([
      ['dismiss', 'expo-notifications://foreign_notifications?tag=plan%3A1%26x%3Dy&id=0'],
      ['dismissAll'],
    ]);
    expect(cancelIdentifier(4, 'alert:ab')).toBe(
      'expo-notifications://foreign_notifications?tag=alert%3Aab&id=4',
    );
  });
});

describe('where there is no shade', () => {
  // Calls the shadeless port directly. Presenting first shows that the list stays empty even after
  // a notification was handed over, and dismissing something never shown still resolves.
  it('node shows nothing and lists nothing', async () => {
    const port = shadelessLocalNotifications();
    expect(port.available).toBe(false);
    await port.present({
      tag: 'test',
      channelId: 'orv_system',
      title: 't',
      body: 'b',
      payload: '{}',
      category: 'reminder',
    });
    await expect(port.presented()).resolves.toEqual([]);
    await expect(port.dismiss(0, 'test')).resolves.toBeUndefined();
    await expect(port.dismissAll()).resolves.toBeUndefined();
  });
});

describe('the fake', () => {
  const request = (tag: string, payload: string) => ({
    tag,
    channelId: 'orv_plan',
    title: 't',
    body: 'b',
    payload,
    category: 'reminder' as const,
  });

  // The fake replaces only on equal tag and equal number. The posted `plan:1` with number 3
  // therefore survives both `present` calls, which use number 0, and the second `plan:1` moves to
  // the end as the newest.
  it('replaces a notification of the same tag and keeps others', async () => {
    const fake = new FakeLocalNotifications();
    fake.post({ id: 3, tag: 'plan:1', payload: null });
    await fake.present(request('plan:1', 'first'));
    await fake.present(request('remind:1', 'r'));
    await fake.present(request('plan:1', 'second'));
    await expect(fake.presented()).resolves.toEqual([
      { id: 3, tag: 'plan:1', payload: null },
      { id: 0, tag: 'remind:1', payload: 'r' },
      { id: 0, tag: 'plan:1', payload: 'second' },
    ]);
  });

  // A null number counts as 0 when dismissing, so `alert:1` goes, while `plan:1` with number 3
  // stays. The dismissal of `gone` matches nothing but is still recorded; `post` stands for
  // another sender and leaves no record.
  it('dismisses by tag and number, and all', async () => {
    const fake = new FakeLocalNotifications();
    fake.post({ id: 3, tag: 'plan:1', payload: null });
    fake.post({ id: 0, tag: 'plan:1', payload: null });
    fake.post({ id: null, tag: 'alert:1', payload: null });
    await fake.dismiss(0, 'plan:1');
    await fake.dismiss(0, 'alert:1');
    await fake.dismiss(0, 'gone');
    expect(fake.shade).toEqual([{ id: 3, tag: 'plan:1', payload: null }]);
    await fake.dismissAll();
    expect(fake.shade).toEqual([]);
    expect(fake.calls.map((c) => c.op)).toEqual(['dismiss', 'dismiss', 'dismiss', 'dismissAll']);
  });

  // The call is recorded before the configured error is thrown, so a test can see the attempt as
  // well as the failure. The method is async, so the error arrives as a rejection.
  it('fails an operation on demand after recording it', async () => {
    const fake = new FakeLocalNotifications();
    fake.failing.set('presented', new Error('binder died'));
    await expect(fake.presented()).rejects.toThrow('binder died');
    expect(fake.calls).toEqual([{ op: 'presented' }]);
  });
});
