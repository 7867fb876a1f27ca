/*
 * Tests the permission wizard at two levels: the view alone, fed with plain props, and the whole
 * screen, mounted in an in-memory router over fake permissions. The view tests pin what a given
 * step, flag set or hint puts on display and which callback a button fires. The screen tests drive
 * a FakePermissions object whose states, answers and failures are changed mid-test, then follow
 * the wizard by its step title, the fake's request list, the stored preferences and the captured
 * log lines. Screen tests share a module-level kit and log buffer, which the hooks reset around
 * each test.
 */
import { render } from '@testing-library/react-native';
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { AppState, type AppStateStatus, Text } from 'react-native';

import { setLogSink } from '@/core/log';
import { overrideValue, type Registry } from '@/core/registry';
import { RegistryProvider } from '@/core/registry/react';
import {
  authEventsProvider,
  type GateBackend,
  type SupabaseAuthEvents,
} from '@/features/auth/auth-events';
import { type FakePermission, FakePermissions } from '@/platform/permissions/fake-permissions';
import type { PermissionState } from '@/platform/permissions/permissions-port';
import { permissionsProvider } from '@/platform/permissions/permissions-provider';
import { wizardTextsDe, wizardTextsTr } from '@/ui/l10n/wizard-texts';
import { localeTestRegistry } from '@/ui/locale-test-kit';
import { PaperTestProviders } from '@/ui/paper-test-providers';

import { PermissionsFlowScreen } from './permissions-flow-screen';
import {
  type PermissionFlags,
  PermissionsFlowView,
  type PermissionsFlowViewProps,
} from './permissions-flow-view';
import { WIZARD_STEPS, WizardStep } from './wizard-rules';

// The phone adapter's Expo modules need native code; these tests use the fake permissions.
jest.mock('@/platform/permissions/permissions', () => ({
  // Throws instead of returning a fake, so a screen test that forgets to override the permissions
  // provider fails at its first use of the adapter and does not run on made-up states.
  createPermissions: () => {
    throw new Error('the tests supply their own permissions');
  },
}));

const de = wizardTextsDe;

/**
 * The baseline that view tests spread and then change. The permanent-denial flag is false too, so
 * on its own this describes a phone where the system may still be asked.
 */
const NONE_GRANTED: PermissionFlags = {
  notificationsGranted: false,
  notificationsPermanentlyDenied: false,
  whileInUseGranted: false,
  alwaysGranted: false,
  batteryExempt: false,
};

// --- the view ----------------------------------------------------------------------------------

async function renderView(changes: Partial<PermissionsFlowViewProps> = {}) {
  // Builds fresh jest.fn callbacks on each call, so press counts never carry over between tests.
  // The changes are spread last and therefore win over these defaults.
  const props: PermissionsFlowViewProps = {
    texts: de,
    loaded: true,
    flags: NONE_GRANTED,
    step: WizardStep.notifications,
    noticeVersion: '1',
    busy: false,
    hint: null,
    ackPendingMessage: false,
    onAllow: jest.fn(),
    onPutOff: jest.fn(),
    onUnderstood: jest.fn(),
    onDismissMessage: jest.fn(),
    ...changes,
  };
  await render(
    <PaperTestProviders>
      <PermissionsFlowView {...props} />
    </PaperTestProviders>,
  );
  // Handed back so that a test can assert on the very callbacks the view received.
  return props;
}

