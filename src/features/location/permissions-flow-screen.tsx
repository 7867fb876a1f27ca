// The setup wizard's container: reads the permission states when it opens and whenever the app
// returns to the foreground, runs the request of the current step, lets steps be put off and
// records the privacy acknowledgement, after which it goes to the shift screen. The step shown is
// always computed from the permission flags and the steps put off in this visit.
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { appPrefsProvider } from '@/core/app-prefs';
import { errorText, log } from '@/core/log';
import { useEntry, useEntryState } from '@/core/registry/react';
import { companySettingsProvider } from '@/features/settings/company-settings';
import type { PermissionsPort, PermissionState } from '@/platform/permissions/permissions-port';
import { permissionsProvider } from '@/platform/permissions/permissions-provider';
import { appMessagesProvider } from '@/ui/app-messages';
import { GoNav } from '@/ui/go-nav';
import { useL10n } from '@/ui/l10n/use-l10n';

import { PermissionsFlowView, type PermissionFlags } from './permissions-flow-view';
import { privacyAckProvider } from './privacy-ack';
import {
  canPutOff,
  nextWizardStep,
  noticeVersionOf,
  refusalHint,
  type RefusalHint,
  WizardStep,
} from './wizard-rules';

const TAG = 'wizard';

export interface WizardState extends PermissionFlags {
  readonly skipped: ReadonlySet<WizardStep>;
  readonly busy: boolean;
  readonly loaded: boolean;
  readonly hint: RefusalHint | null;
  readonly ackPendingMessage: boolean;
}

const INITIAL: WizardState = {
  notificationsGranted: false,
  notificationsPermanentlyDenied: false,
  whileInUseGranted: false,
  alwaysGranted: false,
  batteryExempt: false,
  skipped: new Set(),
  busy: false,
  loaded: false,
  hint: null,
  ackPendingMessage: false,
};

export interface PermissionsFlowDeps {
  readonly permissions: PermissionsPort;
  /** Records the acknowledgement of the notice version; never fails. */
  readonly acknowledge: (version: string) => Promise<void>;
  /** Whether the stored acknowledgement has reached the backend. */
  readonly ackSynced: () => boolean;
  readonly noticeVersion: string;
  readonly goToShift: () => void;
}

export interface PermissionsFlow {
  readonly state: WizardState;
  readonly step: WizardStep;
  request(): Promise<void>;
  putOff(): void;
  acknowledge(): Promise<void>;
  dismissMessage(): void;
}

/** One permission state; null, logged, when it cannot be read. */
async function readState(read: () => Promise<PermissionState>): Promise<PermissionState | null> {
  try {
    return await read();
  } catch (e) {
    log(TAG, 'permission status unavailable: ' + errorText(e));
    return null;
  }
}

