// Map-backed preferences and secure storage for this folder's tests. Every value they hold can
// be inspected, so a test can check that nothing secret is kept in clear.
import type { PreferencesPort, PrefValue } from '@/platform/preferences/preferences-port';
import type { SecureStoragePort } from '@/platform/secure-storage/secure-storage-port';

export class TestPreferences implements PreferencesPort {
  readonly values = new Map<string, PrefValue>();

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  getInteger(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }
  getBoolean(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async setInteger(key: string, value: number): Promise<void> {
    this.values.set(key, value);
  }
  async setBoolean(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  keys(): string[] {
    return [...this.values.keys()];
  }
  /** Every stored value joined, for "contains no plaintext" checks. */
  dump(): string {
    return [...this.values.entries()].map(([k, v]) => `${k}=${String(v)}`).join('\n');
  }
}

export class TestSecureStorage implements SecureStoragePort {
  readonly values = new Map<string, string>();
  writes = 0;
  /** When set, the next reads fail with this error. */
  failReads: Error | null = null;

  async getItem(key: string): Promise<string | null> {
    // A real key store answers asynchronously; let concurrent callers interleave.
    await new Promise((resolve) => setTimeout(resolve, 1));
    if (this.failReads) throw this.failReads;
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 1));
    this.writes += 1;
    this.values.set(key, value);
  }
  async deleteItem(key: string): Promise<void> {
    this.values.delete(key);
  }
}
