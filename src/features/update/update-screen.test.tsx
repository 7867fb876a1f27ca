import { router, Stack, useLocalSearchParams } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { BackHandler, DeviceEventEmitter, Text } from 'react-native';

import UpdateRoute from '@/app/update';
import { AppPrefs } from '@/core/app-prefs';
import type { PlanCacheData } from '@/core/db/row-records';
import { overrideValue, type Registry, StateHolder } from '@/core/registry';
import { RegistryProvider } from '@/core/registry/react';
import { ServerClockNotifier, serverClockProvider } from '@/core/server-clock';
import { ChangeNotifier } from '@/features/auth/change-notifier';
import { type SessionGate, sessionGateProvider } from '@/features/auth/session-gate';
import { planRowsProvider } from '@/features/plan/plan-repository';
import type { Watched } from '@/features/plan/watched-value';
import {
  type ShiftController,
  shiftControllerProvider,
  type ShiftLoad,
  TapAccepted,
  type TapOutcome,
  TapRejected,
} from '@/features/shift/shift-controller';
import { EventType, ShiftPhase, ShiftState } from '@/features/shift/shift-machine';
import { planData } from '@/features/shift/shift-test-kit';
import { MemoryPreferences } from '@/platform/preferences/memory-preferences';
import { localeTestRegistry } from '@/ui/locale-test-kit';
import { PaperTestProviders } from '@/ui/paper-test-providers';

import { type UpdateController, updateControllerProvider } from './update-controller';
import type { ReleaseInfo, UpdateCheckResult } from './update-rules';
import { UpdateState, type UpdateStep, UpdateTask } from './update-state';

// 10 March 2026, 14:00 in Berlin: outside the morning window.
const NOW = Date.UTC(2026, 2, 10, 13, 0);
/**
 * The hour is in UTC, one less than Berlin time on this date: `at(15)` is 16:00 in Berlin and two
 * hours after `NOW`, while `at(6)` is seven hours before it.
 */
const at = (hour: number) => Date.UTC(2026, 2, 10, hour, 0);

const RELEASE: ReleaseInfo = {
  versionCode: 43,
  versionName: '1.5.0',
  apkUrl: 'https://updates.example/apk/orv-vavudo-43.apk',
  sha256: 'b'.repeat(64),
  sizeBytes: 2_621_440,
  minRequiredVersionCode: 43,
  notes: '',
  releasedAt: null,
  label: '1.5.0 (43)',
};
/**
 * Both results carry the same release and differ only in `kind`. The kind alone does not block the
 * page: the screen takes that from the gate's `mandatoryUpdateBlocks`, so a blocked test has to
 * set both.
 */
const MANDATORY: UpdateCheckResult = { kind: 'MandatoryUpdate', release: RELEASE };
const OPTIONAL: UpdateCheckResult = { kind: 'OptionalUpdate', release: RELEASE };

/** Stands in for the update controller: publishes the state a test sets, notes the calls. */
class StandInUpdates extends StateHolder<UpdateState> {
  readonly checkNow = jest.fn(async () => {});
  readonly downloadAndInstall = jest.fn(async () => {});
  readonly cancelDownload = jest.fn(() => {});
  readonly install = jest.fn(async () => {});
  readonly requestInstallPermission = jest.fn(async () => {});
  readonly retry = jest.fn(async () => {});
  /**
   * Reads the state when called, not when the field is created, so it reflects the latest
   * `publish`.
   */
  readonly loadInstalled = jest.fn(async () => this.state.installed);

  constructor() {
    super(
      UpdateState.initial(null).copyWith({ installed: { versionName: '1.4.2', versionCode: 42 } }),
    );
  }

  /**
   * Replaces the whole state but carries the installed version over. A null `result` stands for no
   * check made yet. Any step other than `idle` gets a task for version 43 with a total of 10.
   */
  publish(result: UpdateCheckResult | null, step: UpdateStep = 'idle'): void {
    const task =
      step === 'idle' ? UpdateTask.idle : new UpdateTask({ step, versionCode: 43, total: 10 });
    this.setState(
      new UpdateState(this.state.installed, result, null, false, task, null, null, null),
    );
  }
}

