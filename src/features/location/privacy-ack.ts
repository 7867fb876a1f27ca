// The driver's acknowledgement of the privacy notice: kept in the settings store
// ("privacy.ack_version", "privacy.ack_at", "privacy.ack_synced") and written to the driver's row
// of the backend table "profiles". The acknowledgement is stored first, unsynced, and marked
// synced only after the backend has confirmed it, so an app that dies during the write sends it
// again later (`syncIfPending`, run by the foreground hooks). Writes go out one after the other
// in call order, and a confirmation marks the stored acknowledgement synced only while it is
// still the one that was sent: a late answer for an older acknowledgement never covers a newer
// one.
import type { SupabaseClient } from '@supabase/supabase-js';

import { type AppPrefs, appPrefsProvider } from '@/core/app-prefs';
import { backendProvider } from '@/core/backend/backend';
import { runRest } from '@/core/backend/backend-call';
import { readSession } from '@/core/backend/backend-session';
import { formatIsoUtc } from '@/core/iso-time';
import { errorText, log } from '@/core/log';
import { entry, type Registry } from '@/core/registry';
import { sessionGateProvider } from '@/features/auth/session-gate';

const TAG = 'privacy';
const WRITE_FAILED = 'ack write failed (kept locally): ';

/** The session user's id; fails when the session cannot be read now (not within its limit). */
async function signedInUserId(client: SupabaseClient): Promise<string | null> {
  const read = await readSession(client, TAG);
  if (read.kind === 'unknown') throw new Error('session not readable now');
  return read.kind === 'present' ? read.session.user.id : null;
}

/** Whether the stored acknowledgement is still the one of `version` at `at`. */
function isStored(prefs: AppPrefs, version: string, at: Date): boolean {
  return prefs.privacyAckVersion === version && prefs.privacyAckAt?.getTime() === at.getTime();
}

export class PrivacyAck {
  // The running and queued backend writes; each link settles to its result, never rejects.
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly registry: Pick<Registry, 'read'>,
    /** The device clock. */
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * Records that the driver has acknowledged the notice `version` now: stored unsynced, sent to
   * the backend, marked synced once it is there; then the session gate re-reads the due state.
   * Never fails: whatever cannot be sent now stays stored for `syncIfPending`.
   */
  async acknowledge(version: string): Promise<void> {
    try {
      const prefs = this.registry.read(appPrefsProvider);
      const at = this.now();
      let stored = false;
      try {
        await prefs.setPrivacyAck(at, false, version);
        stored = true;
      } catch (e) {
        log(TAG, 'ack not stored: ' + errorText(e));
      }
      const synced = await this.queue(() => this._write(version, at));
      if (synced && stored) await this.markSyncedIfStored(prefs, version, at);
    } catch (e) {
      log(TAG, 'acknowledge failed: ' + errorText(e));
    } finally {
      try {
        this.registry.read(sessionGateProvider).reloadFromCache();
      } catch (e) {
        log(TAG, 'gate reload failed: ' + errorText(e));
      }
    }
  }

  /**
   * Sends a stored acknowledgement that has not reached the backend yet and marks it synced when
   * that worked. Reads the stored one when its turn comes; does nothing without one. Never fails.
   */
  syncIfPending(): Promise<void> {
    return this.queue(async () => {
      try {
        const prefs = this.registry.read(appPrefsProvider);
        const version = prefs.privacyAckVersion;
        const at = prefs.privacyAckAt;
        if (version === null || at === null || prefs.privacyAckSynced) return;
        if (await this._write(version, at)) await this.markSyncedIfStored(prefs, version, at);
      } catch (e) {
        log(TAG, 'pending ack not sent: ' + errorText(e));
      }
    });
  }

  /**
   * Writes the acknowledgement to the signed-in user's profile row. True only when the backend
   * answered with the updated row; false without a started backend client or a signed-in user,
   * and on any failure (logged). Never fails.
   */
  async _write(version: string, at: Date): Promise<boolean> {
    try {
      const backend = this.registry.read(backendProvider);
      const client = backend.usable ? backend.client : null;
      if (!client) return false;
      const userId = await signedInUserId(client);
      if (!userId) return false;
      const values = { privacy_ack_at: formatIsoUtc(at), privacy_notice_version: version };
      // The updated row comes back, so that an update that matched no profile is no success.
      const rows = await runRest(() =>
        client.from('profiles').update(values).eq('user_id', userId).select('user_id'),
      );
      if (!Array.isArray(rows) || rows.length === 0) {
        log(TAG, WRITE_FAILED + 'no profile row was updated');
        return false;
      }
      return true;
    } catch (e) {
      log(TAG, WRITE_FAILED + errorText(e));
      return false;
    }
  }

  private queue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.chain.then(task);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async markSyncedIfStored(prefs: AppPrefs, version: string, at: Date): Promise<void> {
    try {
      // Checked and set without a pause between, so a newer acknowledgement stored meanwhile is
      // either seen here or stores its own unsynced mark after this one.
      if (isStored(prefs, version, at)) await prefs.setPrivacyAckSynced();
    } catch (e) {
      log(TAG, 'synced mark not stored: ' + errorText(e));
    }
  }
}

/** The app's privacy acknowledgement, for the whole run. */
export const privacyAckProvider = entry<PrivacyAck>(
  'privacyAckProvider',
  (ctx) => new PrivacyAck(ctx.registry),
);
