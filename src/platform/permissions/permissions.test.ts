/*
 * Checks how foreign permission answers become the app's three states: Expo responses through a
 * pure function, browser answers through the web adapter over a hand-built scope. That scope keeps
 * its permission state mutable, so a position request can change what the adapter's follow-up
 * query sees, and it counts the requests made.
 */
import { permissionStateOf } from './permission-response';
import { browserPermissions } from './permissions.web';

describe('permissionStateOf', () => {
  // Only a strict `true` grants: 'yes' falls through to the asking flag, which is true, and so
  // gives denied.
  it.each<[string, object, string]>([
    ['granted', { granted: true, canAskAgain: true }, 'granted'],
    ['granted, no further asking', { granted: true, canAskAgain: false }, 'granted'],
    ['refused, may ask again', { granted: false, canAskAgain: true }, 'denied'],
    ['refused for good', { granted: false, canAskAgain: false }, 'permanentlyDenied'],
    ['an answer without the asking flag', { granted: false }, 'denied'],
    ['a granted flag that is no boolean', { granted: 'yes', canAskAgain: true }, 'denied'],
  ])('%s', (_case, response, expected) => {
    expect(permissionStateOf(response)).toBe(expected);
  });
});

/** A browser whose geolocation permission is in `state`; asking answers with `answer`. */
function browser(state: string, answer: 'position' | number, after?: string) {
  const scope = {
    state,
    asked: 0,
    navigator: {
      permissions: { query: async () => ({ state: scope.state }) },
      geolocation: {
        getCurrentPosition: (ok: () => void, fail: (e: { code: number }) => void) => {
          scope.asked += 1;
          // Changed before either callback runs, because after a failure the adapter queries the
          // state again to tell a lasting refusal from a dismissed prompt.
          if (after !== undefined) scope.state = after;
          if (answer === 'position') ok();
          else fail({ code: answer });
        },
      },
    },
  };
  return scope;
}

describe('the web build', () => {
  it('counts notifications and the battery exemption as granted, before and after asking', async () => {
    // With this scope a location request would end as denied, so four granted answers show that
    // the browser is not consulted here.
    const p = browserPermissions(browser('prompt', 1));
    const answers = await Promise.all([
      p.notifications.state(),
      p.notifications.request(),
      p.battery.state(),
      p.battery.request(),
    ]);
    expect(new Set(answers)).toEqual(new Set(['granted']));
  });

  it.each<[string, string]>([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'permanentlyDenied'],
  ])('reads the browser\'s location permission "%s" as %s', async (state, expected) => {
    const p = browserPermissions(browser(state, 'position'));
    expect(await p.location.whileInUseState()).toBe(expected);
    expect(await p.location.alwaysState()).toBe(expected);
  });

  // The error code alone does not settle the result. Code 1 gives permanentlyDenied when the state
  // then reads 'denied' but denied when it still reads 'prompt', while code 2 simply passes on the
  // state, here granted.
  it.each<[string, 'position' | number, string, string]>([
    ['a position', 'position', 'granted', 'granted'],
    ['a refusal the browser keeps', 1, 'denied', 'permanentlyDenied'],
    ['a dismissed prompt', 1, 'prompt', 'denied'],
    ['no position, permission granted', 2, 'granted', 'granted'],
    ['a time-out before any answer', 3, 'prompt', 'denied'],
  ])('asks for one position: %s', async (_case, answer, after, expected) => {
    const scope = browser('prompt', answer, after);
    const p = browserPermissions(scope);
    expect(await p.location.requestWhileInUse()).toBe(expected);
    expect(await p.location.requestAlways()).toBe(expected);
    // Both requests reach the browser, as the adapter asks without looking at the current state
    // first.
    expect(scope.asked).toBe(2);
  });

  it('without geolocation reports location as refused for good', async () => {
    const p = browserPermissions({ navigator: {} });
    expect(await p.location.whileInUseState()).toBe('permanentlyDenied');
    expect(await p.location.requestWhileInUse()).toBe('permanentlyDenied');
  });
});