describe('PermissionsFlowView', () => {
  it('shows only the title and the loading text until the states are read', async () => {
    // The default step is still set here, so the missing title and button show that the loaded
    // flag alone holds them back.
    await renderView({ loaded: false });
    expect(screen.getByText('Einrichtung')).toBeOnTheScreen();
    expect(screen.getByTestId('wizard-loading')).toHaveTextContent('Wird geladen');
    expect(screen.queryByTestId('wizard-step-title')).toBeNull();
    expect(screen.queryByTestId('wizard-allow')).toBeNull();
  });

  it('marks granted rows, the current step and the open ones', async () => {
    await renderView({
      flags: { ...NONE_GRANTED, notificationsGranted: true, batteryExempt: true },
      step: WizardStep.locationWhileInUse,
    });
    // Scopes queries to one row. The label "Standort" also appears as the step title, so a search
    // over the whole screen would find more than one match and throw.
    const row = (step: WizardStep) => within(screen.getByTestId(`wizard-row-${step}`));
    // Each entry is step, mark, row label and state text. The battery row comes after the current
    // step yet is marked done: a granted row takes its mark from its flag, not from its position.
    // The two ungranted rows differ only in that one is the current step.
    const expected: [WizardStep, string, string, string | null][] = [
      [WizardStep.notifications, 'done', 'Benachrichtigungen', 'erteilt'],
      [WizardStep.locationWhileInUse, 'current', 'Standort', 'fehlt'],
      [WizardStep.locationAlways, 'open', 'Standort immer erlauben', 'fehlt'],
      [WizardStep.battery, 'done', 'Akku-Optimierung', 'erteilt'],
      [WizardStep.privacy, 'open', 'Datenschutzhinweis', null],
    ];
    for (const [step, mark, label, state] of expected) {
      expect(row(step).getByTestId(`wizard-mark-${mark}`)).toBeOnTheScreen();
      expect(row(step).getByText(label)).toBeOnTheScreen();
      // The privacy row stands for a notice and not a permission, so it must have no state element
      // at all, rather than an empty one.
      if (state === null) expect(row(step).queryByTestId(`wizard-row-${step}-state`)).toBeNull();
      else expect(row(step).getByTestId(`wizard-row-${step}-state`)).toHaveTextContent(state);
    }
    expect(screen.getByTestId('wizard-step-title')).toHaveTextContent('Standort');
    expect(screen.getByTestId('wizard-step-text')).toHaveTextContent(
      de.wizardTextLocationWhileInUse,
    );
  });

  // Columns: case name, button label, step, whether notifications are permanently denied, and
  // whether the put-off button is offered. Only the notifications step refused once has no
  // put-off; with the denied flag set, the same step gains one and its main button turns into the
  // way to the settings.
  it.each<[string, string, WizardStep, boolean, boolean]>([
    ['notifications, refused once', 'Erlauben', WizardStep.notifications, false, false],
    [
      'notifications, permanently denied',
      'Einstellungen öffnen',
      WizardStep.notifications,
      true,
      true,
    ],
    ['location while in use', 'Erlauben', WizardStep.locationWhileInUse, false, true],
    ['location at all times', 'Einstellungen öffnen', WizardStep.locationAlways, false, true],
    ['battery', 'Erlauben', WizardStep.battery, false, true],
  ])('%s: main button "%s"', async (_case, label, step, denied, skip) => {
    const props = await renderView({
      step,
      flags: { ...NONE_GRANTED, notificationsPermanentlyDenied: denied },
    });
    expect(screen.getByTestId('wizard-allow')).toHaveTextContent(label);
    // Turns presence into a boolean, so one assertion covers both the rows that expect the button
    // and the row that expects none.
    expect(screen.queryByTestId('wizard-skip') !== null).toBe(skip);
    expect(screen.queryByTestId('wizard-understood')).toBeNull();
    await fireEvent.press(screen.getByTestId('wizard-allow'));
    expect(props.onAllow).toHaveBeenCalledTimes(1);
    if (skip) {
      expect(screen.getByTestId('wizard-skip')).toHaveTextContent('Später');
      await fireEvent.press(screen.getByTestId('wizard-skip'));
      expect(props.onPutOff).toHaveBeenCalledTimes(1);
    }
  });

  it.each([
    ['German', wizardTextsDe, 'Fassung 2026-1', 'Verstanden'],
    ['Turkish', wizardTextsTr, 'Sürüm 2026-1', 'Anladım'],
  ])(
    'shows the privacy notice in %s with its version and the one button',
    async (_l, texts, version, button) => {
      const props = await renderView({ texts, step: WizardStep.privacy, noticeVersion: '2026-1' });
      expect(screen.getByTestId('wizard-notice-version')).toHaveTextContent(version);
      // Compares the raw children prop because text matching collapses whitespace by default, and
      // lost blank lines between paragraphs would go unnoticed.
      const notice = screen.getByTestId('wizard-step-text');
      // The four paragraphs, with the empty lines between them.
      expect(notice.props.children).toBe(texts.wizardPrivacyNotice);
      // Splitting at blank lines gives one more part than there are separators: four paragraphs
      // mean exactly three "\n\n" in each language's text.
      expect(texts.wizardPrivacyNotice.split('\n\n')).toHaveLength(4);
      expect(screen.queryByTestId('wizard-allow')).toBeNull();
      expect(screen.queryByTestId('wizard-skip')).toBeNull();
      await fireEvent.press(screen.getByTestId('wizard-understood'));
      expect(screen.getByTestId('wizard-understood')).toHaveTextContent(button);
      expect(props.onUnderstood).toHaveBeenCalledTimes(1);
    },
  );

  it('disables the buttons while busy', async () => {
    // The battery step shows both buttons. The default notifications step has no put-off button,
    // so the second check would find nothing there.
    await renderView({ busy: true, step: WizardStep.battery });
    expect(screen.getByTestId('wizard-allow')).toBeDisabled();
    expect(screen.getByTestId('wizard-skip')).toBeDisabled();
  });

  // Both cases run on the default notifications step, which shows that the hint value alone picks
  // the text: "other" gives the general refusal even here.
  it.each([
    ['notifications', de.wizardNotificationsRefused],
    ['other', de.wizardRefused],
  ] as const)('shows the %s refusal hint', async (hint, text) => {
    await renderView({ hint });
    expect(screen.getByTestId('wizard-message')).toHaveTextContent(text);
  });

  it('shows the short message of an acknowledgement kept on the phone', async () => {
    // The pending message is a prop of its own, separate from the refusal hint, which stays null
    // here.
    await renderView({ step: WizardStep.privacy, ackPendingMessage: true });
    expect(
      screen.getByText('Bestätigung gespeichert – wird bei Verbindung übertragen'),
    ).toBeOnTheScreen();
  });
});

