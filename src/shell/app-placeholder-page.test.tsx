/*
 * Mounts the placeholder page in a small in-memory router and checks its notice, its button label
 * and where a press leads. Each case hands a start URL and a language to one render helper, which
 * builds fresh preferences and a fresh registry, so neither carries over between cases. The plain
 * text routes serve only as landing places.
 */
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppPrefs, appPrefsProvider } from '@/core/app-prefs';
import { overrideValue, Registry } from '@/core/registry';
import { RegistryProvider } from '@/core/registry/react';
import { MemoryPreferences } from '@/platform/preferences/memory-preferences';
import { buildDarkTheme } from '@/ui/theme';

import { PlaceholderPage } from './app-placeholder-page';

async function renderAt(initialUrl: string, locale: 'de' | 'tr') {
  const prefs = new AppPrefs(new MemoryPreferences());
  // The language is stored before anything is rendered, so the expected texts do not hang on a
  // later change of locale.
  await prefs.setLocale(locale);
  const registry = new Registry([overrideValue(appPrefsProvider, prefs)]);
  const routes = {
    _layout: () => (
      <RegistryProvider registry={registry}>
        <PaperProvider theme={buildDarkTheme()}>
          <Stack screenOptions={{ headerShown: false }} />
        </PaperProvider>
      </RegistryProvider>
    ),
    shift: () => <Text>shift</Text>,
    // Built screens; here only the back targets of the pages below.
    plan: () => <Text>plan</Text>,
    'tour/[id]': () => <Text>tour</Text>,
    // A sub-page of the shift screen without its screen.
    hours: () => <PlaceholderPage parent="/shift" />,
    // A page without a back target, without its screen.
    update: () => <PlaceholderPage parent={null} />,
    // A page that offers no button at all, without its screen.
    admin: () => <PlaceholderPage parent={null} withButton={false} />,
  };
  await renderRouter(routes, { initialUrl });
}

describe('pages whose screens are not built yet', () => {
  // Opened directly, "/hours" has nothing below it, so the press replaces it with its parent
  // "/shift". "/update" has a null parent and reaches "/shift" through the other branch, with the
  // other label.
  it.each<[string, 'de' | 'tr', string, string, string]>([
    ['/hours', 'tr', 'Bu ekran henüz kullanılamıyor.', 'Geri', '/shift'],
    ['/update', 'de', 'Diese Ansicht ist noch nicht verfügbar.', 'Zur Schicht', '/shift'],
    ['/update', 'tr', 'Bu ekran henüz kullanılamıyor.', 'Mesaiye dön', '/shift'],
  ])('%s (%s) says so and leads to its back target', async (url, locale, text, button, target) => {
    await renderAt(url, locale);
    expect(screen.getByTestId('placeholder-text')).toHaveTextContent(text);
    expect(screen.getByTestId('placeholder-back')).toHaveTextContent(button);
    await act(async () => {
      await fireEvent.press(screen.getByTestId('placeholder-back'));
    });
    expect(screen).toHavePathname(target);
  });

  it('offers no way back from a page without a button', async () => {
    await renderAt('/admin', 'de');
    // The notice is checked first, because a missing button alone would also hold for a page that
    // failed to render.
    expect(screen.getByTestId('placeholder-text')).toBeTruthy();
    expect(screen.queryByTestId('placeholder-back')).toBeNull();
  });
});
