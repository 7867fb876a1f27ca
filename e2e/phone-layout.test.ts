// Browser tests of the layout on a phone-sized screen (412×915 CSS pixels, one pixel per dp), in
// German and in Turkish: on every screen a driver, a driver whose account is not active and an
// admin reach, each control is at least a finger's size, no text is cut off, the message bars
// stand clear of the buttons at the bottom (and of those at a list's end once it is scrolled
// there), the delay note's label never covers its text, and the clock row keeps "(0 s)" on one
// line. A failure lists every offending element by screen, test id and text.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { phase, tap, TOUR_PICKS } from './driver-steps';
import {
  acceptCertificate,
  appUnderTest,
  launchBrowser,
  newPhonePage,
  screenshot,
  UPDATE_PORT,
  until,
  WEB_URL,
} from './harness';
import { allowProbes, boxOf, layoutFaults, linesOf, overlap, textFieldShape } from './layout-probe';
import { planControl } from '../dev-backend/plan';
import { startUpdateServer } from '../dev-backend/update-server';
import type { AppLocalizations } from '../src/ui/l10n/app-localizations';
import { AppLocalizationsDe } from '../src/ui/l10n/app-localizations-de';
import { AppLocalizationsTr } from '../src/ui/l10n/app-localizations-tr';

const app = appUnderTest();

/** Tuesday 09:00 in Berlin: the short-notice tour starts at 09:20, today's next one at 11:00. */
const MORNING = Date.parse('2027-06-15T09:00:00+02:00');
const PHONE = { width: 412, height: 915 };
/** Lets an animation (a bar, a sheet, a floating label) come to rest before measuring. */
const SETTLE_MS = 700;
/** At most this far above a screen's bottom buttons a bar stands (its margin and their padding). */
const BAR_GAP = 32;
/** The month before MORNING's: a draft the office reopened, which a driver may dispute. */
const LAST_MONTH = '2027-05-01';

interface Language {
  readonly name: string;
  readonly code: 'de' | 'tr';
  readonly t: AppLocalizations;
}

const LANGUAGES: readonly Language[] = [
  { name: 'German', code: 'de', t: AppLocalizationsDe },
  { name: 'Turkish', code: 'tr', t: AppLocalizationsTr },
];

/** The screens measured in one test, with what was found wrong on each. */
class Findings {
  private readonly found: string[] = [];

  constructor(
    private readonly page: Page,
    private readonly language: Language,
  ) {}

  /** Measures the screen as shown now and keeps a screenshot of it. */
  async measure(screen: string): Promise<void> {
    await this.page.waitForTimeout(SETTLE_MS);
    for (const fault of await layoutFaults(this.page)) this.add(screen, fault);
    await screenshot(this.page, this.fileName(screen));
  }

  /** Waits for the bar `barId` to show `text` and checks that it covers none of `buttonIds`. */
  async barClearOf(
    screen: string,
    barId: string,
    text: string,
    buttonIds: readonly string[],
  ): Promise<void> {
    await this.page.getByTestId(barId).getByText(text, { exact: true }).waitFor();
    await this.page.waitForTimeout(SETTLE_MS);
    const bar = await boxOf(this.page, barId);
    assert.ok(bar, `${screen}: the bar ${barId} is shown`);
    for (const id of buttonIds) {
      const button = await boxOf(this.page, id);
      if (button === null) this.add(screen, `${id} is not shown`);
      else if (overlap(bar, button)) this.add(screen, `the bar ${barId} covers ${id}`);
    }
    await screenshot(this.page, this.fileName(`${screen} ${barId}`));
  }

  fileName(screen: string): string {
    return `layout-${this.language.code}-${screen.replace(/[^a-z0-9]+/gi, '-')}`.toLowerCase();
  }

  add(screen: string, fault: string): void {
    this.found.push(`${this.language.name} ${screen}: ${fault}`);
  }

  get all(): readonly string[] {
    return this.found;
  }
}

/**
 * Runs `steps` on a fresh phone in the language (in `browser`, the file's unless given); then
 * nothing may have been found wrong and no error may have escaped in the page.
 */
