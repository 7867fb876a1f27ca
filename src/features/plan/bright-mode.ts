// Full brightness and a display that stays on, for as long as the transport codes are shown.
// Entering raises the app window's brightness to full, then takes the wake lock; leaving hands the
// brightness back to the system, then releases the lock. Every step is tried on its own: a
// failure is logged and the next step still runs, since the codes are shown either way. The
// steps run one after the other, so a leave that comes while entering is still running waits
// for it instead of being overtaken by a late "full brightness".
import { errorText, log } from '@/core/log';
import type { ScreenBrightnessPort } from '@/platform/screen-brightness/screen-brightness-port';
import type { WakeLockPort } from '@/platform/wake-lock/wake-lock-port';

const TAG = 'datamatrix';
/** The wake-lock tag of the transport-code page. */
export const BRIGHT_MODE_WAKE_TAG = 'transport-codes';

export class BrightMode {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly brightness: ScreenBrightnessPort,
    private readonly wakeLock: WakeLockPort,
  ) {}

  /** Full brightness, then the wake lock. Never fails. */
  enter(): Promise<void> {
    return this.run([
      ['full brightness', () => this.brightness.setAppBrightness(1)],
      ['wake lock', () => this.wakeLock.enable(BRIGHT_MODE_WAKE_TAG)],
    ]);
  }

  /** The system's brightness, then the wake lock released. Never fails. */
  leave(): Promise<void> {
    return this.run([
      ['system brightness', () => this.brightness.resetToSystem()],
      ['wake lock release', () => this.wakeLock.disable(BRIGHT_MODE_WAKE_TAG)],
    ]);
  }

  private run(steps: readonly (readonly [string, () => Promise<void>])[]): Promise<void> {
    this.queue = this.queue.then(async () => {
      for (const [name, step] of steps) {
        try {
          await step();
        } catch (e) {
          log(TAG, `${name} failed: ${errorText(e)}`);
        }
      }
    });
    return this.queue;
  }
}
