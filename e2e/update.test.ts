// Browser tests of the self-update: the web build checks the update server (https, on the port
// built into it) at start. The test browser accepts that server's certificate, made at its
// start, and no other. The phone's and the backend's clocks are set to fixed instants, outside
// the morning window (02:00 to 08:00 Berlin time) unless a case says otherwise, so that whether
// a mandatory release blocks the app does not depend on when the tests run.
//
// The web build has no package manager: a package's identity cannot be read there, so a
// downloaded package is refused before any installer and the block lifts.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { after, before, beforeEach, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { phase, signIn, signInAsDriverToShift, TAP_SPACING_MS } from './driver-steps';
import {
  acceptCertificate,
  buildWeb,
  launchBrowser,
  newPhonePage,
  screenshot,
  serveWeb,
  startBackend,
  UPDATE_PORT,
  waitForHttp,
  WEB_URL,
  type DevBackend,
} from './harness';
import { startUpdateServer, type UpdateServer } from '../dev-backend/update-server';

let backend: DevBackend;
let updates: UpdateServer;
let web: ChildProcess;
let browser: Browser;

before(async () => {
  buildWeb();
  backend = await startBackend();
  updates = await startUpdateServer({ port: UPDATE_PORT });
  web = serveWeb();
  await waitForHttp(`${WEB_URL}/`);
  browser = await launchBrowser([acceptCertificate(updates.certificate)]);
});

after(async () => {
  await browser?.close();
  web?.kill();
  await updates?.close();
  await backend?.close();
});

beforeEach(() => {
  backend.control.reset();
  updates.control.reset();
});

/** Monday 10:00 in Berlin: outside the morning window. */
const FORENOON = Date.parse('2027-06-14T10:00:00+02:00');
/** The same Monday at 06:30 in Berlin: inside the morning window. */
const EARLY_MORNING = Date.parse('2027-06-14T06:30:00+02:00');

/** The web build's version code; the release is the next one. */
const RELEASE_CODE = 2;
const RELEASE_LABEL = `1.0.${RELEASE_CODE} (${RELEASE_CODE})`;

async function publish(mandatory: boolean): Promise<void> {
  await updates.control.publish({
    versionCode: RELEASE_CODE,
    mandatory,
    content: new Uint8Array(64 * 1024).fill(0x41),
    notes: 'Schnellere Tourliste',
    releasedAt: '2027-06-10T08:00:00Z',
  });
}

/** How often the app asked the update server for its manifest. */
function manifestRequests(): number {
  return updates.control.requests().filter((r) => r.path === '/apk/version.json').length;
}

async function text(page: Page, testId: string, expected: string | RegExp): Promise<void> {
  await page.getByTestId(testId).getByText(expected).first().waitFor();
}