// --- the screen over fake permissions ----------------------------------------------------------

interface ScreenKit {
  readonly registry: Registry;
  /**
   * The same instance the mounted screen uses, so a test can change answers or states after the
   * start and the screen meets them at its next request or read.
   */
  readonly permissions: FakePermissions;
  /**
   * Typed from the helper's own result, so the kit follows along if the helper's preferences type
   * changes.
   */
  readonly prefs: Awaited<ReturnType<typeof localeTestRegistry>>['prefs'];
}

/**
 * Kept at module level so that afterEach can dispose the registry even when a test fails halfway.
 * It stays null in the view tests, which build no registry.
 */
let kit: ScreenKit | null = null;
let lines: string[] = [];

beforeEach(() => {
  lines = [];
  // The sink reads the variable at each call, so it appends to the array assigned just above and
  // not to one left from an earlier test.
  setLogSink((line) => lines.push(line));
});

afterEach(() => {
  setLogSink(null);
  kit?.registry.dispose();
  kit = null;
});

/**
 * Reports an unusable backend without a session. An acknowledgement therefore cannot be
 * transferred and stays marked as not synced, which the first screen test checks.
 */
const stubGateBackend: GateBackend = {
  usable: false,
  currentSession: () => null,
  // Subscribing must return an unsubscribe function, so the stub returns one that does nothing.
  subscribe: () => () => {},
};

