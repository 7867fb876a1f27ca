/*
 * Renders the login screen with a test registry, signs in and switches the language back and
 * forth. The settings store and the language come from the locale test kit, while the repository
 * is replaced by an object with a recorded signIn. One test runs the whole path because each step
 * builds on the state left by the one before.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { overrideValue, type Registry } from '@/core/registry';
import { RegistryProvider } from '@/core/registry/react';
import { localeTestRegistry } from '@/ui/locale-test-kit';
import { PaperTestProviders } from '@/ui/paper-test-providers';

import { type AuthRepository, authRepositoryProvider } from './auth-repository';
import { LoginScreen } from './login-screen';

/**
 * Kept outside the test so that afterEach can dispose it even when an expectation fails halfway.
 */
let registry: Registry | null = null;

afterEach(() => {
  registry?.dispose();
  registry = null;
});

describe('LoginScreen', () => {
  it('starts with the last e-mail, switches and stores the language and signs in through the repository', async () => {
    const signIn = jest.fn<Promise<void>, [string, string]>(async () => {});
    // The object has signIn and nothing else, hence the double cast.
    const kit = await localeTestRegistry({
      extra: [overrideValue(authRepositoryProvider, { signIn } as unknown as AuthRepository)],
    });
    registry = kit.registry;
    // Must come before render: the screen reads the stored e-mail once, on its first render.
    await kit.prefs.setLastEmail('fahrer@orv.test');

    await render(
      <RegistryProvider registry={kit.registry}>
        <PaperTestProviders>
          <LoginScreen />
        </PaperTestProviders>
      </RegistryProvider>,
    );
    expect(screen.getByTestId('login-email')).toHaveDisplayValue('fahrer@orv.test');
    expect(screen.getByTestId('login-submit')).toHaveTextContent('Anmelden');

    await fireEvent.changeText(screen.getByTestId('login-password'), 'geheim');
    await fireEvent.press(screen.getByTestId('login-language'));
    expect(screen.getByTestId('login-submit')).toHaveTextContent('Giriş yap');
    // The press handler does not wait for the language to be stored, so the test polls for it.
    await waitFor(() => expect(kit.prefs.locale).toBe('tr'));
    expect(kit.appLocale.calls).toEqual(['tr']);

    await fireEvent.press(screen.getByTestId('login-submit'));
    expect(signIn).toHaveBeenCalledWith('fahrer@orv.test', 'geheim');

    await fireEvent.press(screen.getByTestId('login-language'));
    expect(screen.getByTestId('login-submit')).toHaveTextContent('Anmelden');
    await waitFor(() => expect(kit.prefs.locale).toBe('de'));
  });
});