async function onPhone(
  language: Language,
  steps: (page: Page, findings: Findings) => Promise<void>,
  browser: Browser = app.browser,
): Promise<void> {
  const page = await newPhonePage(browser, {
    at: { backend: app.backend, ms: MORNING },
    viewport: PHONE,
    // Without the location the wizard shows its permission steps, with "Später".
    geolocation: false,
  });
  try {
    await allowProbes(page);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const findings = new Findings(page, language);
    await steps(page, findings);
    assert.deepEqual(findings.all, []);
    assert.deepEqual(errors, [], 'no uncaught error in the page');
  } finally {
    await page.context().close();
  }
}

/** Opens the sign-in in the language; measures it when `findings` are given. */
async function openSignIn(page: Page, language: Language, findings?: Findings): Promise<void> {
  await page.goto(`${WEB_URL}/login`);
  await page.getByTestId('login-email').waitFor();
  if (language.code === 'tr') {
    await page.getByTestId('login-language').click();
    await page.getByText(language.t.loginTitle, { exact: true }).first().waitFor();
  }
  await findings?.measure('sign-in');
}

async function signInAs(page: Page, account: { email: string; password: string }) {
  await page.getByTestId('login-email').fill(account.email);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByTestId('login-submit').click();
}

/**
 * Passes the wizard after a driver's sign-in up to the shift screen: the permission steps it may
 * put off, then the privacy notice; measures both when `findings` are given.
 */
async function passWizard(page: Page, findings?: Findings): Promise<void> {
  const skip = page.getByTestId('wizard-skip');
  const understood = page.getByTestId('wizard-understood');
  await skip.or(understood).first().waitFor();
  await findings?.measure('wizard permission step');
  while (await skip.isVisible()) {
    await skip.click();
    await page.waitForTimeout(300);
  }
  await understood.waitFor();
  await findings?.measure('wizard privacy notice');
  await understood.click();
  await page.waitForURL('**/shift');
}

/** Disputes the month before MORNING's on the hours screen and waits until the list shows it. */
async function disputeLastMonth(page: Page, language: Language): Promise<void> {
  await page.getByTestId('hours-month').click();
  await page.getByTestId(`hours-month-${LAST_MONTH}`).click();
  await page.getByTestId('hours-reopened').waitFor();
  await page.getByTestId('hours-dispute').click();
  await page.getByTestId('hours-dispute-note').fill(language.t.hoursTagDisputed);
  await page.getByTestId('hours-dispute-send').click();
  await page
    .getByTestId('hours-confirm-status')
    .getByText(language.t.hoursTagDisputed, { exact: true })
    .waitFor();
  await page.getByTestId('hours-loading').waitFor({ state: 'detached' });
}

/** Goes to `path` afresh and waits for the element `mark` of its screen. */
async function visit(page: Page, path: string, mark: string): Promise<void> {
  await page.goto(`${WEB_URL}${path}`);
  await page.getByTestId(mark).first().waitFor();
}

/** Scrolls the scroll view with this test id to its end. */
async function scrollToEnd(page: Page, testId: string): Promise<void> {
  const scrolled = await page
    .getByTestId(testId)
    .first()
    .evaluate((el) => {
      const scrolls = (e: Element) =>
        ['auto', 'scroll'].includes(getComputedStyle(e).overflowY) &&
        e.scrollHeight > e.clientHeight + 1;
      let scroller: Element | null = [el, ...el.querySelectorAll('*')].find(scrolls) ?? null;
      for (let up = el.parentElement; scroller === null && up !== null; up = up.parentElement) {
        if (scrolls(up)) scroller = up;
      }
      // Set directly: the web build's scroll views take over the element's own scrollTo.
      if (scroller !== null) scroller.scrollTop = scroller.scrollHeight;
      return scroller !== null;
    });
  assert.ok(scrolled, `${testId} scrolls`);
  await page.waitForTimeout(SETTLE_MS);
}

/** Sends the seed driver a change of the tour; its banner has an action and stays. */
async function sendPlanChange(instanceId: string): Promise<void> {
  await until('the page listens for push messages', () =>
    app.backend.control.push().tokens.some((token) => token.streams > 0),
  );
  const send = app.backend.control.sendPush({
    data: { type: 'tour_changed', instance_id: instanceId },
  });
  assert.ok(
    send.deliveries.some((d) => d.delivered),
    `delivered: ${JSON.stringify(send)}`,
  );
}