async function startScreen(
  states: Partial<Record<'notifications' | 'whileInUse' | 'always' | 'battery', PermissionState>>,
  options: { noticeVersion?: string; prepare?: (p: FakePermissions) => void } = {},
): Promise<ScreenKit> {
  // Permissions left out of the states count as missing in the wizard: with an empty object it
  // opens on the notifications step.
  const permissions = new FakePermissions(states);
  // Runs before the render, so failing reads set up here already affect the screen's first look at
  // the states.
  options.prepare?.(permissions);
  const locale = await localeTestRegistry({
    extra: [
      overrideValue(permissionsProvider, permissions),
      overrideValue(authEventsProvider, stubGateBackend as unknown as SupabaseAuthEvents),
    ],
  });
  if (options.noticeVersion !== undefined) {
    // Stored before the render so that the screen finds the version when it opens. Without the
    // option nothing is written, and the notice then shows version "1".
    await locale.prefs.setCompanySettings(null, null, options.noticeVersion);
  }
  // Assigned before the render, so the registry is still disposed if mounting throws.
  kit = { registry: locale.registry, permissions, prefs: locale.prefs };
  const registry = locale.registry;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <RegistryProvider registry={registry}>
      <PaperTestProviders>{children}</PaperTestProviders>
    </RegistryProvider>
  );
  // Builds the route tree from this map: the layout, the wizard, and a minimal shift page as the
  // target that the acknowledgement leads to. Tests then check the pathname.
  await renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      permissions: PermissionsFlowScreen,
      shift: () => <Text>shift page</Text>,
    },
    { initialUrl: '/permissions', wrapper },
  );
  return kit;
}

/**
 * Waits for the title because the states are read asynchronously and the step follows from them.
 * It returns a promise, so a call without await would check nothing.
 */
const titleShown = (text: string) =>
  waitFor(() => expect(screen.getByTestId('wizard-step-title')).toHaveTextContent(text));

/** The app comes back to the foreground, as AppState reports it to the screen's listeners. */
async function returnToForeground(): Promise<void> {
  // Takes the listeners from the recorded calls of the mocked addEventListener, so the screen must
  // be mounted first. The record keeps a listener even after its subscription was removed.
  const listeners = jest
    .mocked(AppState.addEventListener)
    .mock.calls.filter(([type]) => type === 'change')
    .map(([, listener]) => listener as (state: AppStateStatus) => void);
  // Inside act, so that state updates started by the listeners are flushed before the test goes
  // on.
  await act(async () => {
    for (const listener of listeners) listener('active');
  });
}

