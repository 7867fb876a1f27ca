/*
 * Drives the sign-in view through its fields and buttons with a replaceable `onSignIn`, and checks
 * what is passed on and what is shown during and after a sign-in. `Harness` owns the language, as
 * the view only asks for a switch, and `renderLogin` wraps it in the providers. `pendingSignIn`
 * holds a sign-in open, so a test can look at the busy state or act in the middle of it before
 * settling the promise.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { type AuthTexts, authTextsDe, authTextsTr } from '@/ui/l10n/auth-texts';
import { PaperTestProviders } from '@/ui/paper-test-providers';

import { LoginException, LoginFailure } from './auth-repository';
import { LoginScreenView } from './login-screen-view';

/** A sign-in that stays open until the test settles it. */
function pendingSignIn() {
  // Set only once `signIn` has been called, so settling earlier throws. A further call overwrites
  // it, and then only the latest promise can be settled.
  let settle: { resolve: () => void; reject: (e: unknown) => void } | null = null;
  const signIn = jest.fn<Promise<void>, [string, string]>(
    () =>
      new Promise<void>((resolve, reject) => {
        settle = { resolve, reject };
      }),
  );
  return {
    signIn,
    // Settling inside `act` lets the view's `catch` and `finally` updates reach the screen before
    // the test goes on.
    resolve: () => act(async () => settle!.resolve()),
    reject: (e: unknown) => act(async () => settle!.reject(e)),
  };
}

/** The view with a language switch of its own, as the container has it. */
function Harness(props: {
  readonly onSignIn: (email: string, password: string) => Promise<void>;
  readonly initialEmail?: string;
}) {
  // Held above the view, so a switch passes new texts to the same mounted view and the typed
  // fields survive.
  const [texts, setTexts] = useState<AuthTexts>(authTextsDe);
  return (
    <LoginScreenView
      texts={texts}
      initialEmail={props.initialEmail ?? ''}
      onSignIn={props.onSignIn}
      onSwitchLanguage={() => setTexts((t) => (t === authTextsDe ? authTextsTr : authTextsDe))}
    />
  );
}

async function renderLogin(
  onSignIn: (email: string, password: string) => Promise<void>,
  initialEmail?: string,
) {
  await render(
    <PaperTestProviders>
      <Harness onSignIn={onSignIn} initialEmail={initialEmail} />
    </PaperTestProviders>,
  );
}

/**
 * Waits for each change in turn, so a submit that follows sees both values in the view's state.
 */
async function typeCredentials(email: string, password: string) {
  await fireEvent.changeText(screen.getByTestId('login-email'), email);
  await fireEvent.changeText(screen.getByTestId('login-password'), password);
}

