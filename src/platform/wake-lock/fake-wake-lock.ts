// The wake lock for tests: records every call in order, knows which tags hold the display on
// and fails on demand.
import type { WakeLockPort } from './wake-lock-port';

export type WakeLockCall = { readonly op: 'enable' | 'disable'; readonly tag: string };

export class FakeWakeLock implements WakeLockPort {
  readonly calls: WakeLockCall[] = [];
  readonly held = new Set<string>();
  /** Makes every following call fail with this error (after recording it). */
  failing: Error | null = null;

  /** Whether any tag keeps the display on. */
  get awake(): boolean {
    return this.held.size > 0;
  }

  async enable(tag: string): Promise<void> {
    this.calls.push({ op: 'enable', tag });
    if (this.failing) throw this.failing;
    this.held.add(tag);
  }

  async disable(tag: string): Promise<void> {
    this.calls.push({ op: 'disable', tag });
    if (this.failing) throw this.failing;
    this.held.delete(tag);
  }
}