describe('PermissionsFlowScreen', () => {
  it('opens on the privacy notice when all four are granted, with version "1" when none is published', async () => {
    const { prefs } = await startScreen({
      notifications: 'granted',
      whileInUse: 'granted',
      always: 'granted',
      battery: 'granted',
    });
    await titleShown('Datenschutzhinweis');
    expect(screen.getByTestId('wizard-notice-version')).toHaveTextContent('Fassung 1');

    await fireEvent.press(screen.getByTestId('wizard-understood'));
    await waitFor(() => expect(screen).toHavePathname('/shift'));
    expect(screen.getByText('shift page')).toBeOnTheScreen();
    // No backend here: the acknowledgement waits on the phone.
    expect(prefs.privacyAckVersion).toBe('1');
    expect(prefs.privacyAckSynced).toBe(false);
  });

  it('acknowledges the version it shows', async () => {
    // Follows one value the whole way: "2026-03" goes into the preferences at the start, appears
    // in the notice as "Fassung 2026-03", and is stored as the acknowledged version after the tap.
    const { prefs } = await startScreen(
      { notifications: 'granted', whileInUse: 'granted', always: 'granted', battery: 'granted' },
      { noticeVersion: '2026-03' },
    );
    await titleShown('Datenschutzhinweis');
    expect(screen.getByTestId('wizard-notice-version')).toHaveTextContent('Fassung 2026-03');
    await fireEvent.press(screen.getByTestId('wizard-understood'));
    await waitFor(() => expect(screen).toHavePathname('/shift'));
    expect(prefs.privacyAckVersion).toBe('2026-03');
  });

  it('offers no put-off for notifications refused once, and settings and put-off once denied for good', async () => {
    const { permissions } = await startScreen(
      {},
      {
        // Sets what the next request will answer, not the current state. The refusal appears only
        // after the tap.
        prepare: (p) => (p.answers.notifications = 'denied'),
      },
    );
    await titleShown('Benachrichtigungen');
    expect(screen.getByTestId('wizard-allow')).toHaveTextContent('Erlauben');
    expect(screen.queryByTestId('wizard-skip')).toBeNull();

    await fireEvent.press(screen.getByTestId('wizard-allow'));
    await waitFor(() =>
      expect(screen.getByTestId('wizard-message')).toHaveTextContent(de.wizardNotificationsRefused),
    );
    expect(screen.getByTestId('wizard-step-title')).toHaveTextContent('Benachrichtigungen');
    expect(screen.queryByTestId('wizard-skip')).toBeNull();

    // The second refusal: the system stops asking.
    permissions.answers.notifications = 'permanentlyDenied';
    await fireEvent.press(screen.getByTestId('wizard-allow'));
    await waitFor(() =>
      expect(screen.getByTestId('wizard-allow')).toHaveTextContent('Einstellungen öffnen'),
    );
    expect(screen.getByTestId('wizard-skip')).toHaveTextContent('Später');

    // In the settings the driver allows them: the wizard moves on.
    permissions.answers.notifications = 'granted';
    await fireEvent.press(screen.getByTestId('wizard-allow'));
    await titleShown('Standort');
    expect(screen.queryByTestId('wizard-message')).toBeNull();
    // The order proves the change of behaviour: two taps ask the system, and the third, made after
    // the permanent denial, opens the settings instead of asking again.
    expect(permissions.requests).toEqual([
      'notifications',
      'notifications',
      'notificationSettings',
    ]);
  });

  it('puts off while-in-use location, which skips the at-all-times step too', async () => {
    const { permissions } = await startScreen(
      { notifications: 'granted' },
      { prepare: (p) => (p.answers.whileInUse = 'denied') },
    );
    await titleShown('Standort');
    await fireEvent.press(screen.getByTestId('wizard-allow'));
    await waitFor(() =>
      expect(screen.getByTestId('wizard-message')).toHaveTextContent(de.wizardRefused),
    );

    // Goes from the location step straight to the battery step. The at-all-times step in between
    // is left out, because that permission builds on the one just put off.
    await fireEvent.press(screen.getByTestId('wizard-skip'));
    await titleShown('Akku-Optimierung');
    // The hint was about the location; it does not follow onto the next step.
    expect(screen.queryByTestId('wizard-message')).toBeNull();
    await fireEvent.press(screen.getByTestId('wizard-skip'));
    await titleShown('Datenschutzhinweis');
    // Only the first tap reached the system; putting a step off makes no request.
    expect(permissions.requests).toEqual(['whileInUse']);
  });

  it('advances by itself on the return from the system settings', async () => {
    const { permissions } = await startScreen({
      notifications: 'granted',
      whileInUse: 'granted',
    });
    await titleShown('Standort immer erlauben');
    expect(screen.getByTestId('wizard-allow')).toHaveTextContent('Einstellungen öffnen');

    // Granted in the settings without a tap in the app.
    permissions.set({ always: 'granted' });
    await returnToForeground();
    await titleShown('Akku-Optimierung');
    expect(
      within(screen.getByTestId('wizard-row-locationAlways')).getByTestId('wizard-mark-done'),
    ).toBeOnTheScreen();
  });

  it('shows no hint when the platform cannot tell the battery outcome, and moves on once the exemption shows on return', async () => {
    const { permissions } = await startScreen(
      { notifications: 'granted', whileInUse: 'granted', always: 'granted' },
      { prepare: (p) => (p.batteryOutcomeUnknown = true) },
    );
    await titleShown('Akku-Optimierung');
    await fireEvent.press(screen.getByTestId('wizard-allow'));
    // The button becoming enabled again marks the end of the request. Without this wait, the check
    // for a missing hint could pass before the outcome had been handled.
    await waitFor(() => expect(screen.getByTestId('wizard-allow')).toBeEnabled());
    expect(permissions.requests).toEqual(['battery']);
    expect(screen.queryByTestId('wizard-message')).toBeNull();
    expect(screen.getByTestId('wizard-step-title')).toHaveTextContent('Akku-Optimierung');

    // The system's page granted it while the app was in the background.
    permissions.set({ battery: 'granted' });
    await returnToForeground();
    await titleShown('Datenschutzhinweis');
    expect(screen.getByTestId('wizard-row-battery-state')).toHaveTextContent('erteilt');
  });

  it('keeps the buttons disabled while a request runs', async () => {
    // Starts as an empty function so the variable is always callable. The promise executor below
    // runs synchronously, so the real resolver is in place before the button is pressed.
    let release = () => {};
    const { permissions } = await startScreen({ notifications: 'granted' });
    await titleShown('Standort');
    permissions.hold = new Promise<void>((resolve) => (release = resolve));
    permissions.answers.whileInUse = 'granted';

    await fireEvent.press(screen.getByTestId('wizard-allow'));
    expect(screen.getByTestId('wizard-allow')).toBeDisabled();
    expect(screen.getByTestId('wizard-skip')).toBeDisabled();
    // A second tap while the request is held. The single entry expected in the request list at the
    // end shows that it had no effect.
    await fireEvent.press(screen.getByTestId('wizard-allow'));

    await act(async () => release());
    await titleShown('Standort immer erlauben');
    expect(permissions.requests).toEqual(['whileInUse']);
  });

  // Columns: the permission whose read fails, the step title expected, and that step. The start
  // grants all four, so the failed read is the only thing that can stop the wizard before the
  // privacy notice.
  it.each<[FakePermission, string, WizardStep]>([
    ['notifications', 'Benachrichtigungen', WizardStep.notifications],
    ['whileInUse', 'Standort', WizardStep.locationWhileInUse],
    ['always', 'Standort immer erlauben', WizardStep.locationAlways],
    ['battery', 'Akku-Optimierung', WizardStep.battery],
  ])(
    'asks for a permission whose state cannot be read (%s) and shows the others as read',
    async (failing, title, step) => {
      await startScreen(
        { notifications: 'granted', whileInUse: 'granted', always: 'granted', battery: 'granted' },
        { prepare: (p) => p.failingReads.add(failing) },
      );
      await titleShown(title);
      for (const other of WIZARD_STEPS) {
        // Leaves out the failing step, checked separately below, and the privacy row, which has no
        // state text.
        if (other === step || other === WizardStep.privacy) continue;
        expect(screen.getByTestId(`wizard-row-${other}-state`)).toHaveTextContent('erteilt');
      }
      expect(screen.getByTestId(`wizard-row-${step}-state`)).toHaveTextContent('fehlt');
      // Compares the whole filtered list, so the failure must be logged exactly once, and for the
      // failing permission only.
      expect(lines.filter((l) => l.startsWith('[wizard] permission status unavailable: '))).toEqual(
        [`[wizard] permission status unavailable: Error: ${failing} state unavailable`],
      );
    },
  );

  it('keeps what an earlier read found when a state becomes unreadable', async () => {
    const { permissions } = await startScreen({
      notifications: 'granted',
      whileInUse: 'granted',
      always: 'granted',
    });
    await titleShown('Akku-Optimierung');
    // This state was read as granted at the start, and from here on its read throws. An unreadable
    // state counts as missing only when no earlier read succeeded, as the test above shows.
    permissions.failingReads.add('always');
    // Makes the second read visible: the jump back to the notifications step proves that the
    // states were read again, so the row checked below is not just an old display.
    permissions.set({ notifications: 'denied' });
    await returnToForeground();
    await titleShown('Benachrichtigungen');
    expect(screen.getByTestId('wizard-row-locationAlways-state')).toHaveTextContent('erteilt');
  });

  it('leads past an unreadable at-all-times state to the privacy notice', async () => {
    // As on a phone whose manifest lacks the background location: the at-all-times state and its
    // request both fail, the other permissions work.
    const { permissions, prefs } = await startScreen(
      {},
      {
        prepare: (p) => {
          p.failingReads.add('always');
          p.failingRequests.add('always');
          p.answers.notifications = 'granted';
          p.answers.whileInUse = 'granted';
        },
      },
    );
    await titleShown('Benachrichtigungen');
    await fireEvent.press(screen.getByTestId('wizard-allow'));
    await titleShown('Standort');
    await fireEvent.press(screen.getByTestId('wizard-allow'));
    await titleShown('Standort immer erlauben');
    await fireEvent.press(screen.getByTestId('wizard-allow'));
    // Waits for the failed request to end. The put-off button is disabled while it runs, and a
    // press before that would be ignored.
    await waitFor(() => expect(screen.getByTestId('wizard-skip')).toBeEnabled());
    await fireEvent.press(screen.getByTestId('wizard-skip'));
    await titleShown('Akku-Optimierung');
    await fireEvent.press(screen.getByTestId('wizard-skip'));
    await titleShown('Datenschutzhinweis');

    await fireEvent.press(screen.getByTestId('wizard-understood'));
    await waitFor(() => expect(screen).toHavePathname('/shift'));
    expect(prefs.privacyAckVersion).toBe('1');
    // The failed at-all-times request is still recorded, while the battery step, put off without
    // asking, adds nothing.
    expect(permissions.requests).toEqual(['notifications', 'whileInUse', 'always']);
  });

  it('logs a failed request and leaves the step without a hint', async () => {
    await startScreen(
      { notifications: 'granted' },
      { prepare: (p) => p.failingRequests.add('whileInUse') },
    );
    await titleShown('Standort');
    await fireEvent.press(screen.getByTestId('wizard-allow'));
    await waitFor(() =>
      expect(lines.some((l) => l.startsWith('[wizard] request failed: '))).toBe(true),
    );
    // The buttons must come back after a failure as well; otherwise the driver would be stuck on
    // this step.
    await waitFor(() => expect(screen.getByTestId('wizard-allow')).toBeEnabled());
    // A request that throws is not a refusal, so it leaves a log line but no message on the
    // screen.
    expect(screen.queryByTestId('wizard-message')).toBeNull();
    expect(screen.getByTestId('wizard-step-title')).toHaveTextContent('Standort');
  });
});