describe('LoginScreenView', () => {
  it('signs in once for quick repeated submits and shows progress meanwhile', async () => {
    const pending = pendingSignIn();
    await renderLogin(pending.signIn);
    // The blanks around the e-mail and after the password are deliberate: the view must pass both
    // on exactly as typed, without trimming.
    await typeCredentials(' fahrer@orv.test ', 'geheim ');

    await fireEvent.press(screen.getByTestId('login-submit'));
    await fireEvent.press(screen.getByTestId('login-submit'));
    // The password field stays usable while busy, so this submit reaches the handler although the
    // button is disabled. The view's busy guard alone keeps the count at one.
    await fireEvent(screen.getByTestId('login-password'), 'submitEditing');

    expect(pending.signIn).toHaveBeenCalledTimes(1);
    expect(pending.signIn).toHaveBeenCalledWith(' fahrer@orv.test ', 'geheim ');
    expect(screen.getByTestId('login-submit')).toBeDisabled();
    expect(screen.getByTestId('login-submit-progress')).toBeOnTheScreen();
    // The button carries the same word when idle, and `queryByText` throws on more than one match.
    // Passing therefore also proves that the spinner has replaced the button's label.
    expect(screen.queryByText('Anmelden', { exact: true })).toBeOnTheScreen(); // the title only

    await pending.resolve();
    expect(screen.queryByTestId('login-submit-progress')).toBeNull();
    expect(screen.getByTestId('login-submit')).toBeEnabled();
    expect(screen.queryByTestId('login-error')).toBeNull();
  });

  // Each row pairs a rejection with its line. The last two share one text: an error that is not a
  // `LoginException` is shown just like the failure `other`, and messages such as 'x: y' or 'bug'
  // do not reach the screen.
  it.each<[string, unknown, string]>([
    [
      'wrong credentials',
      new LoginException(LoginFailure.wrongCredentials, 'Invalid login credentials'),
      'E-Mail oder Passwort falsch',
    ],
    [
      'no connection',
      new LoginException(LoginFailure.offline, 'fetch failed'),
      'Keine Verbindung – bitte später erneut versuchen',
    ],
    [
      'a backend client that did not start',
      new LoginException(LoginFailure.notConfigured),
      'Diese App-Version hat keine Server-Konfiguration',
    ],
    [
      'another refusal',
      new LoginException(LoginFailure.other, 'x: y'),
      'Anmeldung fehlgeschlagen – bitte erneut versuchen',
    ],
    ['an unexpected error', new Error('bug'), 'Anmeldung fehlgeschlagen – bitte erneut versuchen'],
  ])('shows the error line for %s at once', async (_name, error, text) => {
    // The rejected promise is made inside the callback, so it exists only once the view is there
    // to catch it.
    await renderLogin(() => Promise.reject(error));

    await fireEvent.press(screen.getByTestId('login-submit'));

    expect(screen.getByTestId('login-error')).toHaveTextContent(text);
    expect(screen.getByTestId('login-submit')).toBeEnabled();
  });

  it('clears the error line when the next sign-in starts', async () => {
    const pending = pendingSignIn();
    // The first call is refused at once, which puts up the error line. The second stays open, so
    // the line's absence is seen while that sign-in is still running and not after its success.
    let calls = 0;
    await renderLogin((email, password) => {
      calls += 1;
      return calls === 1
        ? Promise.reject(new LoginException(LoginFailure.offline))
        : pending.signIn(email, password);
    });
    // Nothing was typed: the view passes empty fields on and leaves refusing them to `onSignIn`.
    await fireEvent.press(screen.getByTestId('login-submit'));
    expect(screen.getByTestId('login-error')).toBeOnTheScreen();

    await fireEvent.press(screen.getByTestId('login-submit'));
    expect(screen.queryByTestId('login-error')).toBeNull();
    // Settled before the test ends, so no sign-in is left open.
    await pending.resolve();
  });

  it('starts with the last e-mail and an empty password, and switches the language keeping both', async () => {
    await renderLogin(jest.fn(), 'fahrer@orv.test');
    expect(screen.getByTestId('login-email')).toHaveDisplayValue('fahrer@orv.test');
    expect(screen.getByTestId('login-password')).toHaveDisplayValue('');
    // The button names the language it switches to, so it reads 'Türkçe' while the screen is
    // German and 'Deutsch' after the switch.
    expect(screen.getByTestId('login-language')).toHaveTextContent('Türkçe');

    await typeCredentials('neu@orv.test', 'geheim');
    await fireEvent.press(screen.getByTestId('login-language'));

    expect(screen.getByText('ORV Vavudo')).toBeOnTheScreen();
    expect(screen.getByTestId('login-language')).toHaveTextContent('Deutsch');
    expect(screen.getByTestId('login-submit')).toHaveTextContent('Giriş yap');
    // `initialEmail` only seeds the field when the view is created, so the switch must not bring
    // back the first address.
    expect(screen.getByTestId('login-email')).toHaveDisplayValue('neu@orv.test');
    expect(screen.getByTestId('login-password')).toHaveDisplayValue('geheim');
  });

  it('shows the error in the language in force when the sign-in started', async () => {
    const pending = pendingSignIn();
    await renderLogin(pending.signIn);
    await fireEvent.press(screen.getByTestId('login-submit'));
    // Switched while the sign-in is still open, so the error arrives on a screen that is already
    // Turkish.
    await fireEvent.press(screen.getByTestId('login-language'));

    await pending.reject(new LoginException(LoginFailure.wrongCredentials));

    // The submit handler keeps the texts it started with, so the line is German beside a Turkish
    // button. An error line is stored as finished text and is not translated later.
    expect(screen.getByTestId('login-error')).toHaveTextContent('E-Mail oder Passwort falsch');
    expect(screen.getByTestId('login-submit')).toHaveTextContent('Giriş yap');
  });

  it('offers the fields to the password manager as e-mail and password', async () => {
    await renderLogin(jest.fn());
    // `toMatchObject` compares just the listed props, so others may be added to the field without
    // touching this test.
    expect(screen.getByTestId('login-email').props).toMatchObject({
      autoComplete: 'email',
      textContentType: 'username',
      keyboardType: 'email-address',
      autoCorrect: false,
    });
    expect(screen.getByTestId('login-password').props).toMatchObject({
      autoComplete: 'password',
      textContentType: 'password',
      secureTextEntry: true,
    });
  });
});