/** Stands in for the session gate: the three values the page reads. */
class StandInGate extends ChangeNotifier {
  /**
   * The defaults describe a signed-in driver who is not blocked, so tests pass only what differs
   * from that.
   */
  signedIn = true;
  isAdmin = false;
  mandatoryUpdateBlocks = false;
  sessionLost = false;

  /**
   * Assigns first and notifies afterwards, because listeners read the gate again when they are
   * told of a change. Once the page is mounted, call it inside `act`.
   */
  set(values: Partial<Pick<StandInGate, 'signedIn' | 'isAdmin' | 'mandatoryUpdateBlocks'>>) {
    Object.assign(this, values);
    this.notifyListeners();
  }
}

/** Stands in for the shift controller: publishes a shift state, answers taps as told. */
class StandInShift extends StateHolder<ShiftLoad> {
  answer: () => Promise<TapOutcome> = async () => TapAccepted;
  /**
   * Looks up `answer` at the time of the tap, so a test may replace it after the page has
   * rendered.
   */
  readonly tap = jest.fn((_type: EventType) => this.answer());

  constructor(open: boolean) {
    const phase = open ? ShiftPhase.open : ShiftPhase.closed;
    // The status must be `ready`, since the screen looks at the phase only then and otherwise
    // treats the shift as not open.
    super({ status: 'ready', state: ShiftState.initial.copyWith({ phase, lastEventAt: null }) });
  }
}

/**
 * Starts with status `data`; under any other status the screen lists no transport codes, whatever
 * the rows.
 */
class StandInPlan extends StateHolder<Watched<PlanCacheData[]>> {
  constructor(rows: PlanCacheData[]) {
    super({ status: 'data', value: rows });
  }
}

/**
 * Prints the route parameter, so a test can tell that the right tour's id arrived and not just
 * that some codes page opened.
 */
function CodesPage() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <Text>{`codes ${id}`}</Text>;
}

interface Kit {
  registry: Registry;
  updates: StandInUpdates;
  gate: StandInGate;
  shift: StandInShift;
}

/**
 * Kept at module level so that `afterEach` can dispose the registry even when a test fails
 * halfway. It stays null if the setup stops before the registry exists.
 */
let kit: Kit | null = null;

afterEach(() => {
  kit?.registry.dispose();
  kit = null;
  // Puts back methods replaced with `jest.spyOn`, such as `BackHandler.exitApp`, so that they
  // don't leak into the next test.
  jest.restoreAllMocks();
});

async function startPage(
  options: {
    result?: UpdateCheckResult | null;
    step?: UpdateStep;
    gate?: Partial<Pick<StandInGate, 'signedIn' | 'isAdmin' | 'mandatoryUpdateBlocks'>>;
    shiftOpen?: boolean;
    rows?: PlanCacheData[];
    initialUrl?: string;
    locale?: string;
  } = {},
): Promise<Kit> {
  const updates = new StandInUpdates();
  updates.publish(options.result ?? null, options.step);
  const gate = new StandInGate();
  // Assigns directly instead of calling `set`, as nothing listens to the gate yet.
  Object.assign(gate, options.gate ?? {});
  const shift = new StandInShift(options.shiftOpen ?? false);
  const locale = await localeTestRegistry({
    ...(options.locale === undefined ? {} : { stored: options.locale }),
    extra: [
      overrideValue(updateControllerProvider, updates as unknown as UpdateController),
      overrideValue(sessionGateProvider, gate as unknown as SessionGate),
      overrideValue(shiftControllerProvider, shift as unknown as ShiftController),
      overrideValue(planRowsProvider, new StandInPlan(options.rows ?? []) as never),
      overrideValue(
        serverClockProvider,
        new ServerClockNotifier(new AppPrefs(new MemoryPreferences()), () => NOW),
      ),
    ],
  });
  // Stored before the render, so the company settings are in place when the page mounts.
  await locale.prefs.setCompanySettings('+49 30 1234567', null, null);
  // Set before rendering, so the registry is disposed even if `renderRouter` throws.
  kit = { registry: locale.registry, updates, gate, shift };
  const registry = locale.registry;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <RegistryProvider registry={registry}>
      <PaperTestProviders>{children}</PaperTestProviders>
    </RegistryProvider>
  );
  await renderRouter(
    {
      // A stack keeps the page beneath alive, which the tests for going back rely on.
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      update: UpdateRoute,
      shift: () => <Text>shift page</Text>,
      plan: () => <Text>plan page</Text>,
      admin: () => <Text>admin page</Text>,
      login: () => <Text>login page</Text>,
      'datamatrix/[id]': CodesPage,
    },
    { initialUrl: options.initialUrl ?? '/update', wrapper },
  );
  return kit;
}

