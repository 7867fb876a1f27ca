/*
 * Checks the message bar through a registry shared by the test and the rendered tree: the tests
 * change or read provider state directly and compare it with what is on screen. The first test
 * drives a message through showing and dismissal. The second measures bottom buttons on one stack
 * screen and follows the bar's lift through a push and a return.
 */
import { act, render, screen } from '@testing-library/react-native';
import { router, Stack } from 'expo-router';
import { fireEvent, renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { Registry } from '@/core/registry';
import { RegistryProvider } from '@/core/registry/react';

import {
  AppMessageHost,
  appMessagesProvider,
  MessageBarClearance,
  messageBarLiftProvider,
  MessageBarScope,
} from './app-messages';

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
    // No page component takes part: the message goes straight into the registry, so the host alone
    // has to display it. `act` lets the resulting render finish before the text is looked up.
    await act(async () => registry.read(appMessagesProvider).show('Bestätigung gespeichert'));
    expect(screen.getByText('Bestätigung gespeichert')).toBeTruthy();
    await act(async () => registry.read(appMessagesProvider).dismiss());
    expect(registry.read(appMessagesProvider).state).toBeNull();
  });
});

describe('MessageBarScope', () => {
  /** A stack whose screens are wrapped as the shell wraps them, over one registry. */
  async function renderStack(registry: Registry) {
    const routes = {
      _layout: () => (
        <Stack
          screenOptions={{ headerShown: false }}
          screenLayout={({ children }) => <MessageBarScope>{children}</MessageBarScope>}
        />
      ),
      // Only this route has a clearance; `settings` has none, which is why its expected lift is 0.
      shift: () => (
        <MessageBarClearance testID="shift-buttons">
          <Text>buttons</Text>
        </MessageBarClearance>
      ),
      settings: () => <Text>settings</Text>,
    };
    await renderRouter(routes, {
      initialUrl: '/shift',
      wrapper: ({ children }) => (
        <RegistryProvider registry={registry}>{children}</RegistryProvider>
      ),
    });
  }

  it('lifts the bars above the bottom buttons of the screen in front only', async () => {
    const registry = new Registry();
    const lift = registry.read(messageBarLiftProvider);
    await renderStack(registry);
    // The test renderer computes no layout, so the measurement is sent by hand. Of its values, the
    // height of 300 is the lift expected below.
    await act(async () =>
      fireEvent(screen.getByTestId('shift-buttons'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 600, width: 412, height: 300 } },
      }),
    );
    expect(lift.state).toBe(300);

    // A page without bottom buttons on top: the bars go down to the edge, and up again on return.
    await act(async () => router.push('/settings'));
    expect(screen.getByText('settings')).toBeTruthy();
    expect(lift.state).toBe(0);
    await act(async () => router.back());
    // No second layout event is sent after the return, so the 300 must come from the earlier
    // measurement.
    expect(lift.state).toBe(300);
  });
});
