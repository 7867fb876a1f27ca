/*
 * Renders the two update banner containers inside an expo-router app and checks which banner, icon
 * and wording appear, and that the button leads to the update page and back. For each test, `show`
 * builds an update state holder, a session gate and a fixed clock, puts them into a registry as
 * overrides and opens the page of one host. The tests then query the screen, or change the state
 * and the role through the returned kit. The module-level `kit` remembers the registry so that it
 * can be disposed after each test, which is why a test calls `show` once.
 */
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import type { ReactElement, ReactNode } from 'react';
import { DeviceEventEmitter, Text, View } from 'react-native';

import { overrideValue, type Registry, StateHolder } from '@/core/registry';
import { RegistryProvider } from '@/core/registry/react';
import { ChangeNotifier } from '@/features/auth/change-notifier';
import { type SessionGate, sessionGateProvider } from '@/features/auth/session-gate';
import { localeTestRegistry } from '@/ui/locale-test-kit';
import { PaperTestProviders } from '@/ui/paper-test-providers';

import { LoginUpdateBanner, UpdateBanner } from './update-banner';
import { type UpdateController, updateControllerProvider } from './update-controller';
import { updateClockProvider } from './update-controller-deps';
import type { ReleaseInfo, UpdateCheckResult } from './update-rules';
import { unknownUpdate } from './update-rules';
import { UpdateState } from './update-state';

/**
 * The expected texts below contain this `label`, and the case with a broken download uses this
 * `versionCode`; change them together.
 */
const RELEASE: ReleaseInfo = {
  versionCode: 43,
  versionName: '1.5.0',
  apkUrl: 'https://updates.example/apk/orv-vavudo-43.apk',
  sha256: 'c'.repeat(64),
  sizeBytes: 1000,
  minRequiredVersionCode: null,
  notes: '',
  releasedAt: null,
  label: '1.5.0 (43)',
};
const OPTIONAL: UpdateCheckResult = { kind: 'OptionalUpdate', release: RELEASE };
const MANDATORY: UpdateCheckResult = { kind: 'MandatoryUpdate', release: RELEASE };
/**
 * Carries the same release as the other two results, so a missing banner in this case cannot be
 * put down to missing release data.
 */
const UP_TO_DATE: UpdateCheckResult = { kind: 'UpToDate', release: RELEASE };

// 10 March 2026 (Berlin is one hour ahead of UTC).
const AT_0700 = new Date(Date.UTC(2026, 2, 10, 6, 0));
/**
 * Month index 2 is March, and 08:00 UTC plus one hour is 09:00 in Berlin. `show` uses this time
 * when a case gives no `now`.
 */
const AT_0900 = new Date(Date.UTC(2026, 2, 10, 8, 0));

class StandInUpdates extends StateHolder<UpdateState> {
  /**
   * The arguments of `UpdateState` are positional: the second is the result, the seventh the
   * broken version code. The task is taken from the initial state, so no task has to be built
   * here.
   */
  constructor(result: UpdateCheckResult | null, broken: number | null = null) {
    super(
      new UpdateState(
        null,
        result,
        null,
        false,
        UpdateState.initial(null).task,
        null,
        broken,
        null,
      ),
    );
  }
  /**
   * Replaces the state while a banner is mounted. Call it inside `act`, so that the redraw has
   * happened before the next query.
   */
  publish(state: UpdateState): void {
    this.setState(state);
  }
}

/**
 * Offers only the role and the notification. `show` casts it to `SessionGate`, so the compiler
 * will not notice when a banner starts to read another member of the gate.
 */
class StandInGate extends ChangeNotifier {
  isAdmin = false;
  set(isAdmin: boolean): void {
    // Set before notifying, because a listener that reads the gate at once would otherwise still
    // see the old role.
    this.isAdmin = isAdmin;
    this.notifyListeners();
  }
}

type Host = 'shift' | 'plan' | 'admin' | 'login';

/** How each host places its banner. */
function hostElement(host: Host, shiftOpen: boolean | null): ReactElement {
  // There is no default branch: under strict null checks, a new host without a case fails to
  // compile, because the function could end without returning an element.
  switch (host) {
    case 'shift':
      // The shift page always passes a boolean; a case that leaves `shiftOpen` out counts as a
      // closed shift here.
      return <UpdateBanner shiftOpen={shiftOpen ?? false} />;
    case 'plan':
      // Null is passed on, which is how the cases with a shift state not yet loaded are set up.
      return <UpdateBanner shiftOpen={shiftOpen} />;
    case 'admin':
      return <UpdateBanner />;
    case 'login':
      return <LoginUpdateBanner />;
  }
}

interface Kit {
  registry: Registry;
  updates: StandInUpdates;
  gate: StandInGate;
}

let kit: Kit | null = null;
afterEach(() => {
  // The kit is still null if a test failed before `show` stored it.
  kit?.registry.dispose();
  kit = null;
});

