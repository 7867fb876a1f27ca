// The per-app language for tests: records every tag it was given and answers as told.
import type { AppLocalePort } from './app-locale-port';

export class MemoryAppLocale implements AppLocalePort {
  /** The tags of every call, in order. */
  readonly calls: string[] = [];
  /** The answer of the next calls. */
  answer = true;
  /** When set, calls fail with it. */
  failing: Error | null = null;

  async setApplicationLocale(tag: string): Promise<boolean> {
    this.calls.push(tag);
    if (this.failing) throw this.failing;
    return this.answer;
  }
}