/** The wizard's state and operations over the given permissions and acknowledgement. */
export function usePermissionsFlow(deps: PermissionsFlowDeps): PermissionsFlow {
  const [state, setState] = useState<WizardState>(INITIAL);
  // The newest state for the operations, which run across pauses; every change goes through
  // `update`, outside rendering.
  const latest = useRef(state);
  const shown = useRef(true);
  const readsStarted = useRef(0);
  const readApplied = useRef(0);
  const depsRef = useRef(deps);
  useEffect(() => {
    depsRef.current = deps;
  });

  const update = useCallback((change: (s: WizardState) => WizardState) => {
    if (!shown.current) return;
    latest.current = change(latest.current);
    setState(latest.current);
  }, []);

  /**
   * Reads the four states, each on its own: a state that cannot be read is logged and leaves its
   * flags as they were, so the wizard asks for that permission; the others are set.
   */
  const readStates = useCallback(async () => {
    const seq = ++readsStarted.current;
    const { permissions: p } = depsRef.current;
    const [notifications, whileInUse, always, battery] = await Promise.all([
      readState(() => p.notifications.state()),
      readState(() => p.location.whileInUseState()),
      readState(() => p.location.alwaysState()),
      readState(() => p.battery.state()),
    ]);
    // A read that started before the one already shown is older news.
    if (seq < readApplied.current) return;
    readApplied.current = seq;
    update((s) => {
      const read: WizardState = {
        ...s,
        ...(notifications !== null
          ? {
              notificationsGranted: notifications === 'granted',
              notificationsPermanentlyDenied: notifications === 'permanentlyDenied',
            }
          : {}),
        ...(whileInUse !== null ? { whileInUseGranted: whileInUse === 'granted' } : {}),
        ...(always !== null ? { alwaysGranted: always === 'granted' } : {}),
        ...(battery !== null ? { batteryExempt: battery === 'granted' } : {}),
        loaded: true,
      };
      // A refusal hint belongs to its step: once the step has moved on, it is gone.
      return nextWizardStep(read) === nextWizardStep(s) ? read : { ...read, hint: null };
    });
  }, [update]);

  useEffect(() => {
    shown.current = true;
    void readStates();
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') void readStates();
    });
    return () => {
      shown.current = false;
      subscription.remove();
    };
  }, [readStates]);

  const request = useCallback(async () => {
    const s = latest.current;
    if (s.busy || !s.loaded) return;
    const step = nextWizardStep(s);
    if (step === WizardStep.privacy) return;
    update((x) => ({ ...x, busy: true, hint: null }));
    const { permissions: p } = depsRef.current;
    let result: PermissionState | null = null;
    try {
      switch (step) {
        case WizardStep.notifications:
          if (s.notificationsPermanentlyDenied) {
            await p.notifications.openSettings();
            result = await p.notifications.state();
          } else {
            result = await p.notifications.request();
          }
          break;
        case WizardStep.locationWhileInUse:
          result = await p.location.requestWhileInUse();
          break;
        case WizardStep.locationAlways:
          result = await p.location.requestAlways();
          break;
        case WizardStep.battery:
          result = await p.battery.request();
          break;
      }
    } catch (e) {
      log(TAG, 'request failed: ' + errorText(e));
      result = null;
    }
    await readStates();
    update((x) => ({ ...x, busy: false, hint: refusalHint(step, result, nextWizardStep(x)) }));
  }, [readStates, update]);

  const putOff = useCallback(() => {
    const s = latest.current;
    if (s.busy) return;
    const step = nextWizardStep(s);
    if (!canPutOff(step, s.notificationsPermanentlyDenied)) return;
    update((x) => ({ ...x, skipped: new Set([...x.skipped, step]), hint: null }));
  }, [update]);

  const acknowledge = useCallback(async () => {
    if (latest.current.busy) return;
    update((x) => ({ ...x, busy: true }));
    const d = depsRef.current;
    try {
      await d.acknowledge(d.noticeVersion);
    } catch (e) {
      log(TAG, 'acknowledge failed: ' + errorText(e));
    }
    if (!shown.current) return;
    let synced = false;
    try {
      synced = d.ackSynced();
    } catch (e) {
      log(TAG, 'synced mark unreadable: ' + errorText(e));
    }
    update((x) => ({ ...x, busy: false, ackPendingMessage: !synced }));
    d.goToShift();
  }, [update]);

  const dismissMessage = useCallback(() => {
    update((x) => (x.ackPendingMessage ? { ...x, ackPendingMessage: false } : x));
  }, [update]);

  return { state, step: nextWizardStep(state), request, putOff, acknowledge, dismissMessage };
}

/** The wizard at "/permissions". */
export function PermissionsFlowScreen() {
  const texts = useL10n();
  const router = useRouter();
  const permissions = useEntry(permissionsProvider);
  const privacyAck = useEntry(privacyAckProvider);
  const prefs = useEntry(appPrefsProvider);
  const messages = useEntry(appMessagesProvider);
  const settings = useEntryState(companySettingsProvider);
  const noticeVersion = noticeVersionOf(settings.privacyNoticeVersion);

  const flow = usePermissionsFlow({
    permissions,
    acknowledge: (version) => privacyAck.acknowledge(version),
    ackSynced: () => prefs.privacyAckSynced,
    noticeVersion,
    goToShift: () => {
      // The wizard is gone once the route changes, so the offline hint is shown app-wide.
      if (!prefs.privacyAckSynced) messages.show(texts.wizardAckSavedOffline);
      GoNav.goTo(router, '/shift');
    },
  });
  const { state } = flow;

  return (
    <PermissionsFlowView
      texts={texts}
      loaded={state.loaded}
      flags={state}
      step={flow.step}
      noticeVersion={noticeVersion}
      busy={state.busy}
      hint={state.hint}
      ackPendingMessage={state.ackPendingMessage}
      onAllow={() => void flow.request()}
      onPutOff={flow.putOff}
      onUnderstood={() => void flow.acknowledge()}
      onDismissMessage={flow.dismissMessage}
    />
  );
}