async function show(
  host: Host,
  options: {
    result: UpdateCheckResult | null;
    admin?: boolean;
    shiftOpen?: boolean | null;
    now?: Date;
    broken?: number | null;
    locale?: string;
  },
): Promise<Kit> {
  const updates = new StandInUpdates(options.result, options.broken ?? null);
  const gate = new StandInGate();
  // `===` binds tighter than `??`, so this is `options.admin ?? (host === 'admin')`: the admin
  // page defaults to true, the others to false, and an explicit value wins, as in the admin case
  // on the shift page.
  gate.isAdmin = options.admin ?? host === 'admin';
  // The clock override returns this one instant on every call, so the results do not depend on
  // when the tests run.
  const now = options.now ?? AT_0900;
  const locale = await localeTestRegistry({
    ...(options.locale === undefined ? {} : { stored: options.locale }),
    extra: [
      overrideValue(updateControllerProvider, updates as unknown as UpdateController),
      overrideValue(sessionGateProvider, gate as unknown as SessionGate),
      overrideValue(updateClockProvider, () => now),
    ],
  });
  // Stored before rendering, so that the registry is disposed even if the rendering throws.
  kit = { registry: locale.registry, updates, gate };
  const registry = locale.registry;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <RegistryProvider registry={registry}>
      <PaperTestProviders>{children}</PaperTestProviders>
    </RegistryProvider>
  );
  const page = () => (
    <View>
      <Text>{`${host} page`}</Text>
      {hostElement(host, options.shiftOpen ?? null)}
    </View>
  );
  await renderRouter(
    {
      // A stack keeps the host's page below the update page, which the test of the back gesture
      // relies on.
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      [host]: page,
      update: () => <Text>update page</Text>,
    },
    { initialUrl: `/${host}`, wrapper },
  );
  return kit;
}

const NONE = null;
const OPT_DE = 'Update 1.5.0 (43) verfügbar.';
const MAND_DE = 'Pflicht-Update 1.5.0 (43) – bitte nach der Schicht installieren.';
const MAND_ADMIN_DE = 'Pflicht-Update 1.5.0 (43) verfügbar – bitte installieren.';

describe('which banner shows where', () => {
  it.each<
    [
      string,
      Host,
      {
        result: UpdateCheckResult | null;
        admin?: boolean;
        shiftOpen?: boolean | null;
        now?: Date;
        broken?: number;
      },
      string | null,
      string | null,
    ]
  >([
    ['optional at 07:00 for an admin', 'admin', { result: OPTIONAL, now: AT_0700 }, NONE, NONE],
    [
      'optional at 07:00, shift closed',
      'shift',
      { result: OPTIONAL, shiftOpen: false, now: AT_0700 },
      NONE,
      NONE,
    ],
    [
      'optional at 07:00 on the sign-in page',
      'login',
      { result: OPTIONAL, now: AT_0700 },
      NONE,
      NONE,
    ],
    [
      'optional at 09:00 for an admin',
      'admin',
      { result: OPTIONAL },
      'update-banner-optional',
      OPT_DE,
    ],
    [
      'optional at 09:00, shift closed',
      'shift',
      { result: OPTIONAL, shiftOpen: false },
      'update-banner-optional',
      OPT_DE,
    ],
    ['optional at 09:00, shift open', 'shift', { result: OPTIONAL, shiftOpen: true }, NONE, NONE],
    [
      'optional at 09:00 on the plan, shift state not loaded',
      'plan',
      { result: OPTIONAL, shiftOpen: null },
      NONE,
      NONE,
    ],
    [
      'optional at 09:00 on the plan, shift closed',
      'plan',
      { result: OPTIONAL, shiftOpen: false },
      'update-banner-optional',
      OPT_DE,
    ],
    [
      'optional at 09:00 on the sign-in page',
      'login',
      { result: OPTIONAL },
      'login-update-banner',
      OPT_DE,
    ],
    [
      'mandatory during a shift',
      'shift',
      { result: MANDATORY, shiftOpen: true },
      'update-banner-mandatory',
      MAND_DE,
    ],
    [
      'mandatory in the morning window, shift closed',
      'shift',
      { result: MANDATORY, shiftOpen: false, now: AT_0700 },
      'update-banner-mandatory',
      MAND_DE,
    ],
    [
      'mandatory blocking a driver (the banner stays)',
      'shift',
      { result: MANDATORY, shiftOpen: false },
      'update-banner-mandatory',
      MAND_DE,
    ],
    [
      'mandatory on the plan before the shift state is loaded',
      'plan',
      { result: MANDATORY, shiftOpen: null },
      'update-banner-mandatory',
      MAND_DE,
    ],
    [
      'mandatory for an admin',
      'admin',
      { result: MANDATORY },
      'update-banner-mandatory',
      MAND_ADMIN_DE,
    ],
    [
      'mandatory for an admin on the shift screen host',
      'shift',
      { result: MANDATORY, admin: true, shiftOpen: true },
      'update-banner-mandatory',
      MAND_ADMIN_DE,
    ],
    [
      'mandatory but its download broken',
      'shift',
      { result: MANDATORY, shiftOpen: false, broken: 43 },
      'update-banner-mandatory',
      MAND_DE,
    ],
    [
      'mandatory on the sign-in page at 07:00',
      'login',
      { result: MANDATORY, now: AT_0700 },
      'login-update-banner',
      MAND_ADMIN_DE,
    ],
    ['up to date', 'shift', { result: UP_TO_DATE, shiftOpen: false }, NONE, NONE],
    ['an offline check', 'admin', { result: unknownUpdate('offline') }, NONE, NONE],
    ['no check yet', 'login', { result: null }, NONE, NONE],
  ])('%s', async (_name, host, options, key, text) => {
    await show(host, options);
    // Checks that the banners not expected are absent: all three for a `NONE` case, the other two
    // when one is expected.
    for (const k of ['update-banner-optional', 'update-banner-mandatory', 'login-update-banner']) {
      if (k !== key) expect(screen.queryByTestId(k)).toBeNull();
    }
    if (key === null) return;
    // Searches inside the card, so the same text elsewhere on the page would not count. Key and
    // text are null together in the table, so the fallback only satisfies the type.
    expect(within(screen.getByTestId(key)).getByText(text ?? '')).toBeOnTheScreen();
    // `OPT_DE` calls for the outlined icon, both mandatory texts for the filled one. The names are
    // spelled out instead of imported, so a changed icon constant fails here. An admin's mandatory
    // banner gives `update-banner-mandatory-icon-arrow-up-circle`.
    const icon = text === OPT_DE ? 'arrow-up-circle-outline' : 'arrow-up-circle';
    expect(screen.getByTestId(`${key}-icon-${icon}`)).toBeOnTheScreen();
  });
});

