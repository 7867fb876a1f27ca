/*
 * Mounts the real tour route over an in-memory database and checks what the driver sees and what
 * the screen reports as seen. Each test seeds the plan through openTour, which replaces the seen
 * tracker, the shade cleaner and the page-image cache with recording doubles and renders the
 * router at the tour's address. Later changes go through mergePlan on the same database, so the
 * screen has to pick them up by itself. The app state is switched by hand to tell foreground from
 * background behaviour, and is put back after each test.
 */
import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { AppState, Image, Text } from 'react-native';

import TourRoute from '@/app/tour/[id]';
import { AppDatabase } from '@/core/db/app-database';
import { appDatabaseProvider } from '@/core/db/app-database-provider';
import type { PlanCacheCompanion } from '@/core/db/companions';
import type { PlanCacheData } from '@/core/db/row-records';
import { planRow } from '@/core/db/test-database';
import { overrideFamily, overrideValue, type Registry } from '@/core/registry';
import { RegistryProvider } from '@/core/registry/react';
import { type SeenTracker, seenTrackerProvider } from '@/features/notifications/seen-tracker';
import { shadeCleanerProvider } from '@/features/notifications/shade-cleaner';
import { openNodeSqlite } from '@/platform/sqlite/sqlite-node';
import { localeTestRegistry } from '@/ui/locale-test-kit';
import { PaperTestProviders } from '@/ui/paper-test-providers';

import {
  type PageRenderCache,
  type PageRenderFile,
  PageRenderFileHolder,
  pageRenderFileProvider,
} from './page-render-cache';

const SHEET: PageRenderFile = { path: '/support/renders/ti-1.png', uri: 'file:///ti-1.png' };

/**
 * Takes the place of the seen tracker and keeps one entry per call, so tests can count the calls
 * as well as read which rows they carried.
 */
class RecordingTracker {
  readonly calls: string[][] = [];
  async markDisplayed(rows: readonly PlanCacheData[]): Promise<number> {
    // The assignment and the planned start form the recorded text, so a call after a changed start
    // can be told from a repeat: 'as-1@' followed by the new time.
    this.calls.push(rows.map((r) => `${r.assignmentId}@${r.plannedStart.toISOString()}`));
    return rows.length;
  }
}

/**
 * A complete row that qualifies for being marked as seen: it has an assignment, is seen-tracked
 * and has no seen time yet. The overrides are spread last and so win over these defaults, which
 * lets a test change one field and leave the rest alone. Times are built in the machine's local
 * zone, matching the local clock times the tests expect on screen.
 */
function tour(overrides: PlanCacheCompanion = {}): PlanCacheCompanion {
  return planRow({
    tourInstanceId: 'ti-1',
    assignmentId: 'as-1',
    tourNumber: '4711',
    customerName: 'Stadtwerke',
    serviceDate: '2026-05-12',
    plannedStart: new Date(2026, 4, 12, 7, 0),
    plannedEnd: new Date(2026, 4, 12, 15, 30),
    actualStart: null,
    actualEnd: null,
    plate: 'B-OR 7',
    kfzTyp: 'KOM',
    stopLinesJson: '["07:10 Hbf","07:40 Markt"]',
    pagePngPath: 'tour-renders/ti-1.png',
    seenTracked: true,
    driverSeenAt: null,
    ...overrides,
  });
}

interface Kit {
  registry: Registry;
  db: AppDatabase;
  tracker: RecordingTracker;
  /** The tags that each clean-up of the shade took, of "plan:ti-1", "plan:ti-2", "alert:ti-1". */
  cleanUps: { took: boolean[]; reason: string }[];
  /**
   * Kept as a mock so that tests can check which paths were looked up and how often.
   */
  get: jest.Mock<Promise<PageRenderFile | null>, [string]>;
}

/**
 * Held outside the tests so that the clean-up can dispose the registry even when a test fails
 * halfway.
 */
let kit: Kit | null = null;

// The test preset's image module cannot measure; the sheets here are landscape pages.
beforeEach(() => {
  // The success callback runs at once with a ratio of 1240 / 554, about 2.24. The view starts from
  // a portrait page's 210 / 297, about 0.71, so the style check passes only after the measured
  // size was applied.
  jest.spyOn(Image, 'getSize').mockImplementation((_uri, ok) => ok(1240, 554));
});

afterEach(() => {
  kit?.registry.dispose();
  kit = null;
  // A test may end in the background; without this the next one would start there and its row
  // would not be marked.
  setAppState('active');
});

