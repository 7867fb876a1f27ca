// Browser test: the web build keeps its database in the browser's storage, so a page reload in
// the middle of a shift loses no unsent event and keeps the shift state.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { phase, signInAsDriverToShift, tap } from './driver-steps';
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

/**
 * Set once in `before` and shared by the helpers below: `arrivals` reads `backend` directly, so it
 * works only after the setup has run.
 */
let backend: DevBackend;
let web: ChildProcess;
let browser: Browser;

// A morning with tours near: the clocks of the phone and the backend start here.
const MORNING = Date.parse('2027-06-15T09:00:00+02:00');

// The order matters: the build must exist before it is served, and the browser starts only once
// the web server answers.
before(async () => {
  buildWeb();
  backend = await startBackend();
  web = serveWeb();
  await waitForHttp(`${WEB_URL}/`);
  browser = await launchBrowser();
});

// The optional calls cover a setup that failed halfway: whatever was not started is still
// undefined here, and the rest must still be shut down.
after(async () => {
  await browser?.close();
  web?.kill();
  await backend?.close();
});

async function unsent(page: Page, count: number): Promise<void> {
  await page
    .getByTestId('sync-line')
    .getByText(new RegExp(`${count} nicht gesendet`))
    .waitFor();
}

interface Arrival {
  readonly id: string;
  readonly type: string;
  readonly instance: string | null;
  readonly result: string | null;
}

/**
 * Flattens the backend's event log, in the order the log gives. `result` is null for an event
 * without an answer, `instance` is null for one that carries no tour, as with a shift's start and
 * end.
 */
function arrivals(): Arrival[] {
  return backend.control.events().events.map((e) => {
    const event = e.event as Record<string, unknown>;
    const answer = e.answer as Record<string, unknown> | null;
    return {
      id: String(event.id),
      type: String(event.event_type),
      instance: (event.tour_instance_id as string | null) ?? null,
      result: answer === null ? null : String(answer.result),
    };
  });
}

/**
 * Polls every 200 ms until at least `count` events are there, so a surplus passes here and the
 * caller has to check the exact list. Past the deadline it throws with the number reached.
 */
async function waitForArrivals(count: number, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (arrivals().length < count) {
    if (Date.now() > end) throw new Error(`only ${arrivals().length} of ${count} events arrived`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('the web build across a page reload', () => {
  it('keeps the open shift and every unsent event, and delivers each event once, in order', async () => {
    backend.control.reset();
    const page = await newPhonePage(browser, { at: { backend, ms: MORNING } });
    try {
      await signInAsDriverToShift(page, backend);

      // From here on the backend takes no call until the shift is nearly over.
      backend.control.setFaults({ dropConnection: { times: 'always' } });
      await tap(page, 'btn-shift');
      await phase(page, 'Schicht offen');
      await tap(page, 'btn-tour-start');
      const pick = page
        .locator(
          '[data-testid^="pick-"]:not([data-testid^="pick-other"]):not([data-testid$="-container"]):not([data-testid$="-text"])',
        )
        .first();
      await pick.waitFor();
      // The test id carries the tour's id: "pick-abc" gives "abc". It is kept for the comparison
      // with the delivered events at the end.
      const tourId = (await pick.getAttribute('data-testid'))!.slice('pick-'.length);
      await pick.click();
      await phase(page, 'Tour aktiv');
      // Two events wait by now: the shift's start and the tour's start.
      await unsent(page, 2);
      await screenshot(page, 'web-store-before-reload');

      // The reload discards the page's memory but stays in the same browser context, so the state
      // and the count seen afterwards must come from the browser's storage.
      await page.reload();
      await page.waitForURL('**/shift');
      await phase(page, 'Tour aktiv');
      await unsent(page, 2);
      await screenshot(page, 'web-store-after-reload');
      // Nothing got through before the reload, so the two events can't have been restored from the
      // backend.
      assert.equal(arrivals().length, 0);

      // Lifts the fault. The two stored events and the two made next add up to the four awaited
      // below.
      backend.control.setFaults({});
      await tap(page, 'btn-tour-end');
      await phase(page, 'Schicht offen');
      await tap(page, 'btn-shift');
      await phase(page, 'Schicht geschlossen');
      await waitForArrivals(4);
      await page
        .getByTestId('sync-line')
        .getByText(/Alles gesendet/)
        .waitFor();
      await screenshot(page, 'web-store-done');

      // Each event arrived exactly once (no repeat, not even as a duplicate), in order.
      const events = arrivals();
      // Comparing whole lists also checks number and order: a fifth arrival or a swapped pair
      // fails.
      assert.deepEqual(
        events.map((e) => [e.type, e.result]),
        [
          ['SHIFT_START', 'accepted'],
          ['TOUR_START', 'accepted'],
          ['TOUR_END', 'accepted'],
          ['SHIFT_END', 'accepted'],
        ],
      );
      // A repeated id would shrink the set to three or fewer.
      assert.equal(new Set(events.map((e) => e.id)).size, 4);
      assert.deepEqual(
        events.map((e) => e.instance),
        [null, tourId, tourId, null],
      );
    } finally {
      await page.context().close();
    }
  });
});
