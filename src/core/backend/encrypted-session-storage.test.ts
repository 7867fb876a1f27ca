import { setLogSink } from '@/core/log';

import {
  createEncryptedSessionStorage,
  SESSION_KEY_STORAGE_KEY,
  SESSION_PREF_PREFIX,
} from './encrypted-session-storage';
import { TestPreferences, TestSecureStorage } from './test-stores';

const STORAGE_KEY = 'sb-127-auth-token';
const PREF_KEY = SESSION_PREF_PREFIX + STORAGE_KEY;
const SESSION_TEXT = JSON.stringify({
  access_token: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJkcml2ZXIifQ.c2lnbmF0dXJl',
  refresh_token: 'refresh-token-7f3a9c',
  expires_at: 1900000000,
});

function setup() {
  const preferences = new TestPreferences();
  const secureStorage = new TestSecureStorage();
  const open = () => createEncryptedSessionStorage({ preferences, secureStorage });
  return { preferences, secureStorage, storage: open(), open };
}

function base64Length(text: string): number {
  return atob(text).length;
}

describe('encrypted session storage', () => {
  it.each([
    ['a session', SESSION_TEXT],
    ['an empty text', ''],
    ['non-Latin text and an emoji', 'Fahrer Çağrı 😀 ß'],
    ['a lone surrogate', 'a\ud800b'],
    ['a long text', 'x'.repeat(20_000)],
  ])('gives back %s and keeps only ciphertext', async (_name, value) => {
    const { preferences, secureStorage, storage } = setup();
    await storage.setItem(STORAGE_KEY, value);

    expect(await storage.getItem(STORAGE_KEY)).toBe(value);
    expect(preferences.keys()).toEqual([PREF_KEY]);
    const stored = preferences.getString(PREF_KEY)!;
    if (value.length > 0) expect(stored).not.toContain(value);
    // nonce, ciphertext of two bytes per code unit, tag
    expect(base64Length(stored)).toBe(12 + value.length * 2 + 16);
    expect([...secureStorage.values.keys()]).toEqual([SESSION_KEY_STORAGE_KEY]);
    expect(base64Length(secureStorage.values.get(SESSION_KEY_STORAGE_KEY)!)).toBe(32);
  });

  it('holds neither token in any readable form', async () => {
    const { preferences, secureStorage, storage } = setup();
    await storage.setItem(STORAGE_KEY, SESSION_TEXT);
    const everything = preferences.dump() + [...secureStorage.values.values()].join('\n');
    for (const secret of ['refresh-token-7f3a9c', 'eyJhbGciOiJIUzI1NiJ9', 'c2lnbmF0dXJl']) {
      expect(everything).not.toContain(secret);
      expect(everything).not.toContain(btoa(secret));
    }
  });

  it('seals each write with a fresh nonce', async () => {
    const { preferences, storage } = setup();
    await storage.setItem(STORAGE_KEY, SESSION_TEXT);
    const first = preferences.getString(PREF_KEY);
    await storage.setItem(STORAGE_KEY, SESSION_TEXT);
    expect(preferences.getString(PREF_KEY)).not.toBe(first);
    expect(await storage.getItem(STORAGE_KEY)).toBe(SESSION_TEXT);
  });

  it('reads an unknown key as null and removes a value', async () => {
    const { preferences, storage } = setup();
    expect(await storage.getItem(STORAGE_KEY)).toBeNull();
    await storage.setItem(STORAGE_KEY, SESSION_TEXT);
    await storage.removeItem(STORAGE_KEY);
    expect(await storage.getItem(STORAGE_KEY)).toBeNull();
    expect(preferences.keys()).toEqual([]);
  });

  it('keeps values apart by storage key and across a restart', async () => {
    const { storage, open } = setup();
    await storage.setItem(STORAGE_KEY, SESSION_TEXT);
    await storage.setItem(STORAGE_KEY + '-code-verifier', 'verifier');

    const afterRestart = open();
    expect(await afterRestart.getItem(STORAGE_KEY)).toBe(SESSION_TEXT);
    expect(await afterRestart.getItem(STORAGE_KEY + '-code-verifier')).toBe('verifier');
  });

  type Spoil = (s: ReturnType<typeof setup>) => void;
  const flipByte = (text: string, index: number) => {
    const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    bytes[index] = bytes[index]! ^ 0x01;
    return btoa(String.fromCharCode(...bytes));
  };
  it.each<[string, Spoil]>([
    [
      'a flipped ciphertext byte',
      (s) => s.preferences.values.set(PREF_KEY, flipByte(s.preferences.getString(PREF_KEY)!, 20)),
    ],
    [
      'a flipped nonce byte',
      (s) => s.preferences.values.set(PREF_KEY, flipByte(s.preferences.getString(PREF_KEY)!, 0)),
    ],
    [
      'a truncated value',
      (s) => s.preferences.values.set(PREF_KEY, s.preferences.getString(PREF_KEY)!.slice(0, 20)),
    ],
    ['a text that is not base64', (s) => s.preferences.values.set(PREF_KEY, '%%% not base64 %%%')],
    ['an empty text', (s) => s.preferences.values.set(PREF_KEY, '')],
    ['a lost key', (s) => s.secureStorage.values.clear()],
    [
      'a different key',
      (s) => s.secureStorage.values.set(SESSION_KEY_STORAGE_KEY, btoa('k'.repeat(32))),
    ],
    ['a malformed key', (s) => s.secureStorage.values.set(SESSION_KEY_STORAGE_KEY, 'short')],
  ])('reads %s as null and removes the value', async (_name, spoil) => {
    const s = setup();
    await s.storage.setItem(STORAGE_KEY, SESSION_TEXT);
    spoil(s);

    const afterRestart = s.open();
    await expect(afterRestart.getItem(STORAGE_KEY)).resolves.toBeNull();
    expect(s.preferences.keys()).toEqual([]);

    // The user is simply signed out: the next sign-in stores and reads again.
    await afterRestart.setItem(STORAGE_KEY, SESSION_TEXT);
    expect(await s.open().getItem(STORAGE_KEY)).toBe(SESSION_TEXT);
  });

  it('does not let a value be moved to another storage key', async () => {
    const { preferences, storage } = setup();
    await storage.setItem(STORAGE_KEY, SESSION_TEXT);
    preferences.values.set(SESSION_PREF_PREFIX + 'other', preferences.getString(PREF_KEY)!);
    expect(await storage.getItem('other')).toBeNull();
    expect(await storage.getItem(STORAGE_KEY)).toBe(SESSION_TEXT);
  });

  it('makes one key for concurrent first writers', async () => {
    const { secureStorage, storage, open } = setup();
    await Promise.all([
      storage.setItem(STORAGE_KEY, 'one'),
      storage.setItem(STORAGE_KEY + '-user', 'two'),
    ]);

    expect(secureStorage.writes).toBe(1);
    const afterRestart = open();
    expect(await afterRestart.getItem(STORAGE_KEY)).toBe('one');
    expect(await afterRestart.getItem(STORAGE_KEY + '-user')).toBe('two');
  });

  it('keeps the value when the key store cannot be read for a moment', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    try {
      const { secureStorage, storage, open } = setup();
      await storage.setItem(STORAGE_KEY, SESSION_TEXT);
      const afterRestart = open();
      secureStorage.failReads = new Error('keystore locked');

      await expect(afterRestart.getItem(STORAGE_KEY)).resolves.toBeNull();
      secureStorage.failReads = null;
      expect(await afterRestart.getItem(STORAGE_KEY)).toBe(SESSION_TEXT);
      expect(lines).toEqual(['[supabase] session key unreadable: Error: keystore locked']);
    } finally {
      setLogSink(null);
    }
  });
});
