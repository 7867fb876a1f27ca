// A dialler for tests: records every URI it is asked to open, answers as told, fails on demand.
import type { DialerPort } from './dialer-port';

export class MemoryDialer implements DialerPort {
  readonly opened: string[] = [];
  answer = true;
  failing: Error | null = null;

  async openUri(uri: string): Promise<boolean> {
    this.opened.push(uri);
    if (this.failing) throw this.failing;
    return this.answer;
  }
}