describe('banner texts in Turkish', () => {
  // The last mandatory row expects the admin wording although its role flag is false, because the
  // sign-in banner chooses its text by the kind alone.
  it.each<[Host, string, UpdateCheckResult, boolean, string, string]>([
    ['shift', 'optional', OPTIONAL, false, 'Güncelleme 1.5.0 (43) hazır.', 'update-banner-open'],
    [
      'shift',
      'mandatory',
      MANDATORY,
      false,
      'Zorunlu güncelleme 1.5.0 (43) – lütfen mesaiden sonra yükleyin.',
      'update-banner-open',
    ],
    [
      'admin',
      'mandatory',
      MANDATORY,
      true,
      'Zorunlu güncelleme 1.5.0 (43) hazır – lütfen yükleyin.',
      'update-banner-open',
    ],
    ['login', 'optional', OPTIONAL, false, 'Güncelleme 1.5.0 (43) hazır.', 'login-update-open'],
    [
      'login',
      'mandatory',
      MANDATORY,
      false,
      'Zorunlu güncelleme 1.5.0 (43) hazır – lütfen yükleyin.',
      'login-update-open',
    ],
  ])('%s: %s', async (host, _kind, result, admin, text, button) => {
    // The shift has to be closed for the optional row, since an open shift hides that banner.
    await show(host, { result, admin, shiftOpen: false, locale: 'tr' });
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getByTestId(button)).toHaveTextContent('Göster');
  });
});

describe('the way to the update page', () => {
  it.each<[Host, string]>([
    ['shift', 'update-banner-open'],
    ['plan', 'update-banner-open'],
    ['admin', 'update-banner-open'],
    ['login', 'login-update-open'],
  ])('on the %s page, the button opens "/update" on top of it', async (host, button) => {
    await show(host, { result: MANDATORY, shiftOpen: false });
    expect(screen.getByTestId(button)).toHaveTextContent('Ansehen');
    await fireEvent.press(screen.getByTestId(button));
    expect(screen).toHavePathname('/update');
    // Opened on top: the back gesture returns to the page below.
    await act(async () => {
      // React Native's `BackHandler` listens for this event on Android. Had the button replaced
      // the page instead of pushing one, the path could not return to the host.
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(screen).toHavePathname(`/${host}`);
  });
});

describe('the banner follows its sources', () => {
  it('appears with a new result and changes with the role', async () => {
    const { updates, gate } = await show('shift', { result: null, shiftOpen: false });
    // Makes sure that the banner found next comes from the published result and was not there from
    // the start.
    expect(screen.queryByTestId('update-banner-mandatory')).toBeNull();
    await act(async () => updates.publish(updates.state.copyWith({ result: MANDATORY })));
    expect(screen.getByText(MAND_DE)).toBeOnTheScreen();
    // Result and page stay the same; only the gate's notification can bring the banner to switch
    // its wording.
    await act(async () => gate.set(true));
    expect(screen.getByText(MAND_ADMIN_DE)).toBeOnTheScreen();
  });
});
