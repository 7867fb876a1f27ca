// Platforms without a wake lock of ours; the phone and the web have their own files.
import type { WakeLockPort } from './wake-lock-port';

function unavailable(): Promise<never> {
  return Promise.reject(new Error('the wake lock is not available on this platform'));
}

export function createWakeLock(): WakeLockPort {
  return { enable: unavailable, disable: unavailable };
}
