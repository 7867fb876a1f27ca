// Browser tests: the web build against the dev backend, driven as a driver and an admin would.
// The driver's day runs at fixed instants, with the phone's and the backend's clocks set to the
// same one, so that the outcome does not depend on when or where the tests run.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { phase, signIn, signInAsDriverToShift, tap } from './driver-steps';
import { appUnderTest, newPhonePage, screenshot } from './harness';

const app = appUnderTest();

/** A moment of the driver's day and what the tour chooser offers then. */
interface Instant {
  readonly name: string;
  /** Starts the names of its screenshots. */
  readonly slug: string;
  /** The instant, with Berlin's offset from UTC at that time. */
  readonly at: string;
  /** The near tours' buttons, nearest first: tour number, three blanks, planned start. */
  readonly near: readonly string[];
  /** How many other tours wait behind "Andere Tour". */
  readonly others: number;
}

// The seed plan (dev-backend/seed.ts) has tours at 06:00, 11:00 and 15:30 today, 05:30 and 13:00
// tomorrow (Berlin clock), and the short-notice tour 4730 at the first full five minutes a quarter
// of an hour after the backend's clock was set (the clocks are set on the hour or half hour).
const INSTANTS: readonly Instant[] = [
  {
    name: 'on an ordinary morning',
    slug: 'morning',
    at: '2027-06-15T09:00:00+02:00',
    near: ['4730   09:20', '4712   11:00', '4711   06:00'],
    others: 3,
  },
  {
    // No tour of the fixed plan is within six hours.
    name: 'late in the evening',
    slug: 'evening',
    at: '2027-06-15T22:30:00+02:00',
    near: ['4730   22:50'],
    others: 5,
  },
  {
    name: 'on the morning the clocks went forward',
    slug: 'summer-time',
    at: '2027-03-28T03:30:00+02:00',
    near: ['4730   03:50', '4711   06:00'],
    others: 4,
  },
  {
    // The second 02:30 of the night the clocks go back.
    name: 'in the hour that repeats when the clocks go back',
    slug: 'winter-time',
    at: '2027-10-31T02:30:00+01:00',
    near: ['4730   02:50', '4711   06:00'],
    others: 4,
  },
  {
    // Today ends in ten minutes: the nearest tours are tomorrow's, in the next year.
    name: 'at ten to midnight on New Year’s Eve',
    slug: 'new-year',
    at: '2026-12-31T23:50:00+01:00',
    near: ['4730   00:10', '4720   05:30'],
    others: 4,
  },
];

// The tour buttons (not "Andere Tour"), and their labels (the button's text element).
const NEAR_PICKS =
  '[data-testid^="pick-"]:not([data-testid^="pick-other"]):not([data-testid$="-container"]):not([data-testid$="-text"])';
const NEAR_PICK_LABELS =
  '[data-testid^="pick-"]:not([data-testid^="pick-other"])[data-testid$="-text"]';

async function startNearestTour(page: Page, instant: Instant): Promise<string> {
  await tap(page, 'btn-tour-start');
  const pick = page.locator(NEAR_PICKS).first();
  await pick.waitFor();
  assert.deepEqual(await page.locator(NEAR_PICK_LABELS).allTextContents(), instant.near);
  await page
    .getByTestId('pick-other')
    .getByText(`Andere Tour (${instant.others})`, { exact: true })
    .waitFor();
  const id = (await pick.getAttribute('data-testid'))!.slice('pick-'.length);
  await pick.click();
  await phase(page, 'Tour aktiv');
  return id;
}

async function reportDelay(page: Page): Promise<void> {
  await tap(page, 'btn-delay');
  await page.getByTestId('delay-send').click();
  await page.getByText('Verspätung gemeldet – das Büro sieht sie').waitFor();
}

interface Arrived {
  readonly type: string;
  readonly id: string;
  readonly instance: string | null;
  readonly payload: unknown;
  /** The phone's time of the event, ms since 1970. */
  readonly at: number;
}

/** The events the backend accepted, in arrival order. */
function arrived(): Arrived[] {
  return app.backend.control
    .events()
    .events.map((e) => e.event as Record<string, unknown>)
    .map((e) => ({
      type: String(e.event_type),
      id: String(e.id),
      instance: (e.tour_instance_id as string | null) ?? null,
      payload: e.payload,
      at: Date.parse(String(e.device_occurred_at)),
    }));
}

