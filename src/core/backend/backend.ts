// Start-up of the backend client. `initSupabase` runs once at app start and records whether it
// worked; every service that talks to the backend asks `isBackendUsable()` (or reads
// `backendProvider`) first and skips its work while the backend is not usable.
import {
  createClient,
  type SupabaseClient,
  type WebSocketLikeConstructor,
} from '@supabase/supabase-js';

import type { AppConfig } from '@/core/config';
import { debugPrint } from '@/core/log';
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
}

export interface BackendState {
  readonly usable: boolean;
  readonly client: SupabaseClient | null;
}

let state: BackendState = { usable: false, client: null };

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
    const client = createClient(config.backendUrl, config.backendKey, {
      auth: {
        flowType: 'pkce',
        autoRefreshToken: true,
        persistSession: true,
        detectSessionInUrl: false,
        storage,
      },
      global: { fetch: transportFetch(deps.fetch ?? ((input, init) => fetch(input, init))) },
      ...(deps.realtimeTransport ? { realtime: { transport: deps.realtimeTransport } } : {}),
    });
    state = { usable: true, client };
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
  if (client) await client.auth.stopAutoRefresh();
}
