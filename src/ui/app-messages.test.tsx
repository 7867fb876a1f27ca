/*
 * Drives the app-wide message holder through the registry, with no page mounted, and checks that
 * the host in the tree shows its text.
 */
import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { Registry } from '@/core/registry';
import { RegistryProvider } from '@/core/registry/react';

import { AppMessageHost, appMessagesProvider } from './app-messages';

describe('AppMessageHost', () => {
  it('shows a message given by a page that has gone, until it is dismissed', async () => {
    const registry = new Registry();
    await render(
      <RegistryProvider registry={registry}>
        <PaperProvider>
          <AppMessageHost />
        </PaperProvider>
      </RegistryProvider>,
    );
    expect(screen.queryByText('Bestätigung gespeichert')).toBeNull();
    await act(async () => registry.read(appMessagesProvider).show('Bestätigung gespeichert'));
    expect(screen.getByText('Bestätigung gespeichert')).toBeTruthy();
    await act(async () => registry.read(appMessagesProvider).dismiss());
    // Checked on the holder, not on the screen, where the bar may still be animating out.
    expect(registry.read(appMessagesProvider).state).toBeNull();
  });
});
