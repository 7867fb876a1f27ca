// Browser tests: the driver's working hours. Both clocks stand on a fixed Monday in December, so
// the months on offer and the seed's month states are fixed: December is running, November is a
// draft the office reopened, October was approved and changed since, September is approved with
// a note and an entered target.
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { signInAsDriverToShift } from './driver-steps';
import { appUnderTest, newPhonePage, screenshot } from './harness';
import { signIn } from '../dev-backend/test-support';
import { hoursDecimal, hoursHhmm } from '../src/features/hours/hours-format';
import { listedDaysFromRpc } from '../src/features/hours/timesheet-models';

// Monday 21 December 2026, 09:02 in Berlin.
const MONDAY = Date.parse('2026-12-21T09:02:00+01:00');

/**
 * This registers the hooks that start, reset and stop the world. The getters of `app` throw until
 * `before` has run, so read them inside tests and hooks, not at load time.
 */
const app = appUnderTest();
/** Uncaught errors of the page. */
const pageErrors: string[] = [];

// The array is shared by the tests of this file, so it is emptied in place before each one;
// otherwise an error in one test would also fail the next.
beforeEach(() => {
  pageErrors.length = 0;
});

/** The listed days' total of a month as the backend computes them, in both forms. */
async function monthTotal(month: string): Promise<{ hhmm: string; decimal: string }> {
  // This signs in a client of its own, apart from the page. Call it after `openHours`, because
  // setting the backend's clock there builds the seed plan anew and the totals must come from that
  // plan.
  const { client } = await signIn(app.backend, 'driver');
  const { data, error } = await client.rpc('my_timesheet_days', { month });
  if (error) throw error;
  // A day without a duration counts as 0 minutes. Mapper and formatters are the app's own, so the
  // comparison checks that the screen agrees with the backend's days, not that the formatting is
  // right.
  const minutes = listedDaysFromRpc(data).reduce((sum, d) => sum + (d.dauerMin ?? 0), 0);
  return { hhmm: hoursHhmm(minutes), decimal: `${hoursDecimal(minutes)} h` };
}

async function openHours(): Promise<Page> {
  // The clocks are set again for each page, since the reset before each test puts the backend's
  // clock back.
  const page = await newPhonePage(app.browser, { at: { backend: app.backend, ms: MONDAY } });
  // Listening starts before the app loads, so errors during start-up are collected too.
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await signInAsDriverToShift(page, app.backend);
  await page.getByTestId('shift-open-hours').click();
  await page.waitForURL('**/hours');
  await loaded(page);
  return page;
}

/** Waits until the month on screen came from the backend. */
async function loaded(page: Page): Promise<void> {
  await page
    .getByTestId('hours-age')
    .getByText(/^Stand: /)
    .waitFor({ timeout: 15_000 });
  // Waiting for `detached` also succeeds at once when the element isn't there.
  await page.getByTestId('hours-loading').waitFor({ state: 'detached' });
}

/**
 * `month` is the first day of the month, as used in the test id (`2026-11-01`), and `label` the
 * text the button shows for it (`November 2026`).
 */
async function chooseMonth(page: Page, month: string, label: string): Promise<void> {
  await page.getByTestId('hours-month').click();
  await page.getByTestId(`hours-month-${month}`).click();
  // The new label is awaited before `loaded`, because the previous month's age line could already
  // satisfy that check.
  await page.getByTestId('hours-month').getByText(label, { exact: true }).waitFor();
  await loaded(page);
}

/**
 * Confirming takes two clicks, the button and the dialog's OK. The outcome is left to the caller,
 * since one test expects success and another an unclear result.
 */
async function confirmMonth(page: Page): Promise<void> {
  await page.getByTestId('hours-confirm').click();
  await page.getByTestId('hours-confirm-ok').click();
}

async function tag(page: Page, text: string): Promise<void> {
  await page.getByTestId('hours-confirm-status').getByText(text, { exact: true }).waitFor();
}

