/*
 * Renders the locked view with plain callbacks in place of the repository and the session gate,
 * then presses its buttons and reads the status line, the note and the message. Each test goes
 * through `renderLocked`, which fills in defaults and returns the two mocks for counting calls. A
 * short press, a long press and a check take different paths in the view, but the check and the
 * sign-out share one busy guard, which the last test holds open with an unsettled promise.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { type AuthTexts, authTextsDe, authTextsTr } from '@/ui/l10n/auth-texts';
import { PaperTestProviders } from '@/ui/paper-test-providers';

import {
  LogoutBlockedPending,
  LogoutBlockedShiftOpen,
  LogoutDone,
  type LogoutOutcome,
} from './auth-repository';
import { LockedScreenView } from './locked-screen-view';

interface Setup {
  readonly texts?: AuthTexts;
  /**
   * Left out, it becomes 'onboarding', while null reaches the view as null. `renderLocked`
   * therefore compares with undefined: with `??` the "no stored status" cases would silently show
   * 'onboarding'.
   */
  readonly driverStatus?: string | null;
  /**
   * The result says whether the profile was loaded, not whether the driver is active; `active`
   * answers that separately.
   */
  readonly onCheck?: () => Promise<boolean>;
  /**
   * Matters only after a check that resolved to true, because the view does not ask for it
   * otherwise.
   */
  readonly active?: boolean;
  readonly onSignOut?: () => Promise<LogoutOutcome>;
}

async function renderLocked(setup: Setup = {}) {
  const onSignOut = jest.fn(setup.onSignOut ?? (async () => new LogoutDone()));
  const onCheck = jest.fn(setup.onCheck ?? (async () => true));
  await render(
    <PaperTestProviders>
      <LockedScreenView
        texts={setup.texts ?? authTextsDe}
        driverStatus={setup.driverStatus === undefined ? 'onboarding' : setup.driverStatus}
        onCheck={onCheck}
        isDriverActive={() => setup.active ?? false}
        onSignOut={onSignOut}
      />
    </PaperTestProviders>,
  );
  return { onSignOut, onCheck };
}

describe('LockedScreenView', () => {
  // The null rows show the dash that the texts supply for a missing status, put into the same
  // status line as a real value.
  it.each<[string, string | null, AuthTexts, string]>([
    ['a stored status', 'onboarding', authTextsDe, 'Status: onboarding'],
    ['no stored status', null, authTextsDe, 'Status: –'],
    ['no stored status in Turkish', null, authTextsTr, 'Durum: –'],
  ])('shows the status line for %s', async (_name, status, texts, line) => {
    await renderLocked({ driverStatus: status, texts });
    expect(screen.getByTestId('locked-status')).toHaveTextContent(line);
  });

  it('only shows the hint on a tap of the sign-out button', async () => {
    const { onSignOut } = await renderLocked();
    await fireEvent.press(screen.getByTestId('locked-logout'));
    expect(screen.getByText('Zum Abmelden lange drücken')).toBeOnTheScreen();
    // The press handler only sets the message; signing out hangs on the long press alone.
    expect(onSignOut).not.toHaveBeenCalled();
  });

  // Each row holds a name, the outcome of the sign-out and the text expected for it. A null text
  // means that no refusal may appear.
  it.each<[string, LogoutOutcome, string | null]>([
    [
      'one unsent event',
      new LogoutBlockedPending(1),
      'Abmelden nicht möglich – 1 Ereignisse noch nicht gesendet',
    ],
    [
      'three unsent events',
      new LogoutBlockedPending(3),
      'Abmelden nicht möglich – 3 Ereignisse noch nicht gesendet',
    ],
    [
      'an open shift',
      new LogoutBlockedShiftOpen(),
      'Abmelden nicht möglich – die Schicht ist noch offen',
    ],
    ['a completed sign-out', new LogoutDone(), null],
  ])('signs out on a long press and tells about %s', async (_name, outcome, text) => {
    const { onSignOut } = await renderLocked({ onSignOut: async () => outcome });

    await fireEvent(screen.getByTestId('locked-logout'), 'longPress');

    expect(onSignOut).toHaveBeenCalledTimes(1);
    if (text === null) {
      // The pattern is the beginning shared by the German refusals above, so either kind of
      // refusal would make this fail.
      expect(screen.queryByText(/Abmelden nicht möglich/)).toBeNull();
    } else {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
  });

  it('shows the Turkish refusal with the count', async () => {
    await renderLocked({ texts: authTextsTr, onSignOut: async () => new LogoutBlockedPending(1) });
    await fireEvent(screen.getByTestId('locked-logout'), 'longPress');
    expect(screen.getByText('Çıkış yapılamaz – 1 kayıt henüz gönderilmedi')).toBeOnTheScreen();
  });

  // The two booleans are the result of `onCheck` and the answer of `isDriverActive`. Loaded and
  // active gives no note; loaded and not active gives the "still not active" note. When loading
  // failed, the offline note is chosen without looking at the second value.
  it.each<[string, boolean, boolean, string | null]>([
    ['the driver became active', true, true, null],
    ['the driver is still not active', true, false, 'Weiterhin nicht aktiv'],
    [
      'the profile could not be loaded',
      false,
      false,
      'Keine Verbindung – zuletzt bekannter Status wird gezeigt',
    ],
  ])('notes after a check that %s', async (_name, loaded, active, note) => {
    await renderLocked({ onCheck: async () => loaded, active });

    await fireEvent.press(screen.getByTestId('locked-check'));

    if (note === null) expect(screen.queryByTestId('locked-note')).toBeNull();
    else expect(screen.getByTestId('locked-note')).toHaveTextContent(note);
    // The button must come back after a failed load too, or the driver could not try again.
    expect(screen.getByTestId('locked-check')).toBeEnabled();
  });

  it('disables checking and ignores a long press while a check runs', async () => {
    // Replaced by the promise's own resolve once the view calls `onCheck`. Until then it does
    // nothing, so it must not be called before the press.
    let finish: (loaded: boolean) => void = () => {};
    const { onSignOut, onCheck } = await renderLocked({
      onCheck: () =>
        new Promise<boolean>((resolve) => {
          finish = resolve;
        }),
    });

    await fireEvent.press(screen.getByTestId('locked-check'));
    expect(screen.getByTestId('locked-check')).toBeDisabled();
    // The sign-out button is not disabled during a check, so the event does reach its handler. The
    // view's busy guard is what stops it there.
    await fireEvent(screen.getByTestId('locked-logout'), 'longPress');
    expect(onSignOut).not.toHaveBeenCalled();

    // Inside `act`, so the state updates that follow the resolved check are applied before the
    // next expectations.
    await act(async () => finish(true));
    expect(onCheck).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('locked-check')).toBeEnabled();
    // `active` was left out and counts as false, so a check that loaded ends with this note.
    expect(screen.getByTestId('locked-note')).toHaveTextContent('Weiterhin nicht aktiv');
  });
});
