/*
 * Checks how NetInfo states become connection types, how lists of types are judged and compared,
 * and how the browser adapter delivers them. The browser part runs on a hand-made scope whose
 * events the test fires itself, so no real window is needed.
 */
import { isOnline, sameConnectionTypes } from './connectivity-port';
import { browserConnectivity, type BrowserOnlineScope } from './connectivity.web';
import { connectionTypesOf } from './netinfo-connection-types';

describe('connection types', () => {
  // A false connected flag outweighs the type, as in the second wifi row, while null does not
  // count as disconnected.
  it.each<[string, boolean | null, readonly string[]]>([
    ['wifi', true, ['wifi']],
    ['cellular', true, ['mobile']],
    ['ethernet', true, ['ethernet']],
    ['vpn', true, ['vpn']],
    ['wimax', true, ['other']],
    ['none', false, ['none']],
    ['wifi', false, ['none']],
    ['unknown', null, ['other']],
    ['something-new', true, ['other']],
  ])('NetInfo type %s, connected %s, gives %j', (type, isConnected, expected) => {
    expect(connectionTypesOf({ type, isConnected })).toEqual(expected);
  });

  it('counts any connection other than none as online and compares lists in any order', () => {
    expect(isOnline(['none'])).toBe(false);
    expect(isOnline([])).toBe(false);
    expect(isOnline(['none', 'vpn'])).toBe(true);
    expect(sameConnectionTypes(['wifi', 'mobile'], ['mobile', 'wifi'])).toBe(true);
    // Equal lengths are not enough: the first wifi uses up the only match, so the second finds
    // none.
    expect(sameConnectionTypes(['wifi', 'wifi'], ['wifi', 'mobile'])).toBe(false);
    expect(sameConnectionTypes(['wifi'], ['wifi', 'vpn'])).toBe(false);
  });
});

describe('browserConnectivity', () => {
  function scope(onLine: boolean) {
    const handlers = new Map<string, Set<() => void>>();
    const s = {
      navigator: { onLine },
      addEventListener: (type: string, fn: () => void) => {
        if (!handlers.has(type)) handlers.set(type, new Set());
        handlers.get(type)!.add(fn);
      },
      removeEventListener: (type: string, fn: () => void) => handlers.get(type)?.delete(fn),
      fire(type: 'online' | 'offline') {
        // The flag changes before the handlers run because the adapter reads it, not the event.
        s.navigator.onLine = type === 'online';
        for (const fn of handlers.get(type) ?? []) fn();
      },
      handlerCount: () => [...handlers.values()].reduce((n, h) => n + h.size, 0),
    };
    return s satisfies BrowserOnlineScope;
  }

  it('delivers the current state after subscribing, then every online and offline event', async () => {
    const s = scope(false);
    const seen: (readonly string[])[] = [];
    const stop = browserConnectivity(s).subscribe((t) => seen.push(t));
    expect(seen).toEqual([]);
    // The first delivery waits in a microtask queued by subscribe, so one await lets it through.
    await Promise.resolve();
    expect(seen).toEqual([['none']]);

    s.fire('online');
    s.fire('offline');
    expect(seen).toEqual([['none'], ['other'], ['none']]);

    stop();
    // Stopping must remove both handlers, the online and the offline one.
    expect(s.handlerCount()).toBe(0);
    s.fire('online');
    expect(seen).toHaveLength(3);
  });
});