/** The app's state as the platform would tell it (the test preset's AppState is a stand-in). */
function setAppState(state: 'active' | 'background') {
  // Set before the listeners run, so one that reads the current state instead of its argument sees
  // the new value.
  (AppState as { currentState: unknown }).currentState = state;
  const listen = AppState.addEventListener as unknown as jest.Mock;
  // Calls the listeners the mock has recorded, whichever event they were registered for; a removed
  // subscription does not take its entry out of mock.calls.
  for (const [, listener] of listen.mock.calls as [string, (s: string) => void][]) listener(state);
}

/**
 * Advances the fake clock by 60 ms in three separate act rounds, so that updates started in one
 * round can finish in the next. Tests call it before asserting that something did not happen,
 * where there is no change to wait for.
 */
async function settle() {
  for (let i = 0; i < 3; i += 1) {
    await act(async () => {
      jest.advanceTimersByTime(20);
    });
  }
}

/**
 * Seeds the database before rendering, so the first read already finds the rows. The defaults are
 * tour 'ti-1', German, and a cache that answers with SHEET; passing an id without a matching row
 * shows the page for an uncached tour.
 */
async function openTour(
  rows: PlanCacheCompanion[],
  options: {
    id?: string;
    locale?: 'de' | 'tr';
    get?: (path: string) => Promise<PageRenderFile | null>;
  } = {},
): Promise<Kit> {
  // A ':memory:' database belongs to its own connection, so no rows carry over from one test to
  // another.
  const db = new AppDatabase(async () => openNodeSqlite(':memory:'));
  await db.mergePlan(rows, new Set());
  const tracker = new RecordingTracker();
  const cleanUps: Kit['cleanUps'] = [];
  const cleaner = {
    clearSeen: async (test: (tag: string) => boolean, reason: string) => {
      // The screen hands over a predicate, not a list of tags. Running it on three sample tags
      // shows what it would take: the tour's own plan tag, another tour's, and an alert for the
      // same tour.
      cleanUps.push({ took: ['plan:ti-1', 'plan:ti-2', 'alert:ti-1'].map(test), reason });
      return 0;
    },
  };
  const get = jest.fn<Promise<PageRenderFile | null>, [string]>(options.get ?? (async () => SHEET));
  // The double has nothing but get. The holder built on it below is the real one, so its loading,
  // done and error states are exercised too.
  const cache = { get } as unknown as PageRenderCache;
  const locale = await localeTestRegistry({
    stored: options.locale ?? 'de',
    extra: [
      overrideValue(appDatabaseProvider, db),
      overrideValue(seenTrackerProvider, tracker as unknown as SeenTracker),
      overrideValue(shadeCleanerProvider, cleaner),
      overrideFamily(pageRenderFileProvider, (_ctx, path) => new PageRenderFileHolder(cache, path)),
    ],
  });
  // Assigned before rendering, so the registry is disposed even if the render throws.
  kit = { registry: locale.registry, db, tracker, cleanUps, get };
  const registry = locale.registry;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <RegistryProvider registry={registry}>
      <PaperTestProviders>{children}</PaperTestProviders>
    </RegistryProvider>
  );
  // The tour route is the real one; the other pages are plain texts that exist so that navigation
  // has somewhere to land and the pathname can be checked.
  await renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      'tour/[id]': TourRoute,
      plan: () => <Text>plan page</Text>,
      shift: () => <Text>shift page</Text>,
      'datamatrix/[id]': () => <Text>codes page</Text>,
    },
    { initialUrl: `/tour/${options.id ?? 'ti-1'}`, wrapper },
  );
  return kit;
}

