/*
 * Drives the transport-code route through a real router, with an in-memory SQLite database
 * underneath and fakes in place of the screen brightness and the wake lock. Each test first calls
 * `start`, which stores the rows, overrides the providers and renders the routes at a given
 * address; after that the test acts through the router or by pressing elements. The fakes record
 * their calls, so the tests can check the order as well as the final state. The kit of the running
 * test is shared with `afterEach`, which disposes its registry.
 */
import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { DeviceEventEmitter, Text } from 'react-native';

import DataMatrixRoute from '@/app/datamatrix/[id]';
import { AppDatabase } from '@/core/db/app-database';
import { appDatabaseProvider } from '@/core/db/app-database-provider';
import type { PlanCacheCompanion } from '@/core/db/companions';
import { overrideValue, type Registry } from '@/core/registry';
import { RegistryProvider } from '@/core/registry/react';
import { FakeScreenBrightness } from '@/platform/screen-brightness/fake-screen-brightness';
import { screenBrightnessProvider } from '@/platform/screen-brightness/screen-brightness-provider';
import { openNodeSqlite } from '@/platform/sqlite/sqlite-node';
import { FakeWakeLock } from '@/platform/wake-lock/fake-wake-lock';
import { wakeLockProvider } from '@/platform/wake-lock/wake-lock-provider';
import { localeTestRegistry } from '@/ui/locale-test-kit';
import { PaperTestProviders } from '@/ui/paper-test-providers';

import { BRIGHT_MODE_WAKE_TAG } from './bright-mode';
import { codeRowCompanion, PAYLOAD_16, PAYLOAD_18 } from './transport-code-test-kit';

/**
 * Has to be the id of the row that `codeRowCompanion` builds by default, since the tests open this
 * address and expect that row's codes.
 */
const ID = 'ti-4711';

interface Kit {
  registry: Registry;
  db: AppDatabase;
  brightness: FakeScreenBrightness;
  wakeLock: FakeWakeLock;
}

let kit: Kit | null = null;

// Runs after a failed test too; `kit` is still null when `start` failed before building the
// registry.
afterEach(() => {
  kit?.registry.dispose();
  kit = null;
});

async function start(
  initialUrl: string,
  options: { rows?: PlanCacheCompanion[]; brightnessFails?: boolean } = {},
): Promise<Kit> {
  // A new in-memory database per call, so no row outlives its test.
  const db = new AppDatabase(async () => openNodeSqlite(':memory:'));
  // Stored before rendering: the page reads its row once on opening and would miss a row that came
  // later.
  await db.mergePlan(options.rows ?? [codeRowCompanion()], new Set());
  const brightness = new FakeScreenBrightness();
  // Set before rendering too, because the page asks for full brightness as soon as it is mounted.
  if (options.brightnessFails) brightness.failing = new Error('no permission');
  const wakeLock = new FakeWakeLock();
  const locale = await localeTestRegistry({
    extra: [
      overrideValue(appDatabaseProvider, db),
      overrideValue(screenBrightnessProvider, brightness),
      overrideValue(wakeLockProvider, wakeLock),
    ],
  });
  // Assigned before the render, so that the registry is disposed even when rendering throws.
  kit = { registry: locale.registry, db, brightness, wakeLock };
  const registry = locale.registry;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <RegistryProvider registry={registry}>
      <PaperTestProviders>{children}</PaperTestProviders>
    </RegistryProvider>
  );
  // Only the code page is the real route. The tour page is a stub with a fixed text, enough to
  // tell where the navigation ended.
  await renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      'datamatrix/[id]': DataMatrixRoute,
      'tour/[id]': () => <Text>tour page</Text>,
    },
    { initialUrl, wrapper },
  );
  return kit;
}

/**
 * The row arrives asynchronously, so the payload of page 1 is awaited; once it is there, page 2
 * can be read without waiting because both come from the same row.
 */
const codesShown = (payload: string) =>
  waitFor(() => expect(screen.getByTestId('dm-page-1-payload')).toHaveTextContent(payload));

