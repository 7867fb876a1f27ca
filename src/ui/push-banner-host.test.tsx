/*
 * Runs the banner host and its holder together under fake timers: a test calls show() on the
 * holder, lets time pass or presses a button, and checks the screen, the holder's state or both.
 * The holder is read from the same registry that the host gets, so a banner shown from outside the
 * tree appears in the rendered bar. Changes are wrapped in act so that React has rendered them
 * before the next check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppPrefs, appPrefsProvider } from '@/core/app-prefs';
import { overrideValue, Registry } from '@/core/registry';
import { RegistryProvider } from '@/core/registry/react';
import { MemoryPreferences } from '@/platform/preferences/memory-preferences';

import { PaperTestProviders } from './paper-test-providers';
import { PushBannerHost, pushBannersProvider } from './push-banner-host';
import { PUSH_BANNER_MS } from './push-banners';

// Fake timers must be in place before show() calls setTimeout; otherwise advancing the clock would
// not reach that timer.
beforeEach(() => jest.useFakeTimers({ now: Date.UTC(2025, 2, 3, 9, 0) }));
afterEach(() => jest.useRealTimers());

async function renderHost(locale?: 'tr') {
  const prefs = new AppPrefs(new MemoryPreferences());
  if (locale) await prefs.setLocale(locale);
  const registry = new Registry([overrideValue(appPrefsProvider, prefs)]);
  const banners = registry.read(pushBannersProvider);
  await render(
    <RegistryProvider registry={registry}>
      <PaperTestProviders>
        <PushBannerHost />
      </PaperTestProviders>
    </RegistryProvider>,
  );
  return { banners };
}

/** Lets time pass, with the bar's show and hide animations. */
async function wait(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('PushBannerHost', () => {
  it('shows a banner without an action for 6 s', async () => {
    const { banners } = await renderHost();

    await act(async () => void banners.show('Push funktioniert'));
    expect(screen.getByTestId('push-banner')).toBeTruthy();
    expect(screen.getByText('Push funktioniert')).toBeTruthy();
    expect(screen.queryByTestId('push-banner-action')).toBeNull();

    // At 5.9 s the banner still stands; the next wait takes the clock to 6.9 s, which leaves 900
    // ms after the dismissal for the hide animation.
    await wait(PUSH_BANNER_MS - 100);
    expect(screen.getByText('Push funktioniert')).toBeTruthy();
    await wait(1_000);
    expect(screen.queryByText('Push funktioniert')).toBeNull();
  });

  it('keeps a banner with an action until the action is pressed, and runs it once', async () => {
    const { banners } = await renderHost();
    const onPress = jest.fn();

    await act(async () => void banners.show('Tour geändert', { label: 'Öffnen', onPress }));
    // A full minute passes: show() starts no timer when there is an action.
    await wait(10 * PUSH_BANNER_MS);
    expect(screen.getByText('Tour geändert')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByTestId('push-banner-action')));
    await wait(1_000);
    // act() clears the holder before it calls onPress, so a second call for the same id finds no
    // banner and does nothing.
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Tour geändert')).toBeNull();
    expect(banners.state).toBeNull();
  });

  it.each<[string, 'tr' | undefined, string]>([
    ['German', undefined, 'Ausblenden'],
    ['Turkish', 'tr', 'Gizle'],
  ])(
    'lets the user dismiss a banner with an action without acting (%s)',
    async (_c, locale, label) => {
      const { banners } = await renderHost(locale);
      const onPress = jest.fn();
      await act(async () => void banners.show('Tour geändert', { label: 'Öffnen', onPress }));

      await act(async () => fireEvent.press(screen.getByLabelText(label)));
      await wait(1_000);
      expect(onPress).not.toHaveBeenCalled();
      expect(screen.queryByText('Tour geändert')).toBeNull();
    },
  );

  it('shows nothing before it is mounted, and nothing after it has gone', async () => {
    const prefs = new AppPrefs(new MemoryPreferences());
    const registry = new Registry([overrideValue(appPrefsProvider, prefs)]);
    const banners = registry.read(pushBannersProvider);
    // No host is attached yet, so the text is refused, not queued: it does not turn up after the
    // mount below.
    expect(banners.show('zu früh')).toBe(false);

    const view = await render(
      <RegistryProvider registry={registry}>
        <PaperTestProviders>
          <PushBannerHost />
        </PaperTestProviders>
      </RegistryProvider>,
    );
    expect(screen.queryByText('zu früh')).toBeNull();
    await act(
      async () => void banners.show('Tour abgesagt', { label: 'Öffnen', onPress: () => {} }),
    );
    // Unmounting runs the function from attachHost: the host count falls from 1 to 0, which
    // dismisses even a banner that has no timer.
    await view.unmount();
    expect(banners.state).toBeNull();
    expect(banners.show('zu spät')).toBe(false);
  });

  it('replaces the banner by a newer one, whose own time counts', async () => {
    const { banners } = await renderHost();
    await act(
      async () => void banners.show('Tour geändert', { label: 'Öffnen', onPress: () => {} }),
    );
    await wait(3_000);
    await act(async () => void banners.show('Push funktioniert'));
    expect(screen.queryByText('Tour geändert')).toBeNull();
    expect(screen.queryByTestId('push-banner-action')).toBeNull();
    // The newer banner's 6 s start at 3 s and end at 9 s. This check is at 8.5 s, when a time
    // counted from the first banner would have run out; the last one is at 10 s.
    await wait(PUSH_BANNER_MS - 500);
    expect(screen.getByText('Push funktioniert')).toBeTruthy();
    await wait(1_500);
    expect(screen.queryByText('Push funktioniert')).toBeNull();
  });
});