async function withPage(ms: number, run: (page: Page) => Promise<void>): Promise<void> {
  const page = await newPhonePage(browser, { at: { backend, ms } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    await run(page);
    assert.deepEqual(errors, [], 'no uncaught error in the page');
  } finally {
    await page.context().close();
  }
}

/** The code buttons of the blocked page (not their text or container elements). */
const CODE_BUTTONS =
  '[data-testid^="update-code-"]:not([data-testid$="-text"]):not([data-testid$="-container"])';

/** The labels of the code buttons the blocked page offers, in their order. */
async function codeButtons(page: Page): Promise<string[]> {
  const buttons = page.locator(CODE_BUTTONS);
  await buttons.first().waitFor();
  // Without the icon's glyph (a character of the icon font's private use area).
  return (await buttons.allTextContents()).map((t) =>
    t.replace(/[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu, '').trim(),
  );
}

describe('a mandatory release outside the morning window', () => {
  it('sends an admin to the update page, which offers no way back, and lifts the block once the package is refused', () =>
    withPage(FORENOON, async (page) => {
      await publish(true);
      await page.goto(`${WEB_URL}/`);
      await text(
        page,
        'login-update-banner',
        `Pflicht-Update ${RELEASE_LABEL} verfügbar – bitte installieren.`,
      );
      await screenshot(page, 'update-login-banner');

      const { admin } = backend.accounts;
      await signIn(page, admin.email, admin.password);
      await page.waitForURL('**/update');
      await text(page, 'update-latest', `Neu: ${RELEASE_LABEL}`);
      await text(page, 'update-release-meta', '0,1 MB · veröffentlicht am 10.06.2027');
      await text(
        page,
        'update-mandatory-note',
        'Dieses Update ist Pflicht. Zwischen 02:00 und 08:00 Uhr sperrt es die App nie.',
      );
      await text(page, 'update-notes', 'Schnellere Tourliste');
      await text(page, 'update-blocking-hint', /^Die App ist bis zum Update gesperrt\. Das Update/);
      assert.equal(await page.getByTestId('update-back').count(), 0, 'no back arrow');
      assert.equal(await page.getByTestId('update-later').count(), 0);
      assert.equal(await page.getByTestId('update-start-shift').count(), 0);
      assert.equal(await page.locator('[data-testid^="update-code-"]').count(), 0);
      await screenshot(page, 'update-admin-blocked');

      // Every other page leads back here.
      await page.goto(`${WEB_URL}/admin`);
      await page.waitForURL('**/update');

      // The package arrives whole and verified; its identity cannot be read in a browser, so it
      // is refused before any installer, marked broken, and the release no longer blocks.
      await page.getByTestId('update-download').click();
      await text(
        page,
        'update-failure',
        'Die geladene Datei ist keine passende ORV-Vavudo-Version und wurde gelöscht; es wurde nichts installiert. Bitte dem Büro Bescheid geben.',
      );
      const download = updates.control
        .requests()
        .find((r) => r.method === 'GET' && r.path.endsWith('.apk'));
      assert.equal(download?.status, 200);
      assert.equal(download?.bytes, 64 * 1024);
      await page.getByTestId('update-later').waitFor();
      assert.equal(await page.getByTestId('update-blocking-hint').count(), 0);
      await screenshot(page, 'update-admin-refused-package');
      await page.getByTestId('update-later').click();
      await page.waitForURL('**/admin');
    }));

  it('sends a driver without an open shift to the update page, which opens the codes and starts the shift', () =>
    withPage(FORENOON, async (page) => {
      await publish(true);
      const { driver } = backend.accounts;
      await signIn(page, driver.email, driver.password);
      // The privacy notice first, then the update page.
      await page.getByTestId('wizard-understood').click();
      await page.waitForURL('**/update');
      await text(
        page,
        'update-mandatory-note',
        'Dieses Update ist Pflicht. Während einer offenen Schicht und zwischen 02:00 und 08:00 Uhr sperrt es die App nie.',
      );
      await text(
        page,
        'update-blocking-hint',
        'Die App ist bis zum Update gesperrt. Bei Problemen den Disponenten anrufen.',
      );
      // Today's tours of the seed plan by planned start (the short-notice tour at 10:15).
      assert.deepEqual(await codeButtons(page), [
        'Transport-Code · 4711',
        'Transport-Code · 4730',
        'Transport-Code · 4712',
        'Transport-Code · 4715',
      ]);
      assert.equal(await page.getByTestId('update-back').count(), 0, 'no back arrow');
      await page.getByTestId('call-dispatcher').waitFor();
      await screenshot(page, 'update-driver-blocked');

      // The shift screen and the plan lead back to the update page.
      await page.goto(`${WEB_URL}/plan`);
      await page.waitForURL('**/update');

      // The day's transport codes stay open.
      const first = page.locator(CODE_BUTTONS).first();
      const id = (await first.getAttribute('data-testid'))!.slice('update-code-'.length);
      await first.click();
      await page.waitForURL(`**/datamatrix/${id}`);
      await text(page, 'dm-page-1-payload', /^ORV\|B\|4711\|2027-06-14$/);
      await screenshot(page, 'update-driver-codes');
      await page.getByTestId('dm-back').click();
      await page.waitForURL('**/update');

      // A shift start from the update page: after it the driver is not blocked.
      await page.waitForTimeout(TAP_SPACING_MS);
      await page.getByTestId('update-start-shift').click();
      await page.getByText('Schicht jetzt beginnen?').waitFor();
      // The dialog's fade-in has ended.
      await page.waitForTimeout(500);
      await screenshot(page, 'update-driver-start-shift');
      await page.getByTestId('update-start-shift-confirm').click();
      await page.waitForURL('**/shift');
      await phase(page, 'Schicht offen');
      await text(
        page,
        'update-banner-mandatory',
        `Pflicht-Update ${RELEASE_LABEL} – bitte nach der Schicht installieren.`,
      );
      await screenshot(page, 'update-driver-shift-open');
      // The plan opens again.
      await page.getByTestId('shift-open-plan').click();
      await page.waitForURL('**/plan');
      const starts = backend.control
        .events()
        .events.map((e) => (e.event as Record<string, unknown>).event_type);
      assert.ok(starts.includes('SHIFT_START'), `events: ${starts.join(' ')}`);
    }));
});

describe('a mandatory release in the morning window', () => {
  it('blocks nothing and shows the banner of a mandatory update on the shift screen', () =>
    withPage(EARLY_MORNING, async (page) => {
      await publish(true);
      await signInAsDriverToShift(page, backend);
      await text(
        page,
        'update-banner-mandatory',
        `Pflicht-Update ${RELEASE_LABEL} – bitte nach der Schicht installieren.`,
      );
      assert.ok(manifestRequests() >= 1);
      assert.match(page.url(), /\/shift$/);
      await screenshot(page, 'update-morning-banner');

      // The banner leads to the update page, which does not block and leads back.
      await page.getByTestId('update-banner-open').click();
      await page.waitForURL('**/update');
      await text(page, 'update-latest', `Neu: ${RELEASE_LABEL}`);
      assert.equal(await page.getByTestId('update-blocking-hint').count(), 0);
      await page.getByTestId('update-later').getByText('Später').waitFor();
      await screenshot(page, 'update-morning-page');
      await page.getByTestId('update-later').click();
      await page.waitForURL('**/shift');
    }));
});

describe('an optional release', () => {
  it('shows its banner on the shift screen of a driver whose shift is closed', () =>
    withPage(FORENOON, async (page) => {
      await publish(false);
      await signInAsDriverToShift(page, backend);
      await text(page, 'update-banner-optional', `Update ${RELEASE_LABEL} verfügbar.`);
      assert.match(page.url(), /\/shift$/);
      assert.equal(await page.getByTestId('update-banner-mandatory').count(), 0);
      await screenshot(page, 'update-optional-banner');
    }));
});