describe('TourDetailScreen over a real database', () => {
  it.each<['de' | 'tr', string[]]>([
    [
      'de',
      ['Geplant', 'Fahrzeug', 'Tour Beginn', 'Tour Ende', 'Haltestellen', 'Tourenblatt', 'Schicht'],
    ],
    ['tr', ['Planlanan', 'Araç', 'Tur başı', 'Tur sonu', 'Duraklar', 'Tur sayfası', 'Mesai']],
  ])('shows the tour with its details (%s)', async (locale, labels) => {
    await openTour(
      [tour({ actualStart: new Date(2026, 4, 12, 7, 4), actualEnd: new Date(2026, 4, 12, 15, 2) })],
      { locale },
    );
    expect(await screen.findByTestId('tour-number')).toHaveTextContent('4711');
    expect(screen.getByTestId('tour-title')).toHaveTextContent('4711');
    expect(screen.getByTestId('tour-customer')).toHaveTextContent('Stadtwerke');
    expect(screen.getByTestId('tour-planned')).toHaveTextContent(
      `${labels[0]}2026-05-12  07:00 – 15:30`,
    );
    expect(screen.getByTestId('tour-vehicle')).toHaveTextContent(`${labels[1]}B-OR 7 · KOM`);
    expect(screen.getByTestId('tour-actual-start')).toHaveTextContent(`${labels[2]}12.05. 07:04`);
    expect(screen.getByTestId('tour-actual-end')).toHaveTextContent(`${labels[3]}12.05. 15:02`);
    expect(screen.getByText(labels[4]!)).toBeOnTheScreen();
    expect(within(screen.getByTestId('tour-stops')).getByText('07:10 Hbf')).toBeOnTheScreen();
    expect(within(screen.getByTestId('tour-stops')).getByText('07:40 Markt')).toBeOnTheScreen();
    expect(screen.getByText(labels[5]!)).toBeOnTheScreen();
    const image = await screen.findByTestId('tour-sheet-image');
    expect(image).toHaveProp('source', { uri: SHEET.uri });
    // Fitted in its own proportions once they are known.
    await waitFor(() => expect(image).toHaveStyle({ aspectRatio: 1240 / 554 }));
    // This text is not in the label table because the same wording is expected in both languages.
    expect(screen.getByTestId('tour-datamatrix')).toHaveTextContent(
      'Transport Beginn / Transport Ende',
      { exact: false },
    );
    expect(screen.getByTestId('tour-shift')).toHaveTextContent(labels[6]!, { exact: false });
  });

  it('without stop lines, actual times or a sheet shows the dash and the paper-sheet text', async () => {
    // A stored 'null' for the stop lines must give an empty list, which the view draws as a dash.
    // With no sheet path the view never asks for a sheet, hence no call to get.
    const { get } = await openTour([
      tour({ stopLinesJson: 'null', pagePngPath: null, customerName: null }),
    ]);
    await screen.findByTestId('tour-number');
    expect(screen.getByTestId('tour-stops')).toHaveTextContent('–');
    expect(screen.getByTestId('tour-sheet-none')).toHaveTextContent(
      'Code nicht verfügbar – Papier-Tourenblatt verwenden',
    );
    expect(screen.queryByTestId('tour-sheet-retry')).toBeNull();
    expect(screen.queryByTestId('tour-customer')).toBeNull();
    expect(screen.queryByTestId('tour-actual-start')).toBeNull();
    expect(get).not.toHaveBeenCalled();
  });

  it('offers a retry when no sheet could be fetched, and shows it once it comes', async () => {
    // The first lookup answers null, which is a finished lookup without a file and so offers the
    // retry; the second, started by the press, brings the sheet.
    const answers: (PageRenderFile | null)[] = [null, SHEET];
    const { get } = await openTour([tour()], { get: async () => answers.shift() ?? null });
    expect(await screen.findByTestId('tour-sheet-not-loaded')).toHaveTextContent(
      'Tourenblatt nicht geladen – mit Verbindung erneut öffnen',
    );
    await fireEvent.press(screen.getByTestId('tour-sheet-retry'));
    expect(await screen.findByTestId('tour-sheet-image')).toBeOnTheScreen();
    expect(get.mock.calls).toEqual([['tour-renders/ti-1.png'], ['tour-renders/ti-1.png']]);
  });

  it('shows a failed lookup without a retry, and tries again when the screen opens again', async () => {
    let fail = true;
    const { get } = await openTour([tour()], {
      // A throw puts the lookup in its error state, which shows the same text as a missing file
      // but no retry button. The flag is read on each call, so clearing it later lets the next
      // lookup succeed.
      get: async () => {
        if (fail) throw new Error('disk');
        return SHEET;
      },
    });
    expect(await screen.findByTestId('tour-sheet-not-loaded')).toBeOnTheScreen();
    expect(screen.queryByTestId('tour-sheet-retry')).toBeNull();
    fail = false;
    await act(async () => {
      // Replacing takes the tour page off the stack, so the push that follows opens a new one. The
      // second call to get shows that the earlier failure was not kept.
      router.replace('/plan');
    });
    await act(async () => {
      router.push('/tour/ti-1');
    });
    expect(await screen.findByTestId('tour-sheet-image')).toBeOnTheScreen();
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('shows the loading line while the sheet is fetched', async () => {
    // The promise never settles, which holds the sheet in its loading state.
    await openTour([tour()], { get: () => new Promise(() => {}) });
    expect(await screen.findByTestId('tour-sheet-loading')).toHaveTextContent(
      'Tourenblatt wird geladen',
    );
  });

  it('marks the row once per assignment and planned times, only while on screen', async () => {
    const { tracker, db } = await openTour([tour()]);
    await screen.findByTestId('tour-number');
    await waitFor(() => expect(tracker.calls).toHaveLength(1));
    // A refresh with the same row marks nothing again.
    await act(async () => {
      await db.mergePlan([tour({ customerName: 'Neu' })], new Set());
    });
    // Waiting for the new name proves that the refresh reached the screen; otherwise the unchanged
    // count could just mean it had not arrived yet.
    await screen.findByText('Neu');
    await settle();
    expect(tracker.calls).toHaveLength(1);

    // New planned times while in the background: marked once the app is in the foreground.
    await act(async () => {
      setAppState('background');
    });
    await act(async () => {
      // The start moves from 07:00 to 08:00 under the same assignment, which is enough to make the
      // row due for marking again.
      await db.mergePlan([tour({ plannedStart: new Date(2026, 4, 12, 8, 0) })], new Set());
    });
    await settle();
    expect(tracker.calls).toHaveLength(1);
    await act(async () => {
      setAppState('active');
    });
    await waitFor(() => expect(tracker.calls).toHaveLength(2));
    expect(tracker.calls[1]).toEqual([`as-1@${new Date(2026, 4, 12, 8, 0).toISOString()}`]);
  });

  it("clears the tour's own plan notification while on screen, not in the background", async () => {
    const { cleanUps, db } = await openTour([tour()]);
    await screen.findByTestId('tour-number');
    await waitFor(() => expect(cleanUps.length).toBeGreaterThan(0));
    // The number of clean-ups is left open, but each one must take the tour's own plan tag and
    // spare the other two.
    for (const c of cleanUps) {
      expect(c).toEqual({ took: [true, false, false], reason: 'tour on screen' });
    }

    await act(async () => {
      setAppState('background');
    });
    // Counted after the switch to the background, so the refresh below is the thing being
    // measured.
    const before = cleanUps.length;
    await act(async () => {
      await db.mergePlan([tour({ customerName: 'Neu' })], new Set());
    });
    await settle();
    expect(cleanUps).toHaveLength(before);
  });

  it.each<[string, PlanCacheCompanion]>([
    ['not seen-tracked', { seenTracked: false }],
    ['already seen', { driverSeenAt: new Date(2026, 4, 12, 6, 0) }],
    ['cancelled', { status: 'cancelled' }],
    ['without an assignment', { assignmentId: null }],
  ])('never marks a row %s', async (_name, overrides) => {
    const { tracker } = await openTour([tour(overrides)]);
    await screen.findByTestId('tour-number');
    // The row is on screen by now; the extra rounds give a wrong marking time to show up before
    // the empty list is checked.
    await settle();
    expect(tracker.calls).toEqual([]);
  });

  it('explains a tour that left the plan, keeping its number in the title', async () => {
    const { db } = await openTour([tour()]);
    await screen.findByTestId('tour-number');
    await act(async () => {
      // Merging an empty plan removes the tour while its page is open. The title and the text then
      // fall back to the number remembered from the row.
      await db.mergePlan([], new Set());
    });
    expect(await screen.findByTestId('tour-not-in-plan')).toHaveTextContent(
      'Die Tour 4711 ist nicht mehr in deinem Plan – sie wurde storniert oder neu zugewiesen.',
    );
    expect(screen.getByTestId('tour-title')).toHaveTextContent('4711');
    await fireEvent.press(screen.getByTestId('tour-back-to-plan'));
    expect(screen).toHavePathname('/plan');
  });

  it.each<['de' | 'tr', string, string, string]>([
    ['de', 'Tour nicht im lokalen Speicher – bitte Plan aktualisieren', 'Tour', 'Zum Plan'],
    ['tr', 'Tur yerel bellekte yok – planı güncelleyin', 'Tur', 'Plana dön'],
  ])('explains an id that was never cached (%s)', async (locale, text, title, button) => {
    // No row was ever there, so no number is remembered: the title is the plain word and the text
    // asks for a plan refresh.
    await openTour([], { id: 'nope', locale });
    expect(await screen.findByTestId('tour-not-in-plan')).toHaveTextContent(text);
    expect(screen.getByTestId('tour-title')).toHaveTextContent(title);
    expect(screen.getByTestId('tour-back-to-plan')).toHaveTextContent(button, { exact: false });
  });

  it('opens the transport codes on top, goes back to the plan and to the shift', async () => {
    await openTour([tour()]);
    await fireEvent.press(await screen.findByTestId('tour-datamatrix'));
    expect(screen).toHavePathname('/datamatrix/ti-1');
    await act(async () => {
      router.back();
    });
    // Reached by going, the back button leads to the plan.
    await fireEvent.press(await screen.findByTestId('tour-back'));
    expect(screen).toHavePathname('/plan');
    // The back button left the tour page, so it is opened again to try the way to the shift.
    await act(async () => {
      router.push('/tour/ti-1');
    });
    await fireEvent.press(await screen.findByTestId('tour-shift'));
    expect(screen).toHavePathname('/shift');
  });
});