/** Checks the delay sheet's note with more text than its two lines hold. */
async function checkDelayNote(page: Page, language: Language, findings: Findings): Promise<void> {
  const note = page.getByTestId('delay-note');
  await note.fill(
    ['1', '2', '3', '4', '5'].map((n) => `${language.t.delayNoteLabel} ${n}`).join('\n'),
  );
  await page.waitForTimeout(SETTLE_MS);
  const shape = await textFieldShape(page, 'delay-note', language.t.delayNoteLabel);
  if (shape.lines !== 2) findings.add('delay note', `shows ${shape.lines} lines instead of 2`);
  if (shape.labelCoversText) findings.add('delay note', 'the floating label covers the text');
  await screenshot(page, findings.fileName('delay note'));
}

for (const language of LANGUAGES) {
  const { t } = language;

  describe(`the layout on a phone in ${language.name}`, () => {
    it('fits every screen of a driver’s day', async () => {
      await onPhone(language, async (page, findings) => {
        await openSignIn(page, language, findings);
        await signInAs(page, app.backend.accounts.driver);

        await passWizard(page, findings);

        await phase(page, t.shiftPhaseClosed);
        await findings.measure('shift closed');
        await tap(page, 'btn-delay');
        await page.getByTestId('delay-note').waitFor();
        await findings.measure('delay sheet');
        await checkDelayNote(page, language, findings);
        await page.getByTestId('delay-cancel').click();
        await page.getByTestId('delay-note').waitFor({ state: 'detached' });

        await tap(page, 'btn-shift');
        await phase(page, t.shiftPhaseOpen);
        await findings.measure('shift open');
        await tap(page, 'btn-tour-start');
        await page.getByTestId('pick-other').or(page.locator(TOUR_PICKS)).first().waitFor();
        await findings.measure('tour chooser');
        await page.locator(TOUR_PICKS).first().click();
        await phase(page, t.shiftPhaseTourActive);
        await findings.measure('shift tour active');
        await page.getByTestId('btn-wrong-tour').click();
        await page.getByTestId('wrong-tour-ok').waitFor();
        await findings.measure('wrong tour dialog');
        await page.getByTestId('wrong-tour-ok').click();
        await tap(page, 'btn-shift');
        await page.getByTestId('shift-end-cancel').waitFor();
        await findings.measure('shift end dialog');
        await page.getByTestId('shift-end-cancel').click();
        await tap(page, 'btn-break');
        await phase(page, t.shiftPhaseTourActiveOnBreak);
        await findings.measure('shift tour on break');
        await tap(page, 'btn-break');
        await phase(page, t.shiftPhaseTourActive);

        // The short message after a delay report stands above the buttons.
        await tap(page, 'btn-delay');
        await page.getByTestId('delay-send').click();
        await findings.barClearOf('shift tour active', 'shift-message', t.delaySent, [
          'btn-delay',
          'call-dispatcher',
          'btn-tour-end',
          'btn-break',
          'btn-shift',
        ]);

        await tap(page, 'btn-tour-end');
        await phase(page, t.shiftPhaseOpen);
        await tap(page, 'btn-break');
        await phase(page, t.shiftPhaseOnBreak);
        await findings.measure('shift on break');

        // A plan change's banner stays until it is opened: above the buttons of each screen.
        const tourId = planControl(app.backend)
          .tours()
          .find((tour) => tour.tour_number === '4712')!.instance_id;
        await sendPlanChange(tourId);
        await findings.barClearOf('shift on break', 'push-banner', t.pushPlanChangedTitle, [
          'btn-delay',
          'call-dispatcher',
          'btn-tour-start',
          'btn-break',
          'btn-shift',
        ]);
        await findings.measure('shift with a banner');
        await page.getByTestId('shift-open-plan').click();
        await page.getByTestId('plan-shift').waitFor();
        await findings.barClearOf('plan', 'push-banner', t.pushPlanChangedTitle, ['plan-shift']);
        const banner = await boxOf(page, 'push-banner');
        const planShift = await boxOf(page, 'plan-shift');
        if (banner && planShift && planShift.y - (banner.y + banner.height) > BAR_GAP) {
          findings.add('plan', 'the bar push-banner stands far above plan-shift');
        }
        await visit(page, '/plan', 'plan-shift');
        await findings.measure('plan today');
        await page.getByTestId('plan-tab-tomorrow').click();
        await findings.measure('plan tomorrow');
        await visit(page, `/tour/${tourId}`, 'tour-back');
        await findings.measure('tour');
        await visit(page, `/datamatrix/${tourId}`, 'dm-back');
        await findings.measure('transport codes');
        await visit(page, '/hours', 'hours-month');
        await findings.measure('hours');
        // An outcome's message leaves the buttons at the list's end clear, and what follows them.
        await disputeLastMonth(page, language);
        await scrollToEnd(page, 'hours-list');
        await findings.barClearOf('hours', 'hours-message', t.hoursOutcomeDisputed, [
          'hours-confirm',
          'hours-dispute',
          'hours-check-code',
          'hours-footnote',
        ]);
        await visit(page, '/update', 'update-scroll');
        await findings.measure('update');

        await visit(page, '/settings', 'settings-clock');
        await findings.measure('settings');
        const clockLines = await linesOf(page, 'settings-clock', /\(-?\d+\s\S+\)/);
        if (clockLines !== 1) findings.add('settings', `"(0 s)" takes ${clockLines} lines`);
        await scrollToEnd(page, 'settings-list');
        await page.getByTestId('settings-logout').click();
        await findings.barClearOf('settings', 'app-message', t.logoutLongPressHint, [
          'settings-logout',
          'settings-logout-hint',
        ]);
        await page.getByTestId('settings-permissions').click();
        await page.getByTestId('wizard-scroll').waitFor();
        await findings.measure('permissions from the settings');
      });
    });

    it('keeps a banner clear of the update page’s buttons when the release notes fill it', async () => {
      const updates = await startUpdateServer({ port: UPDATE_PORT });
      const browser = await launchBrowser([acceptCertificate(updates.certificate)]);
      try {
        await updates.control.publish({
          versionCode: 2,
          content: new Uint8Array(1024).fill(0x41),
          notes: Array.from({ length: 40 }, (_, i) => `${t.updateWhatsNew} ${i + 1}`).join('\n'),
        });
        await onPhone(
          language,
          async (page, findings) => {
            await openSignIn(page, language);
            await signInAs(page, app.backend.accounts.driver);
            await passWizard(page);
            await page.getByTestId('update-banner-open').click();
            await page.getByTestId('update-download').waitFor();
            await findings.measure('update with a release');
            await scrollToEnd(page, 'update-scroll');
            const tourId = planControl(app.backend).tours()[0]!.instance_id;
            await sendPlanChange(tourId);
            await findings.barClearOf('update', 'push-banner', t.pushPlanChangedTitle, [
              'update-download',
              'update-later',
            ]);
          },
          browser,
        );
      } finally {
        await browser.close();
        await updates.close();
      }
    });

    it('fits the locked screen of a driver whose account is not active', async () => {
      app.backend.control.setDriverActive(false);
      await onPhone(language, async (page, findings) => {
        await openSignIn(page, language);
        await signInAs(page, app.backend.accounts.driver);
        await page.waitForURL('**/locked');
        await page.getByTestId('locked-status').waitFor();
        await findings.measure('locked');
        await page.getByTestId('locked-logout').click();
        await findings.barClearOf('locked', 'locked-message', t.logoutLongPressHint, [
          'call-dispatcher',
          'locked-check',
          'locked-logout',
        ]);
      });
    });

    it('fits the admin’s board, alerts and settings', async () => {
      await onPhone(language, async (page, findings) => {
        await openSignIn(page, language);
        await signInAs(page, app.backend.accounts.admin);
        await page.waitForURL('**/admin');
        // The board's tour cards, each with its status chip.
        await page.locator('[data-testid^="chip-"]').first().waitFor();
        await findings.measure('admin board');
        await scrollToEnd(page, 'admin-board-list');
        await page.getByTestId('admin-logout').click();
        await findings.barClearOf('admin board', 'app-message', t.logoutLongPressHint, [
          'admin-logout',
        ]);
        await page.getByTestId('tab-alarme').click();
        await findings.measure('admin alerts');
        await visit(page, '/settings', 'settings-clock');
        await findings.measure('admin settings');
      });
    });
  });
}
