/*
 * Checks that the containers join the location controller, the session gate and the router to the
 * plain views. Each test builds a kit: a registry with a controller double and preferences that
 * hold an acknowledged and a current privacy notice. It then renders the status line alone or the
 * banners on a small routed page. Changes go in through the controller double, the preferences or
 * the gate, and the result is read from the screen, the path or the resume count. The kit is
 * disposed after each test.
 */
import { act as actRn, render } from '@testing-library/react-native';
import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { overrideValue, type Registry, StateHolder } from '@/core/registry';
import { RegistryProvider } from '@/core/registry/react';
import { authEventsProvider, type SupabaseAuthEvents } from '@/features/auth/auth-events';
import { sessionGateProvider } from '@/features/auth/session-gate';
import { localeTestRegistry } from '@/ui/locale-test-kit';
import { PaperTestProviders } from '@/ui/paper-test-providers';

import { type LocationController, locationControllerProvider } from './location-controller';
import { LocationStatus, type LocationStatusChanges } from './location-status';
import { LocationBanners, LocationStatusLine, PrivacyUpdateBanner } from './location-status-views';

// The phone adapters load native modules that do not exist under Jest. The controller is a
// stand-in here, so every capability gets its platform-free default (memory preferences).
jest.mock('@/platform/preferences/preferences', () =>
  jest.requireActual('@/platform/preferences/memory-preferences'),
);
// The explicit .ts ending names the plain file itself, while the path without an ending may
// resolve to a platform-specific variant.
jest.mock('@/platform/notification-channels/notification-channels', () =>
  jest.requireActual('@/platform/notification-channels/notification-channels.ts'),
);
jest.mock('@/platform/location-provider/location-provider', () =>
  jest.requireActual('@/platform/location-provider/location-provider.ts'),
);
jest.mock('@/platform/foreground-task/foreground-task', () =>
  jest.requireActual('@/platform/foreground-task/foreground-task.ts'),
);
jest.mock('@/platform/permissions/permissions', () =>
  jest.requireActual('@/platform/permissions/permissions.ts'),
);

const NOW = Date.UTC(2026, 2, 10, 7, 0, 0);
const SECOND_MS = 1000;

/** Stands in for the location controller: publishes the status it is given, counts resumes. */
class ControllerDouble extends StateHolder<LocationStatus> {
  /**
   * Counts the calls, so a test can tell one resume from a repeated one.
   */
  resumes = 0;
  constructor() {
    super(LocationStatus.initial);
  }
  publish(changes: LocationStatusChanges): void {
    // Changes are merged into the current status, so fields from earlier calls stay. A test that
    // publishes a fix after starting the service still has a running service.
    this.setState(this.state.copyWith(changes));
  }
  /**
   * Leaves the status alone, so the resume banner stays until a test publishes a running service
   * itself.
   */
  async resume(): Promise<void> {
    this.resumes += 1;
  }
}

interface Kit {
  registry: Registry;
  controller: ControllerDouble;
  prefs: Awaited<ReturnType<typeof localeTestRegistry>>['prefs'];
}

/**
 * Held outside the tests so that afterEach can dispose the registry even when a test fails
 * halfway.
 */
let kit: Kit | null = null;

afterEach(() => {
  kit?.registry.dispose();
  kit = null;
  jest.useRealTimers();
});

/** A driver who acknowledged notice "1"; the company's notice is `notice`. */
async function makeKit(notice: string): Promise<Kit> {
  const controller = new ControllerDouble();
  // An auth source without a session that emits no events, so the user comes from the preferences
  // written below.
  const backend = { usable: false, currentSession: () => null, subscribe: () => () => {} };
  const locale = await localeTestRegistry({
    extra: [
      overrideValue(locationControllerProvider, controller as unknown as LocationController),
      overrideValue(authEventsProvider, backend as unknown as SupabaseAuthEvents),
    ],
  });
  await locale.prefs.setLocalUser('user-a');
  // The acknowledged version is fixed at "1". A kit made with notice "1" is therefore up to date,
  // while notice "2" counts as changed and brings up the privacy banner.
  await locale.prefs.setPrivacyAck(new Date(NOW), true, '1');
  await locale.prefs.setCompanySettings(null, null, notice);
  kit = { registry: locale.registry, controller, prefs: locale.prefs };
  return kit;
}

/**
 * Returns a new component type on each call. Call it once per rendered tree, since React remounts
 * everything below when the type changes.
 */
function wrapperOf(registry: Registry) {
  return function Providers({ children }: { children: ReactNode }) {
    return (
      <RegistryProvider registry={registry}>
        <PaperTestProviders>{children}</PaperTestProviders>
      </RegistryProvider>
    );
  };
}

/** The three views on a "/shift" page, with a "/permissions" page to open on top. */
async function startShiftPage(k: Kit, shiftOpen: boolean) {
  await renderRouter(
    {
      // The stack keeps "/shift" beneath "/permissions", which is what lets the tests go back and
      // find the banners again.
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      shift: () => (
        <>
          <LocationBanners shiftOpen={shiftOpen} />
          <PrivacyUpdateBanner />
        </>
      ),
      permissions: () => <Text>permissions page</Text>,
    },
    { initialUrl: '/shift', wrapper: wrapperOf(k.registry) },
  );
}

