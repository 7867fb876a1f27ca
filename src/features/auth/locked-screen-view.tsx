// The locked screen as a view, for a driver whose account is not active yet: the stored status,
// checking again, calling the dispatcher and signing out (by long press). It keeps only busy, the
// note and the short message; it never navigates: once the driver is active, or signed out, the
// session gate moves the user on.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Snackbar, Text, useTheme } from 'react-native-paper';

import { errorText, log } from '@/core/log';
import { MessageBarClearance } from '@/ui/app-messages';
import type { AuthTexts } from '@/ui/l10n/auth-texts';
import { filledButton, outlinedButton } from '@/ui/theme';

import type { LogoutOutcome } from './auth-repository';
import { signOutMessage } from './logout-outcome-message';

export interface LockedScreenViewProps {
  readonly texts: AuthTexts;
  /** The driver status as stored; null when there is none. */
  readonly driverStatus: string | null;
  /** Loads the profile again; false when it could not be loaded. Never fails. */
  readonly onCheck: () => Promise<boolean>;
  /** Whether the driver counts as active now (read after a check). */
  readonly isDriverActive: () => boolean;
  readonly onSignOut: () => Promise<LogoutOutcome>;
  /** The dispatcher call button (full form). */
  readonly callDispatcher?: ReactNode;
}

export function LockedScreenView(props: LockedScreenViewProps) {
  const { texts, onCheck, isDriverActive, onSignOut } = props;
  const theme = useTheme();
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  // The short message stands above the buttons.
  const [actionsHeight, setActionsHeight] = useState(0);
  // Read synchronously, so that a press during a running action is ignored before the next render.
  const busyNow = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const check = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setNote(null);
    let loaded = false;
    try {
      loaded = await onCheck();
    } catch (e) {
      log('auth', 'profile check failed: ' + errorText(e));
    }
    busyNow.current = false;
    if (!shown.current) return;
    setBusy(false);
    setNote(loaded ? (isDriverActive() ? null : texts.lockedStillInactive) : texts.lockedOffline);
  };

  const signOut = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    const text = await signOutMessage(texts, onSignOut, 'auth');
    busyNow.current = false;
    if (!shown.current) return;
    setBusy(false);
    if (text !== null) setMessage(text);
  };

  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.Content title={texts.lockedTitle} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={styles.explanation}>{texts.lockedExplanation}</Text>
        <Text testID="locked-status" variant="titleMedium" style={styles.centred}>
          {texts.lockedStatus(props.driverStatus ?? texts.lockedStatusNone)}
        </Text>
        {note !== null ? (
          <Text testID="locked-note" style={styles.centred}>
            {note}
          </Text>
        ) : null}
      </ScrollView>
      <MessageBarClearance style={styles.actions} onHeight={setActionsHeight}>
        {props.callDispatcher}
        <Button
          testID="locked-check"
          mode="contained"
          disabled={busy}
          onPress={() => void check()}
          {...filledButton}
        >
          {texts.lockedCheck}
        </Button>
        <Button
          testID="locked-logout"
          mode="outlined"
          onPress={() => setMessage(texts.logoutLongPressHint)}
          onLongPress={() => void signOut()}
          {...outlinedButton}
        >
          {texts.logoutButton}
        </Button>
      </MessageBarClearance>
      <Snackbar
        testID="locked-message"
        visible={message !== null}
        onDismiss={() => setMessage(null)}
        duration={Snackbar.DURATION_SHORT}
        wrapperStyle={{ bottom: actionsHeight }}
      >
        {message ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { padding: 24, gap: 16, flexGrow: 1, justifyContent: 'center' },
  explanation: { fontSize: 20, lineHeight: 28, textAlign: 'center' },
  centred: { textAlign: 'center' },
  actions: { padding: 24, gap: 12 },
});
