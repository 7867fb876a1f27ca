/*
 * Runs BrightMode against fake brightness and wake-lock ports whose four methods are wrapped, so
 * that their calls land in one shared order list. Log output goes to an array that is emptied
 * before each test, and the sink is removed afterwards. The cases cover a plain enter and leave, a
 * port that fails, and a leave requested while enter is still blocked.
 */
import { setLogSink } from '@/core/log';
import { FakeScreenBrightness } from '@/platform/screen-brightness/fake-screen-brightness';
import { FakeWakeLock } from '@/platform/wake-lock/fake-wake-lock';

import { BRIGHT_MODE_WAKE_TAG, BrightMode } from './bright-mode';

function kit() {
  const brightness = new FakeScreenBrightness();
  const wakeLock = new FakeWakeLock();
  const order: string[] = [];
  // The name is noted before the bound original runs, so a call that then rejects still appears in
  // the order.
  const note = <T extends object>(name: string, target: T, method: keyof T) => {
    const original = (target[method] as (...a: unknown[]) => Promise<void>).bind(target);
    (target as Record<keyof T, unknown>)[method] = (...a: unknown[]) => {
      order.push(name);
      return original(...a);
    };
  };
  note('brightness 1', brightness, 'setAppBrightness');
  note('brightness system', brightness, 'resetToSystem');
  note('wake on', wakeLock, 'enable');
  note('wake off', wakeLock, 'disable');
  return { brightness, wakeLock, order, mode: new BrightMode(brightness, wakeLock) };
}

const lines: string[] = [];
beforeEach(() => {
  lines.length = 0;
  setLogSink((l) => lines.push(l));
});
afterEach(() => setLogSink(null));

describe('BrightMode', () => {
  it('raises the brightness, then takes the wake lock; leaving undoes both in the same order', async () => {
    const { brightness, wakeLock, order, mode } = kit();
    await mode.enter();
    expect(brightness.appBrightness).toBe(1);
    expect(wakeLock.held).toEqual(new Set([BRIGHT_MODE_WAKE_TAG]));
    await mode.leave();
    expect(order).toEqual(['brightness 1', 'wake on', 'brightness system', 'wake off']);
    expect(brightness.appBrightness).toBeNull();
    expect(wakeLock.awake).toBe(false);
  });

  it.each<[string, 'brightness' | 'wake lock']>([
    ['a brightness failure', 'brightness'],
    ['a wake-lock failure', 'wake lock'],
  ])('goes on after %s, logs it and never fails', async (_name, failing) => {
    const { brightness, wakeLock, order, mode } = kit();
    const error = new Error('not allowed');
    if (failing === 'brightness') brightness.failing = error;
    else wakeLock.failing = error;
    await expect(mode.enter()).resolves.toBeUndefined();
    await expect(mode.leave()).resolves.toBeUndefined();
    expect(order).toEqual(['brightness 1', 'wake on', 'brightness system', 'wake off']);
    // The failing port is used once by enter and once by leave, so four steps give two lines.
    expect(lines.length).toBe(2);
    expect(lines.every((l) => l.startsWith('[datamatrix] ') && l.includes('not allowed'))).toBe(
      true,
    );
  });

  it('lets a leave that comes during a slow enter wait for it', async () => {
    const { brightness, order, mode } = kit();
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    const set = brightness.setAppBrightness.bind(brightness);
    // This wraps the recording wrapper, so 'brightness 1' is noted only after release. Were leave
    // to start its steps at once, 'brightness system' would come first in the order.
    brightness.setAppBrightness = async (v) => {
      await slow;
      await set(v);
    };
    const entering = mode.enter();
    const leaving = mode.leave();
    // Both calls are already queued here; releasing earlier would leave nothing to wait for.
    release();
    await Promise.all([entering, leaving]);
    expect(order).toEqual(['brightness 1', 'wake on', 'brightness system', 'wake off']);
    expect(brightness.calls).toEqual([{ op: 'set', value: 1 }, { op: 'reset' }]);
    expect(brightness.appBrightness).toBeNull();
  });
});
