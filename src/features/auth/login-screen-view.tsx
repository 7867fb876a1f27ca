// The sign-in screen as a view: e-mail and password, the language switch and the submit button.
// It keeps what lives on screen (the typed fields, busy, the error line); the sign-in itself is
// `onSignIn`. It never navigates: after a sign-in the session gate moves the user on.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  type TextInputInstance,
  View,
} from 'react-native';
import { ActivityIndicator, Appbar, Button, Text, TextInput, useTheme } from 'react-native-paper';

import { errorText, log } from '@/core/log';
import type { AuthTexts } from '@/ui/l10n/auth-texts';
import { filledButton, smallButton } from '@/ui/theme';

import { LoginException, LoginFailure } from './auth-repository';

/** The error line's text for a failed sign-in. */
export function loginErrorText(texts: AuthTexts, error: unknown): string {
  if (!(error instanceof LoginException)) return texts.loginErrorOther;
  switch (error.failure) {
    case LoginFailure.wrongCredentials:
      return texts.loginErrorWrongCredentials;
    case LoginFailure.offline:
      return texts.loginErrorOffline;
    case LoginFailure.notConfigured:
      return texts.loginErrorNotConfigured;
    case LoginFailure.other:
      return texts.loginErrorOther;
  }
}

export interface LoginScreenViewProps {
  readonly texts: AuthTexts;
  /** The e-mail field's text at creation: the last e-mail signed in with, or empty. */
  readonly initialEmail: string;
  /** Signs in; fails with a `LoginException` (or an unexpected error). */
  readonly onSignIn: (email: string, password: string) => Promise<void>;
  /** Switches to the other language. */
  readonly onSwitchLanguage: () => void;
  /** The update banner placed above the product name. */
  readonly updateBanner?: ReactNode;
}

export function LoginScreenView(props: LoginScreenViewProps) {
  const { texts, onSignIn } = props;
  const theme = useTheme();
  const [email, setEmail] = useState(props.initialEmail);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Read synchronously, so that a second press before the next render is ignored too.
  const busyNow = useRef(false);
  const shown = useRef(true);
  const passwordField = useRef<TextInputInstance>(null);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const submit = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setError(null);
    // The texts of the language in force when the sign-in started.
    const startTexts = texts;
    try {
      await onSignIn(email, password);
    } catch (e) {
      if (!(e instanceof LoginException))
        log('auth', 'sign-in failed unexpectedly: ' + errorText(e));
      if (shown.current) setError(loginErrorText(startTexts, e));
    } finally {
      busyNow.current = false;
      if (shown.current) setBusy(false);
    }
  };

  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.Content title={texts.loginTitle} />
        <Button
          testID="login-language"
          mode="text"
          onPress={props.onSwitchLanguage}
          {...smallButton}
        >
          {texts.loginOtherLanguage}
        </Button>
      </Appbar.Header>
      <KeyboardAvoidingView
        style={styles.root}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          {props.updateBanner}
          <Text variant="displayLarge" style={styles.product}>
            {texts.loginProductName}
          </Text>
          {/* Both fields sit in one form, so the password manager offers and saves them together. */}
          <TextInput
            testID="login-email"
            mode="outlined"
            label={texts.loginEmail}
            value={email}
            onChangeText={setEmail}
            style={styles.field}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            spellCheck={false}
            autoComplete="email"
            textContentType="username"
            importantForAutofill="yes"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordField.current?.focus()}
          />
          <TextInput
            ref={passwordField}
            testID="login-password"
            mode="outlined"
            label={texts.loginPassword}
            value={password}
            onChangeText={setPassword}
            style={styles.field}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            spellCheck={false}
            smartInsertDelete={false}
            autoComplete="password"
            textContentType="password"
            importantForAutofill="yes"
            returnKeyType="done"
            onSubmitEditing={() => void submit()}
          />
          {error !== null ? (
            <Text testID="login-error" style={[styles.error, { color: theme.colors.error }]}>
              {error}
            </Text>
          ) : null}
          <Button
            testID="login-submit"
            mode="contained"
            disabled={busy}
            onPress={() => void submit()}
            {...filledButton}
          >
            {busy ? (
              <ActivityIndicator
                testID="login-submit-progress"
                size={28}
                color={theme.colors.onSurface}
              />
            ) : (
              texts.loginSubmit
            )}
          </Button>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { padding: 24, gap: 16 },
  product: { textAlign: 'center', marginVertical: 24 },
  field: { fontSize: 20 },
  error: { fontSize: 18, textAlign: 'center' },
});
