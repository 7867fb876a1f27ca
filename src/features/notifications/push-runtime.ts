// The UI side of push while the app runs: messages received in the foreground, taps on system and
// local notifications, the launch notification. Each becomes a reaction of the decision rules,
// which is carried out here: plan or admin refresh, location reconcile or resume, an in-app
// reminder, a banner, or navigation. It also keeps the background handler's snapshot fresh when
// the shift changes and consumes the hints that handler left on each return to the foreground.
import { appPrefsProvider } from '@/core/app-prefs';
import { appDatabaseProvider } from '@/core/db/app-database-provider';
import { isJsonObject } from '@/core/json-values';
import { errorText, log, startStep } from '@/core/log';
import { type BuildContext, entry, type Registry, StateHolder } from '@/core/registry';
import { refreshAdminLists } from '@/features/admin/admin-repository';
import { sessionGateProvider } from '@/features/auth/session-gate';
import { locationControllerProvider } from '@/features/location/location-controller';
import { planRepositoryProvider } from '@/features/plan/plan-repository';
import { shiftControllerProvider } from '@/features/shift/shift-controller';
import { localNotificationsProvider } from '@/platform/local-notifications/local-notifications-provider';
import type {
  PushMessagingPort,
  RemotePushMessage,
} from '@/platform/push-messaging/push-messaging-port';
import { pushMessagingProvider } from '@/platform/push-messaging/push-messaging-provider';
import type { AppLocalizations } from '@/ui/l10n/app-localizations';
import { lookupAppLocalizations } from '@/ui/l10n/lookup-app-localizations';
import { localeProvider } from '@/ui/locale';
import { BannerNav, bannerNavigation } from '@/ui/navigation';
import { pushBannersProvider } from '@/ui/push-banners';
import { rootNavigatorProvider } from '@/ui/root-navigator';

import { pushBannerText } from './push-channels';
import { PushMessage } from './push-message';
import { pushRemindersProvider } from './push-reminders';
import {
  decidePush,
  PushContext,
  PushEffect,
  type PushLocalState,
  type PushReaction,
} from './push-rules';
import {
  HINT_ADMIN_REFRESH,
  HINT_PLAN_REFRESH,
  mainIsolateState,
  PushSnapshot,
  pushSnapshotWriterProvider,
} from './push-snapshot';
import { pushReadyProvider, pushTokenSyncProvider } from './push-token-sync';
import { shadeCleanerProvider } from './shade-cleaner';
import { cancelStaleReminders } from './stale-reminder-cleanup';

const TAG = 'push';

type RegistryReader = Pick<Registry, 'read'>;

/** Runs `fn` once after the next frame has been drawn. */
export type AfterNextFrame = (fn: () => void) => void;

const afterNextFrame: AfterNextFrame = (fn) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
};

/** A tap that waits for its decision. */
interface PendingEntry {
  readonly context: PushContext;
  readonly message: PushMessage;
  readonly seq: number;
}

/** The one tap waiting for a decision; a newer tap replaces an older undecided one. */
export class PendingTap {
  private slot: PendingEntry | null = null;
  private counter = 0;

  get occupied(): boolean {
    return this.slot !== null;
  }

  offer(message: PushMessage, context: PushContext): void {
    this.counter += 1;
    this.slot = { context, message, seq: this.counter };
  }

  /**
   * Decides the waiting tap with the local state `build` gives for it. A deferred decision leaves
   * it waiting; otherwise, unless a newer tap arrived meanwhile, the slot is emptied, `decided`
   * is called and the reaction returned. Fails when `build` fails; the tap is then dropped.
   */
  async drain(
    build: (message: PushMessage) => Promise<PushLocalState>,
    decided: (message: PushMessage, context: PushContext, reaction: PushReaction) => void,
  ): Promise<PushReaction | null> {
    const entry = this.slot;
    if (entry === null) return null;
    let state: PushLocalState;
    try {
      state = await build(entry.message);
    } catch (e) {
      if (this.slot?.seq === entry.seq) this.slot = null;
      throw e;
    }
    const reaction = decidePush(entry.message, entry.context, state);
    if (reaction.deferred) return null;
    if (this.slot?.seq !== entry.seq) return null;
    this.slot = null;
    decided(entry.message, entry.context, reaction);
    return reaction;
  }
}

