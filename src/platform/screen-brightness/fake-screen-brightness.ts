// Screen brightness for tests: records every call in order and fails on demand.
import type { ScreenBrightnessPort } from './screen-brightness-port';

export type BrightnessCall =
  { readonly op: 'set'; readonly value: number } | { readonly op: 'reset' };

export class FakeScreenBrightness implements ScreenBrightnessPort {
  readonly calls: BrightnessCall[] = [];
  /** The app window's brightness; null while it follows the system. */
  appBrightness: number | null = null;
  /** Makes every following call fail with this error (after recording it). */
  failing: Error | null = null;

  async setAppBrightness(value: number): Promise<void> {
    this.calls.push({ op: 'set', value });
    if (this.failing) throw this.failing;
    this.appBrightness = value;
  }

  async resetToSystem(): Promise<void> {
    this.calls.push({ op: 'reset' });
    if (this.failing) throw this.failing;
    this.appBrightness = null;
  }
}
