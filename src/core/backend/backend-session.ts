// The signed-in session of the app's backend client, as the features' backend adapters ask for
// it before a call: none while the client is not usable, nobody is signed in, or the session
// cannot be read (logged under the caller's tag, never the session itself).
import type { Session } from '@supabase/supabase-js';

import { errorText, log } from '@/core/log';

import type { BackendState } from './backend';

export async function currentSession(backend: BackendState, tag: string): Promise<Session | null> {
  const client = backend.usable ? backend.client : null;
  if (!client) return null;
  try {
    const { data, error } = await client.auth.getSession();
    return error ? null : data.session;
  } catch (e) {
    log(tag, `session unreadable: ${errorText(e)}`);
    return null;
  }
}