describe('my hours', () => {
  it('shows the months with their totals, confirms a finished month and keeps it confirmed', async () => {
    const page = await openHours();
    await page.getByText('Meine Stunden', { exact: true }).waitFor();
    await page.getByTestId('hours-month').getByText('Dezember 2026', { exact: true }).waitFor();
    const december = await monthTotal('2026-12-01');
    // `textContent` is read once and the assertion isn't retried, so it relies on `loaded` having
    // waited for the month's data.
    assert.equal(await page.getByTestId('hours-sum').textContent(), december.hhmm);
    // On 21 December the month still has ten days to go, so the block explains why confirming
    // isn't possible yet.
    await page
      .getByTestId('hours-confirm-block')
      .getByText(
        'Der Monat ist noch nicht zu Ende – bestätigen ist ab dem letzten Tag des Monats möglich.',
      )
      .waitFor();
    await screenshot(page, 'hours-december');

    await chooseMonth(page, '2026-09-01', 'September 2026');
    const september = await monthTotal('2026-09-01');
    assert.equal(await page.getByTestId('hours-sum').textContent(), september.hhmm);
    assert.equal(await page.getByTestId('hours-sum-decimal').textContent(), september.decimal);
    // Unlike the totals, the target is a fixed figure, the one entered in the seed for September.
    assert.equal(await page.getByTestId('hours-soll').textContent(), '160:00');
    await page
      .getByTestId('hours-period-status')
      .getByText(/^Vom Büro freigegeben · v/)
      .waitFor();
    await page.getByText('Notiz des Büros: Alles korrekt', { exact: true }).waitFor();
    await screenshot(page, 'hours-september');

    await chooseMonth(page, '2026-11-01', 'November 2026');
    await page
      .getByTestId('hours-reopened')
      .getByText(/: Spesen nachgetragen$/)
      .waitFor();
    // The code is read before confirming, so that it can be compared with the first 8 characters
    // of the fingerprint the backend then receives.
    const code = (await page.getByTestId('hours-check-code').textContent()) ?? '';
    await confirmMonth(page);
    await page.getByText('Bestätigung gesendet – das Büro sieht sie.').waitFor();
    await tag(page, 'Bestätigt');
    // The backend was reset before this test, so the first recorded confirmation is the one just
    // sent.
    const [sent] = app.backend.control.timesheet().confirmations;
    assert.equal(sent?.month, '2026-11-01');
    assert.equal(sent?.result, 'confirmed');
    // The confirmation carries the fingerprint whose check code the driver saw.
    assert.equal(code, `Prüfcode ${String(sent?.fingerprint).slice(0, 8)}`);
    await screenshot(page, 'hours-november-confirmed');

    await page.reload();
    await page.waitForURL('**/hours');
    await loaded(page);
    // November is picked again after the reload, so the test doesn't depend on which month the
    // screen opens with.
    await chooseMonth(page, '2026-11-01', 'November 2026');
    await tag(page, 'Bestätigt');
    // `count` doesn't wait; the tag awaited just before shows that the confirmation status is
    // already on screen.
    assert.equal(await page.getByTestId('hours-confirm').count(), 0);
    assert.deepEqual(pageErrors, []);
    await page.context().close();
  });

  it('disputes a month with a note', async () => {
    const page = await openHours();
    await chooseMonth(page, '2026-10-01', 'Oktober 2026');
    await page.getByTestId('hours-approved-changed').waitFor();
    await page.getByTestId('hours-dispute').click();
    await page.getByText('Einwand – Oktober 2026', { exact: true }).waitFor();
    const send = page.getByTestId('hours-dispute-send');
    // With no note entered yet, the dispute can't be sent.
    assert.equal(await send.isDisabled(), true);
    // The spaces around the note are deliberate: screen and backend must both show it trimmed.
    await page.getByTestId('hours-dispute-note').fill('  Am 14.10. fehlt die Spätschicht ');
    await screenshot(page, 'hours-dispute-sheet');
    await send.click();
    await page.getByText('Einwand gesendet – das Büro sieht ihn und klärt ihn mit dir.').waitFor();
    await tag(page, 'Einwand gesendet');
    await page
      .getByTestId('hours-confirm-state')
      .getByText('Einwand gesendet: Am 14.10. fehlt die Spätschicht', { exact: true })
      .waitFor();
    // Comparing the whole list also proves that exactly one dispute reached the backend.
    assert.deepEqual(
      app.backend.control.timesheet().disputes.map((d) => [d.month, d.note, d.result]),
      [['2026-10-01', 'Am 14.10. fehlt die Spätschicht', 'disputed']],
    );
    await screenshot(page, 'hours-october-disputed');
    assert.deepEqual(pageErrors, []);
    await page.context().close();
  });

  it('reports an unclear confirmation and shows the real outcome after a reload', async () => {
    const page = await openHours();
    await chooseMonth(page, '2026-09-01', 'September 2026');
    // Every confirmation that reaches the backend is handled, but no answer comes back: the app's
    // call and its one repeat, each with the repeats that the browser itself makes of a request
    // whose connection closed without an answer.
    app.backend.control.setTimesheet({
      dropAfter: { procedure: 'confirm_my_timesheet', times: 50 },
    });
    // The backend handles this confirmation but drops the answer, so the app can't tell whether it
    // arrived.
    await confirmMonth(page);
    await page
      .getByText(
        'Verbindung unterbrochen oder keine Antwort – unklar, ob es angekommen ist. Die Liste wird neu geladen, bitte prüfen.',
      )
      .waitFor();
    await screenshot(page, 'hours-september-uncertain');
    // Answers must come through again before the reload, or a further confirmation would be
    // dropped as well.
    app.backend.control.setTimesheet({ dropAfter: null });
    const calls = app.backend.control.timesheet().confirmations;
    // At least 2 calls show that the app repeated its request. Fewer than 50 show that the
    // allowance of dropped answers wasn't used up, so no call was answered because it ran out.
    assert.ok(calls.length >= 2 && calls.length < 50, `confirmations: ${calls.length}`);
    for (const c of calls) {
      // Repeats are recorded as `confirmed` too, so sending the same confirmation again does no
      // harm to the result.
      assert.deepEqual([c.month, c.result, c.dropped], ['2026-09-01', 'confirmed', true]);
    }

    await page.reload();
    await page.waitForURL('**/hours');
    await loaded(page);
    await chooseMonth(page, '2026-09-01', 'September 2026');
    // After the reload the tag comes from the backend's state, which settles what the page had to
    // leave open.
    await tag(page, 'Bestätigt');
    await screenshot(page, 'hours-september-after-reload');
    assert.deepEqual(pageErrors, []);
    await page.context().close();
  });
});
