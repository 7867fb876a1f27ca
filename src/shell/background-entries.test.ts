/*
 * Checks the entries that importing ./background-entries registers as a side effect, then calls
 * the push registration by hand with other messaging factories. The import has already run
 * registerPushBackgroundHandler once, before beforeEach sets a log sink, so `lines` holds only
 * what a test's own call logs.
 */
import { setLogSink } from '@/core/log';
import { LOCATION_TASK_ENTRY } from '@/features/location/location-task';
import { orvFirebaseBackgroundHandler } from '@/features/notifications/push-service';
import { taskEntry } from '@/platform/foreground-task/task-entries';
import { FakePushMessaging } from '@/platform/push-messaging/fake-push-messaging';

// Loading this module registers the entries, also where there is no messaging service (Node).
import { registerPushBackgroundHandler } from './background-entries';

// babel-jest lifts this mock above the imports, so the modules they load already find expoConfig
// null.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

let lines: string[];
beforeEach(() => {
  lines = [];
  setLogSink((l) => lines.push(l));
});
afterEach(() => setLogSink(null));

describe('background entries', () => {
  it('register the tracking task when loaded', () => {
    expect(taskEntry(LOCATION_TASK_ENTRY)).toBeInstanceOf(Function);
  });

  it('set the push background handler with the messaging service', () => {
    const messaging = new FakePushMessaging();
    registerPushBackgroundHandler(() => messaging);
    // Compared by identity: the handler must be handed over itself, not wrapped.
    expect(messaging.backgroundHandler).toBe(orvFirebaseBackgroundHandler);
  });

  // One try covers both calls: the first row throws in the factory, the second in the setter on
  // the object the factory returned.
  it.each<[string, () => FakePushMessaging | never, string]>([
    [
      'there is no messaging service',
      () => {
        throw new Error('no messaging module');
      },
      'Error: no messaging module',
    ],
    [
      'the service refuses the handler',
      () => {
        const messaging = new FakePushMessaging();
        messaging.failing.set('setBackgroundMessageHandler', new Error('no default app'));
        return messaging;
      },
      'Error: no default app',
    ],
  ])('only log when %s', (_case, messaging, failure) => {
    expect(() => registerPushBackgroundHandler(messaging)).not.toThrow();
    expect(lines).toEqual([`[push] background handler not registered: ${failure}`]);
  });

  it("only log on this platform's messaging, which is unavailable", () => {
    registerPushBackgroundHandler();
    expect(lines).toEqual([
      '[push] background handler not registered: PushMessagingUnavailable: ' +
        'push messaging is not available on this platform',
    ]);
  });
});
