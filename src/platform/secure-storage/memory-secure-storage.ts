// In-memory secure storage for tests, counting each operation and able to fail on demand.
import type { SecureStoragePort } from './secure-storage-port';

export type SecureOp = 'get' | 'set' | 'delete';

export class MemorySecureStorage implements SecureStoragePort {
  readonly items = new Map<string, string>();
  /** Every operation that was attempted, in order (failed ones included). */
  readonly calls: { op: SecureOp; key: string }[] = [];
  private failing: ((op: SecureOp, key: string) => boolean) | null = null;

  async getItem(key: string): Promise<string | null> {
    this.enter('get', key);
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.enter('set', key);
    this.items.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.enter('delete', key);
    this.items.delete(key);
  }

  /** Makes operations fail: every one, or those that `match` accepts. */
  fail(match: (op: SecureOp, key: string) => boolean = () => true): void {
    this.failing = match;
  }

  stopFailing(): void {
    this.failing = null;
  }

  count(op: SecureOp, key?: string): number {
    return this.calls.filter((c) => c.op === op && (key === undefined || c.key === key)).length;
  }

  private enter(op: SecureOp, key: string): void {
    this.calls.push({ op, key });
    if (this.failing?.(op, key)) throw new Error(`secure storage ${op} failed: ${key}`);
  }
}
