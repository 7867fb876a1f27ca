// The settings row that sums up push in one line: the build's availability, the notification
// permission and the server's view of the token. The permission and the server's view are read
// once when the row appears; whether a token was sent is read each time the row is drawn.
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { Icon, List } from 'react-native-paper';

import { errorText, log } from '@/core/log';
import { useEntry, useRegistry } from '@/core/registry/react';
import { permissionsProvider } from '@/platform/permissions/permissions-provider';
import type { AppLocalizations } from '@/ui/l10n/app-localizations';
import { useL10n } from '@/ui/l10n/use-l10n';

import { PushAvailability, pushAvailability } from './push-ready';
import { PushStatusLine, pushStatusLine } from './push-status';
import { pushTokenSyncProvider, ServerTokenState } from './push-token-sync';

/**
 * Appears as the `[push]` prefix of the log lines that the tests compare.
 */
const TAG = 'push';

export const PUSH_ACTIVE_ICON = 'bell';
export const PUSH_INACTIVE_ICON = 'bell-off';

/**
 * There is no default branch: under strict null checks, a new `PushStatusLine` member stops this
 * from compiling until it has a text.
 */
export function pushStatusText(l10n: AppLocalizations, line: PushStatusLine): string {
  switch (line) {
    case PushStatusLine.disabledBuild:
      return l10n.pushStatusDisabledBuild;
    case PushStatusLine.initFailed:
      return l10n.pushStatusInitFailed;
    case PushStatusLine.noPermission:
      return l10n.pushStatusNoPermission;
    case PushStatusLine.pending:
      return l10n.pushStatusPending;
    case PushStatusLine.sentUnconfirmed:
      return l10n.pushStatusSentUnconfirmed;
    case PushStatusLine.active:
      return l10n.pushStatusActive;
    case PushStatusLine.tokenRejected:
      return l10n.pushStatusTokenRejected;
  }
}

export interface PushStatusTileViewProps {
  readonly l10n: AppLocalizations;
  readonly line: PushStatusLine;
}

/**
 * Takes only plain values, so it draws without a registry or any reads. The bell belongs to
 * `active` alone; even `pending`, whose text calls push active, gets the crossed-out one.
 */
export function PushStatusTileView({ l10n, line }: PushStatusTileViewProps) {
  const icon = line === PushStatusLine.active ? PUSH_ACTIVE_ICON : PUSH_INACTIVE_ICON;
  return (
    <List.Item
      testID="settings-push"
      left={(props) => (
        <View testID={`settings-push-icon-${icon}`} style={props.style}>
          <Icon source={icon} size={24} color={props.color} />
        </View>
      )}
      title={pushStatusText(l10n, line)}
      titleNumberOfLines={3}
    />
  );
}

export function PushStatusTile() {
  const l10n = useL10n();
  const registry = useRegistry();
  const tokenSync = useEntry(pushTokenSyncProvider);
  // Null until the read succeeds, and for good if it fails, so the row does not claim a refusal
  // nobody has seen.
  const [permissionGranted, setPermissionGranted] = useState<boolean | null>(null);
  const [server, setServer] = useState(ServerTokenState.unknown);

  // The two reads run side by side and each catches its own failure, so one that fails leaves the
  // other's result in use.
  useEffect(() => {
    // Belongs to this run of the effect: after an unmount or a changed dependency, a late answer
    // finds it false and cannot overwrite newer state.
    let shown = true;
    void (async () => {
      try {
        const state = await registry.read(permissionsProvider).notifications.state();
        // Any state but 'granted' becomes false: 'permanentlyDenied', for example, ends in the
        // `noPermission` line.
        if (shown) setPermissionGranted(state === 'granted');
      } catch (e) {
        log(TAG, 'notification permission unknown: ' + errorText(e));
      }
    })();
    // In the other two cases `pushStatusLine` decides before it reaches the server's view, so the
    // answer would change nothing.
    if (pushAvailability() === PushAvailability.ready) {
      tokenSync
        .serverState()
        .then((state) => {
          if (shown) setServer(state);
        })
        .catch((e: unknown) => log(TAG, 'own device row not readable: ' + errorText(e)));
    }
    return () => {
      shown = false;
    };
  }, [registry, tokenSync]);

  // Availability and the sent digest are taken fresh at each draw, the other two from state. On
  // the first draw with push ready these are null and `unknown`, which gives `sentUnconfirmed`
  // with a token sent and `pending` without.
  const line = pushStatusLine(
    pushAvailability(),
    permissionGranted,
    server,
    tokenSync.hasSentDigest,
  );
  return <PushStatusTileView l10n={l10n} line={line} />;
}