/** Starts work without waiting for it; a failure is logged. */
const started = (step: string, run: () => Promise<unknown> | void) => startStep(TAG, step, run);

export interface PushRuntimeOptions {
  readonly afterNextFrame?: AfterNextFrame;
}

/** The UI context's side of push. Its state is always 0; only its side effects matter. */
export class PushRuntime extends StateHolder<number> {
  private started = false;
  private readonly subscriptions: (() => void)[] = [];
  private readonly pending = new PendingTap();
  private readonly afterNextFrame: AfterNextFrame;
  private disposed = false;

  constructor(
    private readonly registry: RegistryReader,
    options: PushRuntimeOptions = {},
  ) {
    super(0);
    this.afterNextFrame = options.afterNextFrame ?? afterNextFrame;
    const gate = registry.read(sessionGateProvider);
    this.subscriptions.push(
      gate.addListener(() => {
        if (!gate.signedIn) {
          try {
            registry.read(pushRemindersProvider).clear();
          } catch (e) {
            log(TAG, 'reminders not cleared: ' + errorText(e));
          }
        }
        // A tap deferred until the gate settles is decided again on every change of the gate.
        void this._drainPendingTap();
      }),
    );
    this.subscriptions.push(
      registry.read(shiftControllerProvider).subscribe((load) => {
        if (load.status !== 'ready') return;
        registry.read(pushRemindersProvider).prune(load.state);
        void this._afterShiftChange();
      }),
    );
  }

  /** Cancels every subscription. */
  dispose(): void {
    this.disposed = true;
    for (const unsubscribe of this.subscriptions.splice(0)) {
      try {
        unsubscribe();
      } catch (e) {
        log(TAG, 'unsubscribe failed: ' + errorText(e));
      }
    }
  }

  /** Once per process, after the first frame; later calls return at once. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    await this._initLocalNotifications();
    if (this.registry.read(pushReadyProvider)()) await this._listenToMessaging();
    started('snapshot write', () => this.registry.read(pushSnapshotWriterProvider).write('start'));
  }

  /**
   * On each return to the foreground: removes test notifications; an admin's lists refresh when
   * an alert or delay arrived in the background; for a driver the plan hint is cleared (the plan
   * has just been refreshed) and stale reminders go. Never fails.
   */
  async consumeHints(isAdmin: boolean): Promise<void> {
    started('test notification clean-up', () =>
      this.registry.read(shadeCleanerProvider).clearSeen((tag) => tag === 'test', 'foreground'),
    );
    try {
      const prefs = this.registry.read(appPrefsProvider).store;
      if (isAdmin) {
        if (await PushSnapshot.takeHint(prefs, HINT_ADMIN_REFRESH)) {
          await refreshAdminLists(this.registry, 'push-hint');
        }
        return;
      }
      await PushSnapshot.takeHint(prefs, HINT_PLAN_REFRESH);
      await this.cancelStaleReminders();
    } catch (e) {
      log(TAG, 'hints not consumed: ' + errorText(e));
    }
  }

  /** Cancels the reminder notifications that no longer apply. Never fails. */
  async cancelStaleReminders(): Promise<void> {
    try {
      await cancelStaleReminders({
        notifications: this.registry.read(localNotificationsProvider),
        prefs: this.registry.read(appPrefsProvider).store,
        state: (message) => this._state(message),
      });
    } catch (e) {
      log(TAG, 'stale reminder clean-up skipped: ' + errorText(e));
    }
  }

  // --- messages and taps -----------------------------------------------------------------------

