// The locked screen's container: follows the session gate's driver status and hands the
// repository's profile check and sign-out to the view.
import { useCallback } from 'react';

import { useEntry } from '@/core/registry/react';
import { CallDispatcherButton } from '@/features/settings/call-dispatcher-button';
import { useL10n } from '@/ui/l10n/use-l10n';

import { authRepositoryProvider } from './auth-repository';
import { LockedScreenView } from './locked-screen-view';
import { sessionGateProvider } from './session-gate';
import { useSessionGateValue } from './use-session-gate';

export function LockedScreen() {
  const l10n = useL10n();
  const repository = useEntry(authRepositoryProvider);
  const gate = useEntry(sessionGateProvider);
  // Selects just the status from the gate; a new value reaches the view as a prop, which is how
  // the status line changes after a check.
  const driverStatus = useSessionGateValue((gate) => gate.driverStatus);

  const onCheck = useCallback(() => repository.refreshProfile(), [repository]);
  // Reads the gate at the moment of the call. The view calls this after awaiting `onCheck`, still
  // inside the closure of the render in which the button was pressed, so a plain boolean prop
  // would give it the answer from before the check.
  const isDriverActive = useCallback(() => gate.driverActive, [gate]);
  const onSignOut = useCallback(() => repository.signOut(), [repository]);

  return (
    <LockedScreenView
      texts={l10n}
      driverStatus={driverStatus}
      onCheck={onCheck}
      isDriverActive={isDriverActive}
      onSignOut={onSignOut}
      callDispatcher={<CallDispatcherButton compact={false} />}
    />
  );
}
