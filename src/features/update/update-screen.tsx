// The update page's container: reads the update controller, the session gate, the shift state,
// the plan rows and the server clock, and hands plain values to the view. While a mandatory
// update blocks the app the page offers no way back (the back gesture closes the app);
// otherwise it is a sub-page whose parent is the user's home.
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { BackHandler } from 'react-native';

import { errorText, log } from '@/core/log';
import { useEntry, useEntryState, useHolder } from '@/core/registry/react';
import { serverClockProvider } from '@/core/server-clock';
import { useSessionGateValue } from '@/features/auth/use-session-gate';
import { planRowsProvider } from '@/features/plan/plan-repository';
import { CallDispatcherButton } from '@/features/settings/call-dispatcher-button';
import { shiftControllerProvider, TapAccepted } from '@/features/shift/shift-controller';
import { EventType, ShiftPhase } from '@/features/shift/shift-machine';
import { GoNav } from '@/ui/go-nav';
import { useL10n } from '@/ui/l10n/use-l10n';
import { Routes } from '@/ui/navigation';
import { SubPage } from '@/ui/sub-page';

import { updateControllerProvider } from './update-controller';
import {
  type CodeRow,
  todaysCodeRows,
  type UpdateScreenActions,
  UpdateScreenView,
} from './update-screen-view';

const TAG = 'update';
const NO_ROWS: readonly CodeRow[] = Object.freeze([]);

/** Runs a controller operation without waiting for it; a failure is only logged. */
function fireAndLog(name: string, op: () => Promise<unknown> | void): void {
  try {
    Promise.resolve(op()).catch((e: unknown) => log(TAG, `${name} failed: ${errorText(e)}`));
  } catch (e) {
    log(TAG, `${name} failed: ${errorText(e)}`);
  }
}

export function UpdateScreen() {
  const l10n = useL10n();
  const router = useRouter();
  const controller = useEntry(updateControllerProvider);
  const update = useHolder(controller);
  const signedIn = useSessionGateValue((gate) => gate.signedIn);
  const admin = useSessionGateValue((gate) => gate.isAdmin);
  const gateBlocks = useSessionGateValue((gate) => gate.mandatoryUpdateBlocks);
  const shiftController = useEntry(shiftControllerProvider);
  const shiftLoad = useHolder(shiftController);
  const plan = useEntryState(planRowsProvider);
  const clock = useEntryState(serverClockProvider);

  const blocking = signedIn && gateBlocks;
  const home = !signedIn ? '/login' : admin ? '/admin' : '/shift';
  const shiftOpen =
    signedIn &&
    !admin &&
    shiftLoad.status === 'ready' &&
    shiftLoad.state.phase !== ShiftPhase.closed;
  const codeRows =
    blocking && !admin && plan.status === 'data'
      ? todaysCodeRows(plan.value, clock.nowUtc())
      : NO_ROWS;

  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Blocked: a back gesture is refused and closes the app's window instead.
  useFocusEffect(
    useCallback(() => {
      if (!blocking) return undefined;
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        BackHandler.exitApp();
        return true;
      });
      return () => subscription.remove();
    }, [blocking]),
  );

  const actions = useMemo<UpdateScreenActions>(
    () => ({
      onCheck: () => fireAndLog('check', () => controller.checkNow()),
      onDownload: () => fireAndLog('download', () => controller.downloadAndInstall()),
      onCancel: () => fireAndLog('cancel', () => controller.cancelDownload()),
      onInstall: () => fireAndLog('install', () => controller.install()),
      onRequestPermission: () =>
        fireAndLog('permission request', () => controller.requestInstallPermission()),
      onRetry: () => fireAndLog('retry', () => controller.retry()),
      onBack: () => {
        if (router.canGoBack()) router.back();
        else GoNav.goTo(router, home);
      },
      onOpenCode: (id) => GoNav.openPage(router, Routes.dataMatrixPath(id)),
      onStartShift: () => {
        if (!shown.current) return;
        fireAndLog('shift start', async () => {
          const outcome = await shiftController.tap(EventType.shiftStart);
          if (outcome === TapAccepted && shown.current) GoNav.goTo(router, '/shift');
        });
      },
    }),
    [controller, home, router, shiftController],
  );

  // Not blocked: a back with nothing beneath goes home. One wrapper in both cases, so that the
  // page keeps its state when the block starts or ends.
  return (
    <SubPage parent={home} backToParent={!blocking}>
      <UpdateScreenView
        l10n={l10n}
        update={update}
        admin={admin}
        blocking={blocking}
        shiftOpen={shiftOpen}
        codeRows={codeRows}
        callDispatcher={<CallDispatcherButton compact={false} />}
        actions={actions}
      />
    </SubPage>
  );
}
