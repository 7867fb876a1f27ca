// The wake lock in the browser: the Screen Wake Lock API where the browser has it (it needs a
// secure page and is dropped by the browser while the page is hidden); elsewhere nothing happens.
import type { WakeLockPort } from './wake-lock-port';

interface ScreenWakeLockSentinel {
  release(): Promise<void>;
}

interface ScreenWakeLock {
  request(type: 'screen'): Promise<ScreenWakeLockSentinel>;
}

function screenWakeLock(): ScreenWakeLock | null {
  const nav = (globalThis as { navigator?: { wakeLock?: ScreenWakeLock } }).navigator;
  return nav?.wakeLock ?? null;
}

export function createWakeLock(): WakeLockPort {
  const held = new Map<string, Promise<ScreenWakeLockSentinel | null>>();
  return {
    enable: async (tag) => {
      const api = screenWakeLock();
      if (!api || held.has(tag)) return;
      const request = api.request('screen');
      const holding = request.then(
        (sentinel) => sentinel,
        () => null,
      );
      held.set(tag, holding);
      try {
        await request;
      } catch (e) {
        // A refused request holds nothing: the next enable asks again.
        if (held.get(tag) === holding) held.delete(tag);
        throw e;
      }
    },
    disable: async (tag) => {
      const sentinel = held.get(tag);
      if (!sentinel) return;
      held.delete(tag);
      await (await sentinel)?.release();
    },
  };
}
