// The preferences port over any synchronous text store (MMKV, localStorage, a map): values go
// through the tagged-text codec, writes are reported as promises, and reads never throw.
import { errorText, log } from '@/core/log';

import {
  decodeBoolean,
  decodeInteger,
  decodeString,
  encodeBoolean,
  encodeInteger,
  encodeString,
} from './pref-codec';
import type { PreferencesPort } from './preferences-port';

/** A synchronous key-to-text store. Its methods may throw; the port turns that into outcomes. */
export interface TextStore {
  read(key: string): string | undefined;
  write(key: string, text: string): void;
  remove(key: string): void;
  keys(): string[];
}

export class EncodedPreferences implements PreferencesPort {
  constructor(private readonly textStore: TextStore) {}

  getString(key: string): string | undefined {
    return decodeString(this.readText(key));
  }

  getInteger(key: string): number | undefined {
    return decodeInteger(this.readText(key));
  }

  getBoolean(key: string): boolean | undefined {
    return decodeBoolean(this.readText(key));
  }

  async setString(key: string, value: string): Promise<void> {
    this.textStore.write(key, encodeString(value));
  }

  async setInteger(key: string, value: number): Promise<void> {
    this.textStore.write(key, encodeInteger(value));
  }

  async setBoolean(key: string, value: boolean): Promise<void> {
    this.textStore.write(key, encodeBoolean(value));
  }

  async remove(key: string): Promise<void> {
    this.textStore.remove(key);
  }

  keys(): string[] {
    return this.textStore.keys();
  }

  private readText(key: string): string | undefined {
    try {
      return this.textStore.read(key);
    } catch (e) {
      // An unreadable entry counts as absent; the caller's default applies.
      log('prefs', `read of ${key} failed: ${errorText(e)}`);
      return undefined;
    }
  }
}
