/*
 * Renders the locked screen's container with a test registry, so that the session gate, the stored
 * settings and the dispatcher button work together as they do behind the view. Stored values are
 * written before rendering, and only the repository or the dialler is replaced. Each test leaves
 * its registry in a shared variable, which is disposed after the test.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { overrideValue, type Registry } from '@/core/registry';
import { RegistryProvider } from '@/core/registry/react';
import { dialerProvider } from '@/platform/dialer/dialer-provider';
import { MemoryDialer } from '@/platform/dialer/memory-dialer';
import { localeTestRegistry } from '@/ui/locale-test-kit';
import { PaperTestProviders } from '@/ui/paper-test-providers';

import { type AuthRepository, authRepositoryProvider } from './auth-repository';
import { LockedScreen } from './locked-screen';
import { sessionGateProvider } from './session-gate';

let registry: Registry | null = null;

afterEach(() => {
  // The optional call covers a test that failed before it had a registry. Setting null afterwards
  // keeps the next test from disposing the same one again.
  registry?.dispose();
  registry = null;
});

describe('LockedScreen', () => {
  it('follows the session gate: a check that finds the driver active shows the new status and no note', async () => {
    // Declared ahead of the mock because the two need each other: the mock uses the kit, and the
    // kit is built with the mock as an override. The mock runs only on the press, when `kit` has
    // long been set, so `kit!` holds there.
    let kit: Awaited<ReturnType<typeof localeTestRegistry>> | null = null;
    // Stands in for the profile load: the backend now answers "active".
    const refreshProfile = jest.fn(async () => {
      await kit!.prefs.setProfile({
        driverId: 'd-1',
        driverName: 'Max Mustermann',
        driverStatus: 'active',
        role: 'driver',
      });
      // The screen takes its status from the gate and not from the result of `refreshProfile`, so
      // the gate has to read the stored profile again before the check resolves.
      kit!.registry.read(sessionGateProvider).reloadFromCache();
      return true;
    });
    kit = await localeTestRegistry({
      extra: [
        overrideValue(authRepositoryProvider, { refreshProfile } as unknown as AuthRepository),
      ],
    });
    registry = kit.registry;
    // Starts from 'onboarding', so the later 'active' can only come from the check.
    await kit.prefs.setProfile({
      driverId: 'd-1',
      driverName: 'Max Mustermann',
      driverStatus: 'onboarding',
      role: 'driver',
    });

    await render(
      <RegistryProvider registry={kit.registry}>
        <PaperTestProviders>
          <LockedScreen />
        </PaperTestProviders>
      </RegistryProvider>,
    );
    expect(screen.getByText('Konto noch nicht aktiv')).toBeOnTheScreen();
    expect(screen.getByTestId('locked-status')).toHaveTextContent('Status: onboarding');

    await fireEvent.press(screen.getByTestId('locked-check'));

    expect(refreshProfile).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('locked-status')).toHaveTextContent('Status: active');
    // The view asks the gate only after the check has resolved. It finds the driver active by then
    // and leaves the note empty.
    expect(screen.queryByTestId('locked-note')).toBeNull();
  });

  // Stores the phone before rendering and returns the dialler, whose `opened` list shows what was
  // dialled.
  async function renderWithPhone(phone: string): Promise<MemoryDialer> {
    const dialer = new MemoryDialer();
    const kit = await localeTestRegistry({ extra: [overrideValue(dialerProvider, dialer)] });
    registry = kit.registry;
    await kit.prefs.setCompanySettings(phone, null, null);
    await render(
      <RegistryProvider registry={kit.registry}>
        <PaperTestProviders>
          <LockedScreen />
        </PaperTestProviders>
      </RegistryProvider>,
    );
    return dialer;
  }

  it('offers the dispatcher call in full form, which opens the dialler', async () => {
    const dialer = await renderWithPhone('+49 30 1234567');
    // Anchored at the end only, so other text in front of the label, such as an icon's, does not
    // matter.
    expect(screen.getByTestId('call-dispatcher')).toHaveTextContent(/Disponent anrufen$/);
    await fireEvent.press(screen.getByTestId('call-dispatcher'));
    // The blanks of the stored number are gone in the link: '+49 30 1234567' becomes
    // 'tel:+49301234567'. The wait allows for the dialler being opened after the press has
    // returned.
    await waitFor(() => expect(dialer.opened).toEqual(['tel:+49301234567']));
  });

  it('shows no dispatcher call for a company phone of blanks only', async () => {
    await renderWithPhone('  ');
    // Shows that the screen did render, so the missing call button below is not just an empty
    // tree.
    expect(screen.getByTestId('locked-check')).toBeOnTheScreen();
    expect(screen.queryByTestId('call-dispatcher')).toBeNull();
  });
});