  private async _initLocalNotifications(): Promise<void> {
    try {
      const notifications = this.registry.read(localNotificationsProvider);
      this.subscriptions.push(
        notifications.onTap((payload) => void this._onLocalResponse(payload, PushContext.tap)),
      );
      const launch = await notifications.launchPayload();
      await this._onLocalResponse(launch, PushContext.coldStart);
    } catch (e) {
      log(TAG, 'local notifications unavailable: ' + errorText(e));
    }
  }

  private async _listenToMessaging(): Promise<void> {
    const subscribe = (what: string, run: () => () => void) => {
      try {
        this.subscriptions.push(run());
      } catch (e) {
        log(TAG, `${what} not heard: ${errorText(e)}`);
      }
    };
    let messaging: PushMessagingPort;
    try {
      messaging = this.registry.read(pushMessagingProvider);
    } catch (e) {
      log(TAG, 'messaging unavailable: ' + errorText(e));
      return;
    }
    subscribe('foreground messages', () =>
      messaging.onMessage((message) => void this._onForeground(message)),
    );
    subscribe('opened notifications', () =>
      messaging.onNotificationOpenedApp(
        (message) => void this._onTap(PushMessage.fromData(message.data), PushContext.tap),
      ),
    );
    subscribe('token refreshes', () =>
      messaging.onTokenRefresh((token) =>
        started('token refresh', () =>
          this.registry.read(pushTokenSyncProvider).onTokenRefresh(token),
        ),
      ),
    );
    let initial: RemotePushMessage | null;
    try {
      initial = await messaging.getInitialNotification();
    } catch (e) {
      log(TAG, 'getInitialMessage failed: ' + errorText(e));
      return;
    }
    if (initial !== null) {
      await this._onTap(PushMessage.fromData(initial.data), PushContext.coldStart);
    }
  }

  private async _onLocalResponse(payload: string | null, context: PushContext): Promise<void> {
    if (payload === null) return;
    let data: unknown;
    try {
      data = JSON.parse(payload);
      if (!isJsonObject(data)) throw new Error('not an object');
    } catch (e) {
      log(TAG, 'unreadable notification payload: ' + errorText(e));
      return;
    }
    await this._onTap(PushMessage.fromData(data), context);
  }

  private async _onForeground(remote: RemotePushMessage): Promise<void> {
    try {
      const message = PushMessage.fromData(remote.data);
      if (message.type === null) {
        log(TAG, `ignored unknown type "${message.rawType}"`);
        return;
      }
      const state = await this._state(message);
      await this._apply(
        message,
        PushContext.foreground,
        decidePush(message, PushContext.foreground, state),
      );
    } catch (e) {
      log(TAG, 'foreground message dropped: ' + errorText(e));
    }
  }

  private async _onTap(message: PushMessage, context: PushContext): Promise<void> {
    if (message.type === null) return;
    this.pending.offer(message, context);
    await this._drainPendingTap();
  }

  private async _drainPendingTap(): Promise<void> {
    if (this.disposed || !this.pending.occupied) return;
    try {
      await this.pending.drain(
        (message) => this._state(message),
        (message, context, reaction) =>
          this.afterNextFrame(() => void this._apply(message, context, reaction)),
      );
    } catch (e) {
      log(TAG, 'notification tap dropped: ' + errorText(e));
    }
  }

  // --- local state -----------------------------------------------------------------------------

  /** Whether the session gate has settled so that a tap can be routed. */
  private _gateResolved(): boolean {
    const gate = this.registry.read(sessionGateProvider);
    if (gate.signingIn) return false;
    if (!gate.signedIn) return true;
    return this.registry.read(appPrefsProvider).role !== null;
  }

