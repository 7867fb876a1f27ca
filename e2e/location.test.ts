// Browser tests of location tracking: the web build runs the tracking task in the page, reading
// the browser's geolocation, which the test sets and moves along a route. The pings arrive at the
// dev backend. Nothing here depends on the hour: the page's clock starts at the machine's time
// and is moved on by the test (back-off and upload gaps), the backend keeps the machine's time.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { phase, signInAsDriverToShift, tap } from './driver-steps';
import { appUnderTest, newPhonePage, PHONE_POSITION, screenshot } from './harness';

const app = appUnderTest();

async function until(what: string, test: () => boolean, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

interface ShiftPings {
  readonly shift_id: string;
  readonly received: number;
  readonly stored: number;
  readonly pings: readonly { readonly seq: number; readonly lat: number }[];
}

function shifts(): readonly ShiftPings[] {
  return app.backend.control.pings().shifts as readonly ShiftPings[];
}

function storedSeqs(): number[] {
  return shifts().flatMap((s) => s.pings.map((p) => p.seq));
}

/** The backend's id of the driver's shift, from its answer to the shift start. */
function serverShiftId(): string {
  const start = app.backend.control
    .events()
    .events.find((e) => (e.event as Record<string, unknown>).event_type === 'SHIFT_START');
  const answer = start?.answer as Record<string, unknown> | undefined;
  assert.equal(typeof answer?.shift_id, 'string', 'the shift start was answered with a shift id');
  return answer!.shift_id as string;
}

/** What the tracking task last reported into the shared preferences. */
async function taskPending(page: Page): Promise<number | null> {
  const raw = await page.evaluate(() => localStorage.getItem('orv.prefs.loc.status_pending'));
  return raw?.startsWith('i:') ? Number(raw.slice(2)) : null;
}

/** Moves the phone `metres` north of the start (about 111 km per degree). */
async function moveTo(page: Page, metres: number): Promise<void> {
  await page.context().setGeolocation({
    ...PHONE_POSITION,
    latitude: PHONE_POSITION.latitude + metres / 111_000,
  });
}

/** Lets the page's clock run `ms` ahead, so that the tracking's timers come due. */
async function runClock(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
}

async function lineSays(page: Page, text: RegExp): Promise<void> {
  await page.getByTestId('location-line').getByText(text).waitFor({ timeout: 30_000 });
}

describe('location tracking in the browser', () => {
  it('records the shift along a route, keeps every fix through an outage and stops at shift end', async () => {
    const page = await newPhonePage(app.browser);
    await page.context().clock.install({ time: Date.now() });
    try {
      await signInAsDriverToShift(page, app.backend);
      // Nothing is tracked before the shift.
      assert.equal(await page.getByTestId('location-line').count(), 0);
      await tap(page, 'btn-shift');
      await phase(page, 'Schicht offen');
      await lineSays(page, /^Standort: aktiv/);

      // Along the route: a fix for each 100 m; the first ones go up as soon as the backend's
      // shift id is known.
      for (let step = 1; step <= 4; step += 1) {
        await moveTo(page, step * 100);
        await runClock(page, 10_000);
      }
      await runClock(page, 30_000);
      await until('the first pings arrived', () => storedSeqs().length >= 3);
      const shiftId = serverShiftId();
      assert.deepEqual(
        shifts().map((s) => s.shift_id),
        [shiftId],
      );
      await screenshot(page, 'location-active');

      // The backend cannot be reached: the fixes wait on the phone.
      const before = storedSeqs().length;
      app.backend.control.setFaults({ dropConnection: { times: 'always' } });
      for (let step = 5; step <= 9; step += 1) {
        await moveTo(page, step * 100);
        await runClock(page, 10_000);
      }
      await runClock(page, 40_000);
      await lineSays(page, /^Standort: offline · \d+ ausstehend$/);
      await screenshot(page, 'location-offline');
      assert.equal(storedSeqs().length, before);

      // Reachable again: after the back-off every waiting fix arrives, once.
      app.backend.control.setFaults({});
      await runClock(page, 130_000);
      await until('the waiting fixes arrived', () => storedSeqs().length >= before + 5, 30_000);
      // Moving on: the next upload after a fix leaves none of them on the phone.
      let metres = 1_000;
      const deadline = Date.now() + 60_000;
      while ((await taskPending(page)) !== 0) {
        if (Date.now() > deadline) throw new Error('fixes still wait on the phone');
        metres += 100;
        await moveTo(page, metres);
        await runClock(page, 10_000);
      }
      const seqs = storedSeqs();
      assert.deepEqual(
        seqs,
        seqs.map((_, i) => i + 1),
        'every fix arrived once, in order',
      );
      assert.ok(shifts().every((s) => s.stored === s.pings.length));
      await lineSays(page, /^Standort: aktiv · letzter Fix vor /);

      // Shift end: tracking stops, and nothing arrives after it.
      await tap(page, 'btn-shift');
      await phase(page, 'Schicht geschlossen');
      await page.getByTestId('location-line').waitFor({ state: 'detached' });
      // The task's last upload, if any, has had its time.
      await new Promise((r) => setTimeout(r, 2_000));
      const atEnd = storedSeqs().length;
      const calls = app.backend.control.pings().calls.length;
      for (let step = 1; step <= 3; step += 1) {
        await moveTo(page, metres + step * 100);
        await runClock(page, 30_000);
      }
      await runClock(page, 120_000);
      await new Promise((r) => setTimeout(r, 1_000));
      assert.equal(storedSeqs().length, atEnd);
      assert.equal(app.backend.control.pings().calls.length, calls);
      assert.equal(await taskPending(page), null, 'the shift has left the shared keys');
    } finally {
      await page.context().close();
    }
  });

  it('shows the permission banner when the location permission was taken back', async () => {
    const page = await newPhonePage(app.browser);
    try {
      await signInAsDriverToShift(page, app.backend);
      // As when the driver withdraws the permission in the phone's settings.
      await page.context().clearPermissions();
      await tap(page, 'btn-shift');
      await phase(page, 'Schicht offen');
      await page.getByTestId('location-permission-banner').waitFor();
      await page
        .getByText('Standort-Berechtigung fehlt – das Büro sieht deine Position nicht.')
        .waitFor();
      await lineSays(page, /^Standort: keine Berechtigung$/);
      await screenshot(page, 'location-permission-missing');
      assert.equal(storedSeqs().length, 0);
    } finally {
      await page.context().close();
    }
  });
});
