// For tests: the real backend client as the app's services use it (every request through the
// transport wrapper), pointed at a dev backend, optionally signed in as a seed account.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { transportFetch } from './backend-call';
import type { DevBackend } from '../../../dev-backend/server';

export function appClientFor(
  backend: DevBackend,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): SupabaseClient {
  return createClient(backend.url, backend.apiKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: transportFetch(fetchImpl) },
    realtime: { transport: WebSocket as never },
  });
}

export async function signedInAppClient(
  backend: DevBackend,
  who: 'driver' | 'admin' = 'driver',
  fetchImpl?: typeof fetch,
): Promise<SupabaseClient> {
  const client = appClientFor(backend, fetchImpl);
  const { email, password } = backend.accounts[who];
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return client;
}