/**
 * `isAdmin` stays at its default of false, which makes this a driver.
 */
const BLOCKED_DRIVER = { gate: { mandatoryUpdateBlocks: true }, result: MANDATORY } as const;

/**
 * Emits the event name that the screen's `BackHandler` subscription listens for, in place of a
 * real back gesture.
 */
async function pressBack() {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

/**
 * Two presses are needed: the first opens the confirmation dialog, and only the second leads to
 * the tap on the shift controller.
 */
async function startShift() {
  await fireEvent.press(screen.getByTestId('update-start-shift'));
  await fireEvent.press(screen.getByTestId('update-start-shift-confirm'));
}

describe('UpdateScreen while a mandatory update blocks a driver', () => {
  // Deliberately out of order, with one tour of the next day and one cancelled. Of the four, the
  // page should keep T-1 and T-3 and list them by start time.
  const rows = () => [
    planData({
      tourInstanceId: 'late',
      tourNumber: 'T-3',
      serviceDate: '2026-03-10',
      startMs: at(15),
    }),
    planData({
      tourInstanceId: 'tomorrow',
      tourNumber: 'T-9',
      serviceDate: '2026-03-11',
      startMs: at(5),
    }),
    planData({
      tourInstanceId: 'off',
      tourNumber: 'T-4',
      serviceDate: '2026-03-10',
      status: 'cancelled',
      startMs: at(9),
    }),
    planData({
      tourInstanceId: 'early',
      tourNumber: 'T-1',
      serviceDate: '2026-03-10',
      startMs: at(6),
    }),
  ];

  it("offers no way back but today's transport codes and the dispatcher", async () => {
    await startPage({ ...BLOCKED_DRIVER, rows: rows() });
    expect(screen.queryByTestId('update-back')).toBeNull();
    expect(screen.queryByTestId('update-later')).toBeNull();
    // The pattern matches all four tours, so a row wrongly kept would show up here, and the array
    // comparison also checks the order. The early tour is expected although it started before
    // `NOW`: the day counts, not the hour.
    expect(
      screen.getAllByTestId(/^update-code-(early|late|tomorrow|off)$/).map((e) => e.props.testID),
    ).toEqual(['update-code-early', 'update-code-late']);
    expect(screen.getByTestId('call-dispatcher')).toBeOnTheScreen();

    await fireEvent.press(screen.getByTestId('update-code-late'));
    expect(screen).toHavePathname('/datamatrix/late');
    expect(screen.getByText('codes late')).toBeOnTheScreen();
  });

  it('turns a back gesture into closing the app', async () => {
    // The replacement does nothing, so the test can count the call while the app keeps running.
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    await startPage(BLOCKED_DRIVER);
    await pressBack();
    expect(exit).toHaveBeenCalledTimes(1);
    // The path is unchanged because the screen's handler returns true, which marks the gesture as
    // handled and keeps the navigator from acting on it.
    expect(screen).toHavePathname('/update');
  });

  // Only an accepted tap navigates; a rejected one leaves the driver on the blocked page.
  it.each<[TapOutcome, string]>([
    [TapAccepted, '/shift'],
    [TapRejected, '/update'],
  ])('a confirmed shift start that ends %s leads to %s', async (outcome, path) => {
    const { shift } = await startPage(BLOCKED_DRIVER);
    shift.answer = async () => outcome;
    await startShift();
    expect(shift.tap.mock.calls).toEqual([[EventType.shiftStart]]);
    expect(screen).toHavePathname(path);
  });

  it('a shift start accepted after the page has gone leaves the navigation alone', async () => {
    const { shift } = await startPage(BLOCKED_DRIVER);
    let accept: (o: TapOutcome) => void = () => {};
    // Keeps the promise's resolver, so the tap stays pending until the test calls `accept`.
    shift.answer = () => new Promise<TapOutcome>((resolve) => (accept = resolve));
    await startShift();
    // Replacing the route unmounts the update page, which sets its `shown` ref to false. The late
    // acceptance then finds that flag and skips the navigation; without it the user would be
    // pulled from the plan to `/shift`.
    await act(async () => router.replace('/plan'));
    await act(async () => accept(TapAccepted));
    expect(screen).toHavePathname('/plan');
  });

  it('cancelling the dialog starts nothing', async () => {
    const { shift } = await startPage(BLOCKED_DRIVER);
    await fireEvent.press(screen.getByTestId('update-start-shift'));
    await fireEvent.press(screen.getByTestId('update-start-shift-cancel'));
    expect(shift.tap).not.toHaveBeenCalled();
    expect(screen).toHavePathname('/update');
  });
});

describe('UpdateScreen for an admin', () => {
  it('blocked: the admin hint, no transport codes and no shift start', async () => {
    await startPage({
      gate: { isAdmin: true, mandatoryUpdateBlocks: true },
      result: MANDATORY,
      rows: [planData({ tourInstanceId: 'x', serviceDate: '2026-03-10' })],
    });
    expect(screen.getByTestId('update-blocking-hint')).toHaveTextContent(
      'Die App ist bis zum Update gesperrt. Das Update dauert etwa eine Minute; das Panel funktioniert währenddessen weiter.',
    );
    // The row is dated today, yet the screen hands an admin the empty list without looking at the
    // plan.
    expect(screen.queryByTestId('update-code-x')).toBeNull();
    expect(screen.queryByTestId('update-start-shift')).toBeNull();
    expect(screen.queryByTestId('call-dispatcher')).toBeNull();
  });

  it('never sees the note about an open shift', async () => {
    await startPage({ gate: { isAdmin: true }, result: OPTIONAL, shiftOpen: true });
    expect(screen.queryByTestId('update-shift-open')).toBeNull();
  });
});

describe('UpdateScreen not blocking', () => {
  // The page is the first route here, so `router.canGoBack()` is false and back falls through to
  // the user's home. Being signed out is decided before the admin role.
  it.each<[string, Partial<Pick<StandInGate, 'signedIn' | 'isAdmin'>>, string]>([
    ['a driver', {}, '/shift'],
    ['an admin', { isAdmin: true }, '/admin'],
    ['a signed-out user', { signedIn: false }, '/login'],
  ])('with nothing beneath, back leads %s home', async (_who, gate, home) => {
    await startPage({ gate });
    await fireEvent.press(screen.getByTestId('update-later'));
    expect(screen).toHavePathname(home);
  });

  it('goes back to the page beneath with the button, the arrow and the back gesture', async () => {
    await startPage({ initialUrl: '/plan', result: OPTIONAL });
    for (const way of ['update-later', 'update-back', 'gesture']) {
      // Each way back removes the update page, so it is pushed again for every round.
      await act(async () => router.push('/update'));
      expect(screen.getByTestId('update-later')).toHaveTextContent('Später');
      // With no block the screen registers no handler of its own, so the gesture reaches the
      // navigation and doesn't close the app.
      if (way === 'gesture') await pressBack();
      else await fireEvent.press(screen.getByTestId(way));
      expect(screen).toHavePathname('/plan');
    }
  });

  it('a blocked user whose block ends gets the way back', async () => {
    const { gate } = await startPage(BLOCKED_DRIVER);
    expect(screen.queryByTestId('update-back')).toBeNull();
    // The published result is still the mandatory one; only the gate changes, which shows that the
    // way back depends on the gate.
    await act(async () => gate.set({ mandatoryUpdateBlocks: false }));
    expect(screen.getByTestId('update-back')).toBeOnTheScreen();
    expect(screen.queryByTestId('update-start-shift')).toBeNull();
  });

  it.each<[boolean, boolean]>([
    [true, true],
    [false, false],
  ])('a driver whose shift is open %p sees the shift note %p', async (open, shown) => {
    await startPage({ result: OPTIONAL, shiftOpen: open });
    expect(screen.queryByTestId('update-shift-open') !== null).toBe(shown);
  });

  it('speaks Turkish when the user chose it', async () => {
    await startPage({ locale: 'tr', result: OPTIONAL });
    expect(screen.getByText('Uygulama güncellemesi')).toBeOnTheScreen();
    expect(screen.getByTestId('update-latest')).toHaveTextContent('Yeni: 1.5.0 (43)');
  });
});

describe('UpdateScreen controls call the controller', () => {
  // Each row gives the button's test ID, the method it must call, and the result and step under
  // which that button is on the page. `install` appears twice because it can be reached from both
  // `ready` and `installerOpened`.
  it.each<[string, keyof StandInUpdates, UpdateCheckResult | null, UpdateStep]>([
    ['update-check', 'checkNow', null, 'idle'],
    ['update-download', 'downloadAndInstall', OPTIONAL, 'idle'],
    ['update-cancel', 'cancelDownload', OPTIONAL, 'downloading'],
    ['update-install', 'install', OPTIONAL, 'ready'],
    ['update-permission', 'requestInstallPermission', OPTIONAL, 'needsPermission'],
    ['update-install-again', 'install', OPTIONAL, 'installerOpened'],
    ['update-retry', 'retry', OPTIONAL, 'failed'],
  ])('%s calls %s', async (key, method, result, step) => {
    const { updates } = await startPage({ result, step });
    await fireEvent.press(screen.getByTestId(key));
    const calls = [
      'checkNow',
      'downloadAndInstall',
      'cancelDownload',
      'install',
      'requestInstallPermission',
      'retry',
    ] as const;
    // Checks the other methods as well, so a button that triggers a second operation fails the
    // test.
    for (const name of calls) {
      expect(updates[name]).toHaveBeenCalledTimes(name === method ? 1 : 0);
    }
  });

  it('the recheck of a blocked page checks by hand; a failing operation stays on the page', async () => {
    const { updates } = await startPage(BLOCKED_DRIVER);
    // Rejects the next call only. The screen catches and logs the failure, so it neither surfaces
    // as an unhandled rejection nor moves the user off the page.
    updates.checkNow.mockRejectedValueOnce(new Error('boom'));
    await fireEvent.press(screen.getByTestId('update-recheck'));
    expect(updates.checkNow).toHaveBeenCalledTimes(1);
    expect(screen).toHavePathname('/update');
  });

  it('follows the state the controller publishes', async () => {
    const { updates } = await startPage({ result: null });
    expect(screen.getByTestId('update-status')).toHaveTextContent('Noch nicht geprüft');
    // Published after the render, so this passes only if the page subscribes to the controller and
    // doesn't just read it once.
    await act(async () => updates.publish(OPTIONAL, 'verifying'));
    expect(screen.getByTestId('update-verifying')).toHaveTextContent('Datei wird geprüft …');
  });
});
