// Start-up of the backend client. `initSupabase` runs once at app start and records whether it
// worked; every service that talks to the backend asks `isBackendUsable()` (or reads
// `backendProvider`) first and skips its work while the backend is not usable.
import {
  createClient,
  type Session,
  type SupabaseClient,
  type WebSocketLikeConstructor,
} from '@supabase/supabase-js';

import type { AppConfig } from '@/core/config';
import { debugPrint, errorText, log } from '@/core/log';
import { entry } from '@/core/registry';
import type { PreferencesPort } from '@/platform/preferences/preferences-port';
import type { SecureStoragePort } from '@/platform/secure-storage/secure-storage-port';

import { transportFetch } from './backend-call';
import { createEncryptedSessionStorage } from './encrypted-session-storage';

export interface BackendDeps {
  /** The build-time configuration; read inside the start so that a bad build counts as a failed start. */
  readonly config: () => AppConfig;
  readonly preferences: PreferencesPort;
  readonly secureStorage: SecureStoragePort;
  /** The HTTP client under every backend call (wrapped with a time-out); the global fetch when absent. */
  readonly fetch?: typeof fetch;
  /** WebSocket class for the realtime channel, for engines without a global one (Node 20). */
  readonly realtimeTransport?: WebSocketLikeConstructor;
  /**
   * Called with the new client before it has read its stored session, so that observers of its
   * authentication see its first token refresh and the events of its start.
   */
  readonly onClientCreated?: (client: SupabaseClient) => void;
}

export interface BackendState {
  readonly usable: boolean;
  readonly client: SupabaseClient | null;
}

let state: BackendState = { usable: false, client: null };
let readStored: (() => Promise<string | null>) | null = null;

/**
 * The storage key of the client's session: the client's own default for the project, given to
 * it explicitly so that the start can read the stored session without waiting for the client.
 * Null for a URL that does not parse, which the client itself then refuses.
 */
export function sessionStorageKey(backendUrl: string): string | null {
  try {
    return `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;
  } catch {
    return null;
  }
}

/**
 * Creates the backend client with the session kept, encrypted, between runs. Returns when the
 * client is ready or the start has failed; never throws. Creating the client sends no request,
 * so an unreachable backend does not make the start fail. A second call after a successful
 * start does nothing.
 */
export async function initSupabase(deps: BackendDeps): Promise<void> {
  if (state.usable) return;
  try {
    const config = deps.config();
    const storage = createEncryptedSessionStorage({
      preferences: deps.preferences,
      secureStorage: deps.secureStorage,
    });
    const storageKey = sessionStorageKey(config.backendUrl);
    const client = createClient(config.backendUrl, config.backendKey, {
      auth: {
        flowType: 'pkce',
        autoRefreshToken: true,
        persistSession: true,
        detectSessionInUrl: false,
        storage,
        ...(storageKey !== null ? { storageKey } : {}),
      },
      global: { fetch: transportFetch(deps.fetch ?? ((input, init) => fetch(input, init))) },
      ...(deps.realtimeTransport ? { realtime: { transport: deps.realtimeTransport } } : {}),
    });
    state = { usable: true, client };
    readStored = storageKey !== null ? () => storage.getItem(storageKey) : null;
    // Runs before the client's start goes on: its first step waits for the storage.
    try {
      deps.onClientCreated?.(client);
    } catch (e) {
      log('supabase', 'client observer failed: ' + errorText(e));
    }
  } catch (error) {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    debugPrint('[supabase] init failed: ' + String(error) + '\n' + stack);
  }
}

/** Whether the backend client has started; false until a start succeeds, then true for the run. */
export function isBackendUsable(): boolean {
  return state.usable;
}

/** The started backend client, or null when the start has not succeeded. */
export function backendClient(): SupabaseClient | null {
  return state.client;
}

/**
 * The session the client keeps on the device, as stored (not renewed); null when the backend has
 * not started, nothing is stored or the stored value is not a session. Never fails.
 */
export async function readStoredSession(): Promise<Session | null> {
  const read = readStored;
  if (!read) return null;
  let text: string | null;
  try {
    text = await read();
  } catch (e) {
    log('supabase', 'stored session unreadable: ' + errorText(e));
    return null;
  }
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's message may quote the text, which holds the tokens.
    log('supabase', 'stored session is not JSON');
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const s = value as Record<string, unknown>;
  const complete =
    typeof s.access_token === 'string' &&
    typeof s.refresh_token === 'string' &&
    typeof s.expires_at === 'number';
  return complete ? (value as Session) : null;
}

/** The process-wide backend state. The value reads the current state on every access. */
export const backendProvider = entry<BackendState>('backendProvider', () => ({
  get usable() {
    return state.usable;
  },
  get client() {
    return state.client;
  },
}));

/** Tests only: forgets the started client (stopping its token refresh) so the next start begins afresh. */
export async function resetBackendForTests(): Promise<void> {
  const client = state.client;
  state = { usable: false, client: null };
  readStored = null;
  if (client) await client.auth.stopAutoRefresh();
}
