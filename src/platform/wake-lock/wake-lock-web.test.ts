/*
 * Runs the browser adapter against a fake `navigator.wakeLock` that each test installs before it
 * calls the adapter. The fake keeps every lock it grants, so the tests can count requests and see
 * which locks were released. They cover repeated calls for one tag, a refused request and a
 * browser without the API.
 */
import { createWakeLock } from './wake-lock.web';

interface Sentinel {
  released: boolean;
  release(): Promise<void>;
}

const nav = globalThis as { navigator?: unknown };
/**
 * Put back after each test, since the fake replaces a global.
 */
const previous = nav.navigator;
afterEach(() => {
  nav.navigator = previous;
});

/** A browser's Screen Wake Lock API that grants or refuses requests and remembers its locks. */
function installWakeLock(options: { refuse?: boolean } = {}) {
  const sentinels: Sentinel[] = [];
  const api = {
    refuse: options.refuse ?? false,
    request: async (type: string) => {
      if (type !== 'screen') throw new Error(`unexpected lock type ${type}`);
      if (api.refuse) throw new Error('NotAllowedError');
      const s: Sentinel = {
        released: false,
        release: async () => {
          s.released = true;
        },
      };
      sentinels.push(s);
      return s;
    },
  };
  nav.navigator = { wakeLock: api };
  // `api` is returned so that a test can change `refuse` later; each request reads it anew.
  return { api, sentinels };
}

describe('the web wake lock', () => {
  it('holds one screen lock per tag and releases it on disable', async () => {
    const { sentinels } = installWakeLock();
    const lock = createWakeLock();
    await lock.enable('codes');
    await lock.enable('codes');
    await lock.enable('other');
    // Three calls but two locks: the second enable for "codes" finds the tag already held.
    expect(sentinels).toHaveLength(2);
    await lock.disable('codes');
    expect(sentinels.map((s) => s.released)).toEqual([true, false]);
    // A repeated disable finds no lock and must not fail.
    await lock.disable('codes');
    await lock.disable('other');
    expect(sentinels.map((s) => s.released)).toEqual([true, true]);
  });

  it('passes a refusal on and asks again on the next enable', async () => {
    const { api, sentinels } = installWakeLock({ refuse: true });
    const lock = createWakeLock();
    await expect(lock.enable('codes')).rejects.toThrow('NotAllowedError');
    // The refusal left nothing held, so this has nothing to release.
    await lock.disable('codes');
    api.refuse = false;
    await lock.enable('codes');
    expect(sentinels).toHaveLength(1);
  });

  it('does nothing in a browser without the API', async () => {
    nav.navigator = {};
    const lock = createWakeLock();
    await expect(lock.enable('codes')).resolves.toBeUndefined();
    await expect(lock.disable('codes')).resolves.toBeUndefined();
  });
});