describe('PermissionsFlowScreen, the battery step', () => {
  // Leaves the battery out, so each test in this group has to say for itself what the exemption
  // looks like.
  type OtherStates = Partial<Record<'notifications' | 'whileInUse' | 'always', PermissionState>>;
  // With these three granted and the battery missing, the wizard opens directly on the battery
  // step.
  const OTHERS_GRANTED: OtherStates = {
    notifications: 'granted',
    whileInUse: 'granted',
    always: 'granted',
  };
  // A function rather than a stored result, so each use looks the row up in the current tree after
  // the wizard has moved.
  const batteryRow = () => within(screen.getByTestId('wizard-row-battery'));

  // In the second case the wizard stops at notifications, yet the battery row already reads as
  // granted, so its display does not depend on reaching that step.
  it.each<[string, OtherStates, string]>([
    ['with the other permissions granted', OTHERS_GRANTED, 'Datenschutzhinweis'],
    ['with nothing else granted', {}, 'Benachrichtigungen'],
  ])('shows an exemption the phone already has as granted, %s', async (_case, others, title) => {
    const { permissions } = await startScreen({ ...others, battery: 'granted' });
    await titleShown(title);
    expect(batteryRow().getByTestId('wizard-mark-done')).toBeOnTheScreen();
    expect(screen.getByTestId('wizard-row-battery-state')).toHaveTextContent('erteilt');
    expect(permissions.requests).toEqual([]);
  });

  // Columns after the name: the answer to the request, the title afterwards, the button to wait
  // for, the row's state text, and the hint or null. A grant leads to the privacy notice, so the
  // button awaited there is the acknowledging one.
  it.each<[string, PermissionState, string, string, string, string | null]>([
    ['granted', 'granted', 'Datenschutzhinweis', 'wizard-understood', 'erteilt', null],
    ['refused', 'denied', 'Akku-Optimierung', 'wizard-allow', 'fehlt', de.wizardRefused],
  ])(
    'request %s: the step shown, the row and the hint follow the exemption',
    async (_case, answer, title, button, rowState, hint) => {
      const { permissions } = await startScreen(OTHERS_GRANTED, {
        prepare: (p) => (p.answers.battery = answer),
      });
      await titleShown('Akku-Optimierung');
      expect(screen.getByTestId('wizard-row-battery-state')).toHaveTextContent('fehlt');
      expect(screen.getByTestId('wizard-allow')).toHaveTextContent('Erlauben');

      await fireEvent.press(screen.getByTestId('wizard-allow'));
      await titleShown(title);
      // For the refused case the expected title is already on screen before the tap, so waiting
      // for it proves nothing. The enabled button is what shows that the request has finished.
      await waitFor(() => expect(screen.getByTestId(button)).toBeEnabled());
      expect(screen.getByTestId('wizard-row-battery-state')).toHaveTextContent(rowState);
      if (hint === null) expect(screen.queryByTestId('wizard-message')).toBeNull();
      else expect(screen.getByTestId('wizard-message')).toHaveTextContent(hint);
      expect(permissions.requests).toEqual(['battery']);
    },
  );

  it('after a refusal, an exemption granted later in the system settings moves on without the hint', async () => {
    const { permissions } = await startScreen(OTHERS_GRANTED, {
      prepare: (p) => (p.answers.battery = 'denied'),
    });
    await titleShown('Akku-Optimierung');
    await fireEvent.press(screen.getByTestId('wizard-allow'));
    await waitFor(() =>
      expect(screen.getByTestId('wizard-message')).toHaveTextContent(de.wizardRefused),
    );
    expect(screen.getByTestId('wizard-skip')).toHaveTextContent('Später');

    // The grant arrives without a second tap. Moving on must also drop the refusal message, which
    // would otherwise stand under the privacy notice.
    permissions.set({ battery: 'granted' });
    await returnToForeground();
    await titleShown('Datenschutzhinweis');
    expect(batteryRow().getByTestId('wizard-mark-done')).toBeOnTheScreen();
    expect(screen.queryByTestId('wizard-message')).toBeNull();
  });

  it('a failed request is logged and leaves the step as it was', async () => {
    await startScreen(OTHERS_GRANTED, { prepare: (p) => p.failingRequests.add('battery') });
    await titleShown('Akku-Optimierung');
    await fireEvent.press(screen.getByTestId('wizard-allow'));
    // Once the button is enabled again the failure has been handled, so the log and the missing
    // hint can be checked directly without further waiting.
    await waitFor(() => expect(screen.getByTestId('wizard-allow')).toBeEnabled());
    expect(lines.some((l) => l.startsWith('[wizard] request failed: '))).toBe(true);
    expect(screen.queryByTestId('wizard-message')).toBeNull();
    expect(screen.getByTestId('wizard-row-battery-state')).toHaveTextContent('fehlt');
  });
});
