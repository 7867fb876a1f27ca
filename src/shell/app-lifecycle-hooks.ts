// The refresh chain that runs when the app comes to the foreground, starts, or a user has just
// signed in: event sync, heartbeat (backend and clock), profile, company settings, device
// registration, push token and profile language, then for a driver the plan and the event flush.
// One run at a time; a call during a run is dropped, not queued.
import { backendProvider } from '@/core/backend/backend';
import { errorText, log, startStep } from '@/core/log';
import { entry, type Registry } from '@/core/registry';
import { authRepositoryProvider } from '@/features/auth/auth-repository';
import { deviceServiceProvider } from '@/features/auth/device-service';
import { type SessionGate, sessionGateProvider } from '@/features/auth/session-gate';
import { privacyAckProvider } from '@/features/location/privacy-ack';
import { planRepositoryProvider } from '@/features/plan/plan-repository';
import { companySettingsProvider } from '@/features/settings/company-settings';
import { syncServiceProvider } from '@/features/sync/sync-service';
import { localeEffectsProvider } from '@/ui/locale';

import {
  locationForegroundHookProvider,
  pushConsumeHintsHookProvider,
  pushTokenSyncHookProvider,
} from './app-hooks';

const TAG = 'app';

/** Why the chain runs. */
export type ForegroundReason = 'start' | 'resume' | 'login';

const started = (step: string, run: () => Promise<unknown> | void) => startStep(TAG, step, run);

export class AppLifecycleHooks {
  private _busy = false;

  constructor(private readonly registry: Pick<Registry, 'read'>) {}

  /** True while a run of the chain is in progress. */
  get busy(): boolean {
    return this._busy;
  }

  /**
   * Runs the chain unless the backend is unusable, nobody is signed in (a lost session counts as
   * signed in) or a run is in progress. Returns when the chain has ended or was skipped; never
   * rejects.
   */
  async onForeground(reason: ForegroundReason): Promise<void> {
    if (this._busy) return;
    const read = this.registry.read.bind(this.registry);
    const gate = this.signedInGate(reason);
    if (!gate) return;

    this._busy = true;
    try {
      if (!gate.isAdmin) {
        started('location reconcile', () => read(locationForegroundHookProvider)());
        started('privacy acknowledgement', () => read(privacyAckProvider).syncIfPending());
      }
      // Reading the state builds the sync service, which starts its watch of the pending rows
      // and its connectivity listener.
      const sync = read(syncServiceProvider);
      void sync.state;

      const device = read(deviceServiceProvider);
      await device.heartbeat();
      await read(authRepositoryProvider).refreshProfile();
      started('company settings', () => read(companySettingsProvider).refresh());
      try {
        await device.ensureRegistered();
      } catch (e) {
        log(TAG, `device registration failed: ${errorText(e)}`);
      }
      started('push token sync', () => read(pushTokenSyncHookProvider)(reason));
      started('profile language', () => read(localeEffectsProvider).syncProfileLocale());

      // The profile reload may have changed the role.
      if (gate.isAdmin) {
        started('push hints', () => read(pushConsumeHintsHookProvider)(true));
        return;
      }
      await read(planRepositoryProvider).refresh(reason);
      started('push hints', () => read(pushConsumeHintsHookProvider)(false));
      started('event flush', () => sync.flush(reason));
    } catch (e) {
      log(TAG, `foreground (${reason}) ended early: ${errorText(e)}`);
    } finally {
      this._busy = false;
    }
  }

  /** The session gate when the backend is usable and somebody is signed in; null otherwise. */
  private signedInGate(reason: ForegroundReason): SessionGate | null {
    try {
      if (!this.registry.read(backendProvider).usable) return null;
      const gate = this.registry.read(sessionGateProvider);
      return gate.signedIn ? gate : null;
    } catch (e) {
      log(TAG, `foreground (${reason}) skipped: ${errorText(e)}`);
      return null;
    }
  }
}

/** The foreground hooks for the app's run. */
export const appLifecycleHooksProvider = entry<AppLifecycleHooks>(
  'appLifecycleHooksProvider',
  (ctx) => new AppLifecycleHooks(ctx.registry),
);
