// The storage that the backend client's authentication keeps its session in. The session holds
// the refresh token, so it is never stored in clear: a 256-bit AES-GCM key lives in the
// platform's secure storage, and every value is sealed with a fresh nonce before it goes into
// the preferences. A value that cannot be opened (garbled, sealed under another key, key lost)
// reads as absent and is removed, which simply signs the user out.
import { gcm } from '@noble/ciphers/aes.js';
import type { SupportedStorage } from '@supabase/supabase-js';

import { errorText, log } from '@/core/log';
import type { PreferencesPort } from '@/platform/preferences/preferences-port';
import { randomBytes } from '@/platform/random/random';
import type { SecureStoragePort } from '@/platform/secure-storage/secure-storage-port';

/** Secure-storage key of the session encryption key (base64 of 32 bytes). */
export const SESSION_KEY_STORAGE_KEY = 'auth.session_key';
/** Preference key prefix; the client's storage key follows it. */
export const SESSION_PREF_PREFIX = 'auth.session.';

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export interface EncryptedSessionStorageDeps {
  readonly preferences: PreferencesPort;
  readonly secureStorage: SecureStoragePort;
}

/** The three calls the authentication client makes on its storage. */
export interface EncryptedSessionStorage extends SupportedStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 1) binary += String.fromCharCode(bytes[i]!);
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out;
}

// Texts are sealed as their UTF-16 code units (little-endian): exact for every JS string and
// free of any dependency on a text decoder, which not every phone engine provides.
function textToBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    out[2 * i] = unit & 0xff;
    out[2 * i + 1] = unit >>> 8;
  }
  return out;
}

function bytesToText(bytes: Uint8Array): string {
  if (bytes.length % 2 !== 0) throw new Error('odd plaintext length');
  let text = '';
  for (let i = 0; i < bytes.length; i += 2) {
    text += String.fromCharCode(bytes[i]! | (bytes[i + 1]! << 8));
  }
  return text;
}

export function createEncryptedSessionStorage(
  deps: EncryptedSessionStorageDeps,
): EncryptedSessionStorage {
  const { preferences, secureStorage } = deps;

  let key: Uint8Array | null = null;
  let loading: Promise<Uint8Array | null> | null = null;
  let creating: Promise<Uint8Array> | null = null;

  const prefKey = (storageKey: string) => SESSION_PREF_PREFIX + storageKey;
  // The storage key is bound to each sealed value, so a value cannot be moved to another key.
  const aad = (storageKey: string) => textToBytes(storageKey);

  // The stored key, read once; concurrent callers share the read. A malformed key counts as none.
  function loadKey(): Promise<Uint8Array | null> {
    if (key) return Promise.resolve(key);
    if (!loading) {
      const run = readStoredKey();
      loading = run;
      const done = () => {
        if (loading === run) loading = null;
      };
      run.then(done, done);
    }
    return loading;
  }

  async function readStoredKey(): Promise<Uint8Array | null> {
    const text = await secureStorage.getItem(SESSION_KEY_STORAGE_KEY);
    if (text === null) return null;
    let bytes: Uint8Array;
    try {
      bytes = base64ToBytes(text);
    } catch {
      return null;
    }
    if (bytes.length !== KEY_BYTES) return null;
    key = bytes;
    return bytes;
  }

  // The stored key, made and stored on first need; concurrent first callers share one new key.
  function ensureKey(): Promise<Uint8Array> {
    if (key) return Promise.resolve(key);
    if (!creating) {
      const run = createKey();
      creating = run;
      const done = () => {
        if (creating === run) creating = null;
      };
      run.then(done, done);
    }
    return creating;
  }

  async function createKey(): Promise<Uint8Array> {
    const existing = await loadKey();
    if (existing) return existing;
    const fresh = randomBytes(KEY_BYTES);
    await secureStorage.setItem(SESSION_KEY_STORAGE_KEY, bytesToBase64(fresh));
    key = fresh;
    return fresh;
  }

  function open(sealedText: string, k: Uint8Array, storageKey: string): string | null {
    try {
      const sealed = base64ToBytes(sealedText);
      if (sealed.length < NONCE_BYTES + TAG_BYTES) return null;
      const nonce = sealed.subarray(0, NONCE_BYTES);
      const plain = gcm(k, nonce, aad(storageKey)).decrypt(sealed.subarray(NONCE_BYTES));
      return bytesToText(plain);
    } catch {
      return null;
    }
  }

  // Removes an unreadable value unless a writer has replaced it meanwhile.
  async function discard(storageKey: string, sealedText: string): Promise<void> {
    const pref = prefKey(storageKey);
    if (preferences.getString(pref) === sealedText) await preferences.remove(pref);
  }

  return {
    async getItem(storageKey) {
      const sealedText = preferences.getString(prefKey(storageKey));
      if (sealedText === undefined) return null;
      let k: Uint8Array | null;
      try {
        k = await loadKey();
      } catch (e) {
        // The key store failed to answer: absent for now, but the value is kept for the next read.
        log('supabase', 'session key unreadable: ' + errorText(e));
        return null;
      }
      const value = k ? open(sealedText, k, storageKey) : null;
      if (value === null) await discard(storageKey, sealedText);
      return value;
    },

    async setItem(storageKey, value) {
      const k = await ensureKey();
      const nonce = randomBytes(NONCE_BYTES);
      const sealed = gcm(k, nonce, aad(storageKey)).encrypt(textToBytes(value));
      const out = new Uint8Array(NONCE_BYTES + sealed.length);
      out.set(nonce, 0);
      out.set(sealed, NONCE_BYTES);
      await preferences.setString(prefKey(storageKey), bytesToBase64(out));
    },

    async removeItem(storageKey) {
      await preferences.remove(prefKey(storageKey));
    },
  };
}