async function waitForEvents(count: number, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (new Set(arrived().map((e) => e.id)).size < count) {
    if (Date.now() > end) throw new Error(`only ${arrived().length} of ${count} events arrived`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The day's events, found on the backend, were recorded by the phone's clock after `startMs`. */
function assertShiftDay(tourId: string, startMs: number): void {
  const events = arrived();
  const ids = events.map((e) => e.id);
  // Each event reached the backend once as a new event (repeats would be duplicates).
  assert.equal(new Set(ids).size, 7, `unique events: ${ids.length}`);
  const firstOfEach = events.filter((e, i) => ids.indexOf(e.id) === i);
  assert.deepEqual(
    firstOfEach.map((e) => e.type),
    [
      'SHIFT_START',
      'TOUR_START',
      'TOUR_END',
      'BREAK_START',
      'BREAK_END',
      'DELAY_REPORTED',
      'SHIFT_END',
    ],
  );
  assert.equal(firstOfEach[1]!.instance, tourId);
  assert.equal(firstOfEach[2]!.instance, tourId);
  assert.deepEqual(firstOfEach[0]!.payload, {});
  assert.deepEqual(firstOfEach[5]!.payload, { reason: 'TRAFFIC', minutes: 15, note: null });
  assert.deepEqual(firstOfEach[6]!.payload, {});
  for (const e of firstOfEach) {
    assert.ok(e.at >= startMs && e.at < startMs + 10 * 60_000, `${e.type} at ${e.at}`);
  }
}

async function driverDay(
  page: Page,
  instant: Instant,
  offlineInTheMiddle: boolean,
): Promise<string> {
  const shot = (name: string) => screenshot(page, `${instant.slug}-${name}`);
  await signInAsDriverToShift(page, app.backend);
  await shot(offlineInTheMiddle ? 'shift-closed-offline-run' : 'shift-closed');
  await tap(page, 'btn-shift');
  await phase(page, 'Schicht offen');
  if (offlineInTheMiddle) {
    await waitForEvents(1);
    app.backend.control.setFaults({ dropConnection: { times: 'always' } });
  }
  const tourId = await startNearestTour(page, instant);
  await shot(offlineInTheMiddle ? 'tour-active-offline' : 'tour-active');
  await tap(page, 'btn-tour-end');
  await phase(page, 'Schicht offen');
  await tap(page, 'btn-break');
  await phase(page, 'Pause');
  await tap(page, 'btn-break');
  await phase(page, 'Schicht offen');
  await reportDelay(page);
  if (offlineInTheMiddle) {
    await page
      .getByTestId('sync-line')
      .getByText(/nicht gesendet/)
      .waitFor();
    await shot('shift-offline-unsent');
    app.backend.control.setFaults({});
    await page.getByText('Jetzt synchronisieren').click();
  }
  await tap(page, 'btn-shift');
  await phase(page, 'Schicht geschlossen');
  await waitForEvents(7);
  await page
    .getByTestId('sync-line')
    .getByText(/Alles gesendet/)
    .waitFor();
  await shot(offlineInTheMiddle ? 'shift-done-after-offline' : 'shift-done');
  return tourId;
}

async function driverDayAt(instant: Instant, offlineInTheMiddle: boolean): Promise<void> {
  const ms = Date.parse(instant.at);
  const page = await newPhonePage(app.browser, { at: { backend: app.backend, ms } });
  try {
    const tourId = await driverDay(page, instant, offlineInTheMiddle);
    assertShiftDay(tourId, ms);
  } finally {
    await page.context().close();
  }
}

for (const instant of INSTANTS) {
  describe(`the driver's day ${instant.name} (${instant.at})`, () => {
    it('records a whole shift day and delivers every event once, in order', () =>
      driverDayAt(instant, false));

    it('loses nothing while the app.backend is unreachable in the middle of the shift', () =>
      driverDayAt(instant, true));
  });
}

describe('the driver app in the browser', () => {
  it('takes an admin to the dispatch board', async () => {
    const page = await newPhonePage(app.browser);
    const { admin } = app.backend.accounts;
    await signIn(page, admin.email, admin.password);
    await page.waitForURL('**/admin');
    await screenshot(page, 'admin');
    await page.context().close();
  });

  it("hands the dispatcher's number to the phone's dialler", async () => {
    const page = await newPhonePage(app.browser);
    await signInAsDriverToShift(page, app.backend);
    // The browser passes a "tel:" address to the system; the test watches the page ask for it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.enable');
    const requested: string[] = [];
    cdp.on('Page.frameRequestedNavigation', (e) => requested.push(e.url));
    await page.getByTestId('call-dispatcher').getByText('Disponent anrufen').click();
    for (let i = 0; i < 50 && requested.length === 0; i += 1) await page.waitForTimeout(100);
    assert.deepEqual(requested, ['tel:+49301234567']);
    assert.match(page.url(), /\/shift$/);
    await page.context().close();
  });

  it('tells a wrong password', async () => {
    const page = await newPhonePage(app.browser);
    await signIn(page, app.backend.accounts.driver.email, 'not-the-password');
    await page.getByTestId('login-error').getByText('E-Mail oder Passwort falsch').waitFor();
    await screenshot(page, 'login-wrong-password');
    await page.context().close();
  });
});
