// Browser tests: the web build against the dev backend, driven as a driver and an admin would.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { after, before, beforeEach, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  buildWeb,
  launchBrowser,
  newPhonePage,
  screenshot,
  serveWeb,
  startBackend,
  waitForHttp,
  WEB_URL,
  type DevBackend,
} from './harness';

let backend: DevBackend;
let web: ChildProcess;
let browser: Browser;

// Taps closer than 1.5 s to the previous change of state are ignored by design.
const TAP_SPACING_MS = 1_700;

before(async () => {
  buildWeb();
  backend = await startBackend();
  web = serveWeb();
  await waitForHttp(`${WEB_URL}/`);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  web?.kill();
  await backend?.close();
});

beforeEach(() => {
  backend.control.reset();
});

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto(`${WEB_URL}/`);
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

async function phase(page: Page, text: string): Promise<void> {
  await page.getByTestId('shift-state').getByText(text, { exact: true }).waitFor();
}

async function tap(page: Page, testId: string): Promise<void> {
  await page.waitForTimeout(TAP_SPACING_MS);
  await page.getByTestId(testId).click();
}

async function signInAsDriverToShift(page: Page): Promise<void> {
  const { driver } = backend.accounts;
  await signIn(page, driver.email, driver.password);
  await page.getByTestId('wizard-understood').click();
  await page.waitForURL('**/shift');
  await phase(page, 'Schicht geschlossen');
}

async function startNearestTour(page: Page): Promise<string> {
  await tap(page, 'btn-tour-start');
  const pick = page
    .locator(
      '[data-testid^="pick-"]:not([data-testid^="pick-other"]):not([data-testid$="-container"])',
    )
    .first();
  await pick.waitFor();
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

/** The events the backend accepted, in arrival order. */
function arrived(): { type: string; id: string; instance: string | null; payload: unknown }[] {
  return backend.control
    .events()
    .events.map((e) => e.event as Record<string, unknown>)
    .map((e) => ({
      type: String(e.event_type),
      id: String(e.id),
      instance: (e.tour_instance_id as string | null) ?? null,
      payload: e.payload,
    }));
}

async function waitForEvents(count: number, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (new Set(arrived().map((e) => e.id)).size < count) {
    if (Date.now() > end) throw new Error(`only ${arrived().length} of ${count} events arrived`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

function assertShiftDay(tourId: string): void {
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
}

async function driverDay(page: Page, offlineInTheMiddle: boolean): Promise<string> {
  await signInAsDriverToShift(page);
  await screenshot(page, offlineInTheMiddle ? 'shift-closed-offline-run' : 'shift-closed');
  await tap(page, 'btn-shift');
  await phase(page, 'Schicht offen');
  if (offlineInTheMiddle) {
    await waitForEvents(1);
    backend.control.setFaults({ dropConnection: { times: 'always' } });
  }
  const tourId = await startNearestTour(page);
  await screenshot(page, offlineInTheMiddle ? 'tour-active-offline' : 'tour-active');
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
    await screenshot(page, 'shift-offline-unsent');
    backend.control.setFaults({});
    await page.getByText('Jetzt synchronisieren').click();
  }
  await tap(page, 'btn-shift');
  await phase(page, 'Schicht geschlossen');
  await waitForEvents(7);
  await page
    .getByTestId('sync-line')
    .getByText(/Alles gesendet/)
    .waitFor();
  await screenshot(page, offlineInTheMiddle ? 'shift-done-after-offline' : 'shift-done');
  return tourId;
}

describe('the driver app in the browser', () => {
  it('records a whole shift day and delivers every event once, in order', async () => {
    const page = await newPhonePage(browser);
    const tourId = await driverDay(page, false);
    assertShiftDay(tourId);
    await page.context().close();
  });

  it('loses nothing while the backend is unreachable in the middle of the shift', async () => {
    const page = await newPhonePage(browser);
    const tourId = await driverDay(page, true);
    assertShiftDay(tourId);
    await page.context().close();
  });

  it('takes an admin to the dispatch board', async () => {
    const page = await newPhonePage(browser);
    const { admin } = backend.accounts;
    await signIn(page, admin.email, admin.password);
    await page.waitForURL('**/admin');
    await screenshot(page, 'admin');
    await page.context().close();
  });

  it('tells a wrong password', async () => {
    const page = await newPhonePage(browser);
    await signIn(page, backend.accounts.driver.email, 'not-the-password');
    await page.getByTestId('login-error').getByText('E-Mail oder Passwort falsch').waitFor();
    await screenshot(page, 'login-wrong-password');
    await page.context().close();
  });
});