  /** The UI context's local facts for a message. */
  private async _state(message: PushMessage): Promise<PushLocalState> {
    const gate = this.registry.read(sessionGateProvider);
    const snapshot = await this.registry.read(pushSnapshotWriterProvider).gather();
    const knownPlanIds = new Set<string>();
    if (message.instanceId !== null) {
      try {
        const row = await this.registry.read(appDatabaseProvider).getPlanRow(message.instanceId);
        if (row !== null) knownPlanIds.add(message.instanceId);
      } catch (e) {
        log(TAG, 'plan lookup failed: ' + errorText(e));
      }
    }
    const signedIn = gate.signedIn;
    const isAdmin = gate.isAdmin;
    let serviceRunning: boolean | null = null;
    let stoppedOnPurpose = false;
    // Without a signed-in driver the rules never ask for the tracking facts; the controller is
    // then left unbuilt.
    if (signedIn && !isAdmin) {
      const status = this.registry.read(locationControllerProvider).state;
      serviceRunning = status.serviceRunning;
      stoppedOnPurpose = status.autoStoppedAt !== null;
    }
    return mainIsolateState(
      {
        knownPlanIds,
        gateResolved: this._gateResolved(),
        signedIn,
        isAdmin,
        serviceRunning,
        stoppedOnPurpose,
      },
      snapshot,
    );
  }

  private async _afterShiftChange(): Promise<void> {
    try {
      await this.registry.read(pushSnapshotWriterProvider).write('shift');
    } catch (e) {
      log(TAG, 'snapshot write (shift) failed: ' + errorText(e));
    }
    await this.cancelStaleReminders();
  }

  // --- carrying out a reaction -----------------------------------------------------------------

  private async _apply(
    message: PushMessage,
    context: PushContext,
    reaction: PushReaction,
  ): Promise<void> {
    const read = this.registry.read.bind(this.registry);
    for (const effect of reaction.effects) {
      switch (effect) {
        case PushEffect.refreshPlan:
          started('plan refresh', () => read(planRepositoryProvider).refresh('push'));
          break;
        case PushEffect.refreshAdmin:
          started('admin refresh', () => refreshAdminLists(this.registry, 'push'));
          break;
        case PushEffect.reconcileLocation:
          started('location reconcile', () => read(locationControllerProvider).reconcile('push'));
          break;
        case PushEffect.resumeLocation:
          try {
            await read(locationControllerProvider).resume();
          } catch (e) {
            log(TAG, 'location resume failed: ' + errorText(e));
          }
          break;
        case PushEffect.rememberReminder:
          try {
            read(pushRemindersProvider).add(message);
          } catch (e) {
            log(TAG, 'reminder not remembered: ' + errorText(e));
          }
          break;
        case PushEffect.hintPlanRefresh:
        case PushEffect.hintAdminRefresh:
          // Hints belong to the background handler.
          break;
      }
    }
    try {
      if (context === PushContext.foreground) {
        if (reaction.banner !== null) {
          this._showBanner(pushBannerText(this._l(), reaction.banner, message), reaction.route);
        }
      } else if (reaction.route !== null) {
        read(rootNavigatorProvider).goTo(reaction.route);
      }
    } catch (e) {
      log(TAG, 'reaction not shown: ' + errorText(e));
    }
  }

  private _showBanner(text: string, route: string | null): void {
    const banners = this.registry.read(pushBannersProvider);
    if (!banners.hasHost) return;
    if (route === null) {
      banners.show(text);
      return;
    }
    banners.show(text, {
      label: this._l().pushBannerOpen,
      onPress: () => this._openFromBanner(route),
    });
  }

  private _openFromBanner(route: string): void {
    try {
      const navigator = this.registry.read(rootNavigatorProvider);
      switch (bannerNavigation(route, navigator.currentLocation())) {
        case BannerNav.stay:
          return;
        case BannerNav.go:
          navigator.goTo(route);
          return;
        case BannerNav.push:
          navigator.openPage(route);
          return;
      }
    } catch (e) {
      log(TAG, 'banner route not opened: ' + errorText(e));
    }
  }

  /** The texts of the current language. */
  private _l(): AppLocalizations {
    return lookupAppLocalizations(this.registry.read(localeProvider).state);
  }
}

export const pushRuntimeProvider = entry<PushRuntime>(
  'pushRuntimeProvider',
  (ctx: BuildContext) => new PushRuntime(ctx.registry),
  { dispose: (runtime) => runtime.dispose() },
);
