/*
 * Renders a small component that reads its text through useL10n inside a RegistryProvider, then
 * changes the language in the same registry and expects the German text to become the Turkish one
 * without a new render call.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { RegistryProvider } from '@/core/registry/react';

import { useL10n } from './use-l10n';
import { localeProvider } from '../locale';
import { localeTestRegistry } from '../locale-test-kit';

function NotLoaded() {
  const l10n = useL10n();
  return <Text testID="age">{l10n.agoNotLoaded}</Text>;
}

describe('useL10n', () => {
  it('shows the texts of the new language as soon as it is set', async () => {
    const kit = await localeTestRegistry();
    await render(
      <RegistryProvider registry={kit.registry}>
        <NotLoaded />
      </RegistryProvider>,
    );
    expect(screen.getByTestId('age')).toHaveTextContent('noch nicht vom Server geladen');

    // Kept outside act so that the text is checked before set is awaited: publishing alone must
    // change it. The final await lets storing and effects finish within the test.
    let change: Promise<void> = Promise.resolve();
    await act(async () => {
      change = kit.registry.read(localeProvider).set('tr');
    });
    expect(screen.getByTestId('age')).toHaveTextContent('henüz sunucudan yüklenmedi');
    await change;
  });
});
