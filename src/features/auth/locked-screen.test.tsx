import { fireEvent, render, screen } from '@testing-library/react-native';

import { overrideValue, type Registry } from '@/core/registry';
import { RegistryProvider } from '@/core/registry/react';
import { localeTestRegistry } from '@/ui/locale-test-kit';
import { PaperTestProviders } from '@/ui/paper-test-providers';

import { type AuthRepository, authRepositoryProvider } from './auth-repository';
import { LockedScreen } from './locked-screen';
import { sessionGateProvider } from './session-gate';

let registry: Registry | null = null;

afterEach(() => {
  registry?.dispose();
  registry = null;
});

describe('LockedScreen', () => {
  it('follows the session gate: a check that finds the driver active shows the new status and no note', async () => {
    let kit: Awaited<ReturnType<typeof localeTestRegistry>> | null = null;
    // Stands in for the profile load: the backend now answers "active".
    const refreshProfile = jest.fn(async () => {
      await kit!.prefs.setProfile({
        driverId: 'd-1',
        driverName: 'Max Mustermann',
        driverStatus: 'active',
        role: 'driver',
      });
      kit!.registry.read(sessionGateProvider).reloadFromCache();
      return true;
    });
    kit = await localeTestRegistry({
      extra: [
        overrideValue(authRepositoryProvider, { refreshProfile } as unknown as AuthRepository),
      ],
    });
    registry = kit.registry;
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
    expect(screen.queryByTestId('locked-note')).toBeNull();
  });
});