describe('DataMatrixScreen over a real database', () => {
  it('runs bright and awake while open; back returns to the tour and hands both back', async () => {
    const { brightness, wakeLock } = await start(`/tour/${ID}`);
    // Pushed on top of the tour page, so there is a page to pop and the back button takes the
    // `router.back()` path.
    await act(() => router.push(`/datamatrix/${ID}`));
    await codesShown(PAYLOAD_18);
    expect(screen.getByTestId('dm-page-2-payload')).toHaveTextContent(PAYLOAD_16);
    await waitFor(() => expect(wakeLock.awake).toBe(true));
    expect(brightness.appBrightness).toBe(1);

    await fireEvent.press(screen.getByTestId('dm-back'));
    await waitFor(() => expect(screen).toHavePathname(`/tour/${ID}`));
    expect(screen.getByText('tour page')).toBeOnTheScreen();
    await waitFor(() => expect(wakeLock.awake).toBe(false));
    expect(brightness.appBrightness).toBeNull();
    // The full lists show one set and one reset in this order; an effect that ran again while the
    // page was open would add entries.
    expect(brightness.calls).toEqual([{ op: 'set', value: 1 }, { op: 'reset' }]);
    expect(wakeLock.calls).toEqual([
      { op: 'enable', tag: BRIGHT_MODE_WAKE_TAG },
      { op: 'disable', tag: BRIGHT_MODE_WAKE_TAG },
    ]);
  });

  // These cases open the code page directly, so `canGoBack()` is false and the tour page has to
  // replace it. "hardwareBackPress" is the event by which React Native reports Android's back
  // button; it is emitted inside `act` so that the navigation it causes is rendered.
  it.each<[string, () => Promise<void>]>([
    ['the back button', () => fireEvent.press(screen.getByTestId('dm-back'))],
    [
      'the system back',
      () =>
        act(async () => {
          DeviceEventEmitter.emit('hardwareBackPress');
        }),
    ],
  ])('goes to the tour page on %s when there is no page to go back to', async (_name, back) => {
    await start(`/datamatrix/${ID}`);
    await codesShown(PAYLOAD_18);
    await back();
    await waitFor(() => expect(screen).toHavePathname(`/tour/${ID}`));
    expect(screen.getByText('tour page')).toBeOnTheScreen();
  });

  it('shows the codes and keeps the display on when the brightness cannot be set', async () => {
    const { brightness, wakeLock } = await start(`/datamatrix/${ID}`, { brightnessFails: true });
    await codesShown(PAYLOAD_18);
    await waitFor(() => expect(wakeLock.awake).toBe(true));
    // The failed attempt is recorded like any other, and the wake lock is taken regardless of it.
    expect(brightness.calls).toEqual([{ op: 'set', value: 1 }]);
  });

  it('says that a tour is not in local storage', async () => {
    await start('/datamatrix/unknown');
    await waitFor(() =>
      expect(screen.getByTestId('dm-not-cached')).toHaveTextContent(
        'Tour nicht im lokalen Speicher – bitte Plan aktualisieren',
      ),
    );
  });

  it('keeps the row while open and shows a refreshed row on the next opening', async () => {
    const { db } = await start(`/tour/${ID}`);
    await act(() => router.push(`/datamatrix/${ID}`));
    await codesShown(PAYLOAD_18);

    const refreshed = codeRowCompanion({ dmBeginnPayload: 'NEU-4711', dmBeginnModules: null });
    await db.mergePlan([refreshed], new Set());
    // Without this pause the next check could pass merely because a change notice had not arrived
    // yet; inside `act`, a state update caused by one would also be rendered.
    await act(async () => {
      // Time for a watching reader to hear of the change.
      await db.getPlan();
      await db.getPlan();
    });
    expect(screen.getByTestId('dm-page-1-payload')).toHaveTextContent(PAYLOAD_18);

    // Leaving unmounts the page, which lets the auto-disposed row holder go; the second push
    // creates a new one and so reads the database again.
    await fireEvent.press(screen.getByTestId('dm-back'));
    await waitFor(() => expect(screen).toHavePathname(`/tour/${ID}`));
    await act(() => router.push(`/datamatrix/${ID}`));
    await codesShown('NEU-4711');
  });
});