describe('LocationStatusLine', () => {
  it('follows the controller and counts the age of the last fix up every 10 s', async () => {
    // Must come before the render, so that the view's interval and the clock it reads are both
    // fake and advance together.
    jest.useFakeTimers({ now: NOW });
    const k = await makeKit('1');
    k.controller.publish({ serviceRunning: true, serverShiftKnown: true });
    const Wrapper = wrapperOf(k.registry);
    await render(
      <Wrapper>
        <LocationStatusLine />
      </Wrapper>,
    );
    const line = () => screen.getByTestId('location-line');
    expect(line()).toHaveTextContent('Standort: aktiv · noch kein Fix');

    await actRn(async () => {
      // The change starts outside React, so it is wrapped in act to let the subscribed view redraw
      // before the next check.
      k.controller.publish({ lastFixAt: new Date(NOW - 65 * SECOND_MS), stationary: true });
    });
    expect(line()).toHaveTextContent('Standort: aktiv · letzter Fix vor 01:05 · steht');

    await actRn(async () => {
      // One redraw interval passes without a new status: 65 s + 10 s = 75 s, shown as "01:15".
      jest.advanceTimersByTime(10 * SECOND_MS);
    });
    expect(line()).toHaveTextContent('Standort: aktiv · letzter Fix vor 01:15 · steht');

    await actRn(async () => {
      // The fix time and the standing flag are still set, but the offline rule ranks above them
      // and replaces the whole line.
      k.controller.publish({ lastUploadOk: false, pending: 12 });
    });
    expect(line()).toHaveTextContent('Standort: offline · 12 ausstehend');
    expect(screen.getByTestId('location-line-icon-cloud-off-outline')).toBeOnTheScreen();
  });
});

describe('LocationBanners', () => {
  it('opens the permissions page on top from the permission banner', async () => {
    const k = await makeKit('1');
    k.controller.publish({ permissionMissing: true });
    await startShiftPage(k, true);
    await fireEvent.press(screen.getByTestId('location-open-wizard'));
    expect(screen).toHavePathname('/permissions');
    expect(screen.getByText('permissions page')).toBeOnTheScreen();
    await act(async () => {
      router.back();
    });
    expect(screen).toHavePathname('/shift');
    // Going back changes nothing in the status, so the permission is still missing and the banner
    // must still be there.
    expect(screen.getByTestId('location-permission-banner')).toBeOnTheScreen();
  });

  it('resumes tracking from the resume banner, and follows the status', async () => {
    const k = await makeKit('1');
    await startShiftPage(k, true);
    // Nothing has been published yet: the initial status with an open shift is enough to offer the
    // resume button.
    await fireEvent.press(screen.getByTestId('location-resume'));
    expect(k.controller.resumes).toBe(1);
    expect(screen).toHavePathname('/shift');

    await act(async () => {
      k.controller.publish({ serviceRunning: true });
    });
    expect(screen.queryByTestId('location-resume-banner')).toBeNull();
    await act(async () => {
      // Stopped again, this status would also qualify for the resume banner, but the missing
      // notification ranks higher.
      k.controller.publish({ serviceRunning: false, notificationMissing: true });
    });
    expect(screen.getByTestId('location-notification-banner')).toBeOnTheScreen();
    expect(screen.queryByTestId('location-resume')).toBeNull();
  });

  it('shows nothing while the shift is closed', async () => {
    const k = await makeKit('1');
    k.controller.publish({ permissionMissing: true });
    // The same status brings up the permission banner in the first test of this group; only the
    // closed shift differs.
    await startShiftPage(k, false);
    expect(screen.queryByTestId('location-permission-banner')).toBeNull();
    expect(screen.queryByTestId('location-open-wizard')).toBeNull();
  });
});

describe('PrivacyUpdateBanner', () => {
  it('shows while the acknowledgement of a changed notice is deferred, and opens it on top', async () => {
    const k = await makeKit('2');
    await startShiftPage(k, true);
    expect(screen.getByTestId('privacy-update-banner')).toBeOnTheScreen();

    await fireEvent.press(screen.getByTestId('privacy-update-read'));
    expect(screen).toHavePathname('/permissions');
    await act(async () => {
      router.back();
    });
    expect(screen).toHavePathname('/shift');

    // Acknowledged: the gate no longer defers anything.
    await act(async () => {
      // The new acknowledgement is stored first and the gate reloads afterwards; in the reverse
      // order it would read the old version "1" again.
      await k.prefs.setPrivacyAck(new Date(NOW), true, '2');
      k.registry.read(sessionGateProvider).reloadFromCache();
    });
    // Waits because the banner may go slightly after the reload call has returned.
    await waitFor(() => expect(screen.queryByTestId('privacy-update-banner')).toBeNull());
  });

  it('goes when the closed shift lets the setup wizard take over', async () => {
    const k = await makeKit('2');
    await startShiftPage(k, true);
    expect(screen.getByTestId('privacy-update-banner')).toBeOnTheScreen();
    await act(async () => {
      // Only the gate hears of the closed shift; the page keeps its open-shift prop and the notice
      // stays unacknowledged. The banner thus follows the gate and not the page.
      k.registry.read(sessionGateProvider).reportShiftOpen(false);
    });
    expect(screen.queryByTestId('privacy-update-banner')).toBeNull();
  });

  it('is absent while the acknowledged notice is the current one', async () => {
    // Acknowledged and current notice are both "1", so nothing is deferred even though the shift
    // is open.
    await startShiftPage(await makeKit('1'), true);
    expect(screen.queryByTestId('privacy-update-banner')).toBeNull();
  });
});
