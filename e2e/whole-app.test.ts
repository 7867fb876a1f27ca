// Browser tests of the whole app: a driver and an admin, each in a browser context of their own,
// against one dev backend. Both phones and the backend start on the same fixed instant, a
// weekday morning with tours near, so that nothing depends on when or where the tests run.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  acceptedEventTypes,
  longPress,
  phase,
  reportDelay,
  signIn,
  signInAsDriverToShift,
  startNearestTour,
  tap,
} from './driver-steps';
import { appUnderTest, newPhonePage, screenshot, until, WEB_URL } from './harness';
import { planControl } from '../dev-backend/plan';
import { SEED_ADMIN_USER_ID } from '../dev-backend/seed';

const app = appUnderTest();

/** Tuesday 09:00 in Berlin: the short-notice tour starts at 09:20, today's next one at 11:00. */
const MORNING = Date.parse('2027-06-15T09:00:00+02:00');
/** The admin screen refreshes its lists this often while in the foreground. */
const ADMIN_REFRESH_MS = 30_000;

/** A phone page at MORNING that records the page's uncaught errors. */
async function phone(errors: string[]): Promise<Page> {
  const page = await newPhonePage(app.browser, { at: { backend: app.backend, ms: MORNING } });
  page.on('pageerror', (e) => errors.push(e.message));
  return page;
}

/** Lets the admin's clock run past the next periodic refresh of the lists. */
async function nextAdminRefresh(admin: Page): Promise<void> {
  await admin.clock.runFor(ADMIN_REFRESH_MS);
}

/** The alert the backend raised of this type for the tour. */
function tourAlertId(type: string, instanceId: string): string | null {
  const alert = app.backend.control
    .board()
    .alerts.find((a) => a.type === type && a.tour_instance_id === instanceId);
  return alert ? String(alert.id) : null;
}

/** Confirms an alert action in its dialog with the note given. */
async function confirmAlertAction(admin: Page, note: string): Promise<void> {
  await admin.getByTestId('alert-note').fill(note);
  await admin.getByTestId('alert-confirm').click();
  await admin.getByTestId('alert-note').waitFor({ state: 'detached' });
}

describe('a driver and an admin at the same time', () => {
  it('shows the driver’s tour and delay on the board, takes the admin’s actions, and keeps the driver’s day whole through a language switch, an outage and the sign-out', async () => {
    const driverErrors: string[] = [];
    const adminErrors: string[] = [];
    const driver = await phone(driverErrors);
    const admin = await phone(adminErrors);
    try {
      // The admin's board of the day, before the driver begins.
      await signIn(admin, app.backend.accounts.admin.email, app.backend.accounts.admin.password);
      await admin.waitForURL('**/admin');
      await admin.getByTestId('admin-board-list').waitFor();

      await signInAsDriverToShift(driver, app.backend);
      await tap(driver, 'btn-shift');
      await phase(driver, 'Schicht offen');
      const tourId = await startNearestTour(driver);
      await phase(driver, 'Tour aktiv');
      const tour = planControl(app.backend)
        .tours()
        .find((t) => t.instance_id === tourId);
      assert.equal(tour?.tour_number, '4730', 'the nearest tour is the short-notice one');
      await until('the tour start arrived', () =>
        acceptedEventTypes(app.backend).includes('TOUR_START'),
      );

      // One periodic refresh later the board shows the tour running.
      const chip = admin.getByTestId(`chip-${tourId}`);
      await chip.getByText('geplant', { exact: true }).waitFor();
      await nextAdminRefresh(admin);
      await chip.getByText('läuft', { exact: true }).waitFor({ timeout: 10_000 });
      await screenshot(admin, 'whole-app-board-running');

      // The driver reports a delay: the board shows it as the tour's delay line.
      await reportDelay(driver, 'Verspätung gemeldet – das Büro sieht sie');
      await nextAdminRefresh(admin);
      await admin
        .getByTestId(`delay-badge-${tourId}`)
        .getByText(/^Verspätung gemeldet: \+15 min · /)
        .waitFor({ timeout: 10_000 });
      assert.equal(tourAlertId('DELAY_REPORTED', tourId), null, 'a delay report is no alert');

      // The 06:00 tour nobody started three hours on has its alert; the admin sees it under its
      // title, acknowledges and resolves it.
      const early = planControl(app.backend)
        .tours()
        .find((t) => t.tour_number === '4711')!.instance_id;
      const alertId = tourAlertId('TOUR_NOT_STARTED', early);
      assert.ok(alertId, 'the backend raised the alert of the tour not started');
      await admin.getByTestId('tab-alarme').click();
      const card = admin.getByTestId(`alert-${alertId}`);
      await card.getByText('Tour nicht gestartet', { exact: true }).waitFor();
      await screenshot(admin, 'whole-app-not-started-alert');

      await admin.getByTestId(`ack-${alertId}`).click();
      await confirmAlertAction(admin, 'Fahrer informiert');
      await card.getByText(/Bestätigt \d\d:\d\d · Fahrer informiert/).waitFor();
      assert.equal(await admin.getByTestId(`ack-${alertId}`).count(), 0);

      await admin.getByTestId(`resolve-${alertId}`).click();
      await confirmAlertAction(admin, '');
      // Resolved alerts are shown only with the filter on.
      await card.waitFor({ state: 'detached' });
      await admin.getByTestId('alerts-show-resolved').click();
      await card.getByText(/Gelöst \d\d:\d\d/).waitFor();
      assert.deepEqual(
        app.backend.control
          .board()
          .actions.map((a) => [a.procedure, a.alert_id, a.note, a.outcome, a.user_id]),
        [
          ['acknowledge_alert', alertId, 'Fahrer informiert', 'acknowledged', SEED_ADMIN_USER_ID],
          ['resolve_alert', alertId, null, 'resolved', SEED_ADMIN_USER_ID],
        ],
      );
      await screenshot(admin, 'whole-app-alert-resolved');

      // None of it reaches the driver's screen.
      await phase(driver, 'Tour aktiv');
      await driver
        .getByTestId('sync-line')
        .getByText(/^Alles gesendet/)
        .waitFor();
      assert.equal(await driver.getByTestId('push-banner').count(), 0);

      // The driver speaks Turkish from the settings on.
      await driver.getByTestId('shift-open-settings').click();
      await driver.waitForURL('**/settings');
      await driver.getByTestId('settings-language-tr').click();
      await driver.getByText('Ayarlar', { exact: true }).first().waitFor();
      await driver.getByText('Son eşitleme', { exact: true }).waitFor();
      await screenshot(driver, 'whole-app-settings-tr');
      await driver.goBack();
      await driver.waitForURL('**/shift');
      await phase(driver, 'Tur aktif');

      // The tour ends while the backend is out of reach: the event waits on the phone, and the
      // settings' sync button sends it once the backend is back.
      app.backend.control.setFaults({
        dropConnection: { times: 'always', path: '/rest/v1/rpc/ingest_time_events' },
      });
      await tap(driver, 'btn-tour-end');
      await phase(driver, 'Mesai açık');
      await driver.getByTestId('shift-open-settings').click();
      await driver.waitForURL('**/settings');
      await driver
        .getByTestId('settings-sync')
        .getByText('1 gönderilmedi', { exact: true })
        .waitFor({ timeout: 15_000 });
      await screenshot(driver, 'whole-app-settings-unsent');
      assert.ok(!acceptedEventTypes(app.backend).includes('TOUR_END'));
      app.backend.control.setFaults({});
      await driver.getByTestId('settings-sync-now').click();
      await driver
        .getByTestId('settings-sync')
        .getByText('Hepsi gönderildi', { exact: true })
        .waitFor({ timeout: 15_000 });
      assert.ok(acceptedEventTypes(app.backend).includes('TOUR_END'));

      // No sign-out while the shift is open.
      await longPress(driver, 'settings-logout');
      await driver.getByText('Çıkış yapılamaz – mesai hâlâ açık', { exact: true }).waitFor();
      assert.match(driver.url(), /\/settings$/);

      // After the shift's end it signs out.
      await driver.goBack();
      await driver.waitForURL('**/shift');
      await tap(driver, 'btn-shift');
      await phase(driver, 'Mesai kapalı');
      await until('the shift end arrived', () =>
        acceptedEventTypes(app.backend).includes('SHIFT_END'),
      );
      await driver.getByTestId('shift-open-settings').click();
      await driver.waitForURL('**/settings');
      await longPress(driver, 'settings-logout');
      await driver.waitForURL('**/login');
      assert.deepEqual(acceptedEventTypes(app.backend), [
        'SHIFT_START',
        'TOUR_START',
        'DELAY_REPORTED',
        'TOUR_END',
        'SHIFT_END',
      ]);
      assert.deepEqual(driverErrors, [], 'no uncaught error on the driver’s phone');
      assert.deepEqual(adminErrors, [], 'no uncaught error on the admin’s phone');
    } finally {
      await driver.context().close();
      await admin.context().close();
    }
  });
});

/** Where a page of the route table lands for a user, and an element that its screen always shows. */
interface RouteCase {
  readonly path: string;
  readonly landsOn: string;
  readonly shows: string;
}

// The route table's paths; ":id" becomes the id of today's 11:00 tour.
const ROUTE_PATHS = [
  '/login',
  '/locked',
  '/plan',
  '/tour/:id',
  '/datamatrix/:id',
  '/shift',
  '/hours',
  '/settings',
  '/update',
  '/admin',
  '/permissions',
] as const;

/** The element each screen always shows. */
const SCREEN_MARK: Readonly<Record<string, string>> = {
  '/locked': 'locked-status',
  '/plan': 'plan-shift',
  '/tour/:id': 'tour-back',
  '/datamatrix/:id': 'dm-back',
  '/shift': 'shift-state',
  '/hours': 'hours-month',
  '/settings': 'settings-sync-now',
  '/update': 'update-scroll',
  '/admin': 'tab-heute',
  '/permissions': 'wizard-scroll',
};

const DRIVER_LANDS: Readonly<Record<(typeof ROUTE_PATHS)[number], string>> = {
  '/login': '/shift',
  '/locked': '/shift',
  '/plan': '/plan',
  '/tour/:id': '/tour/:id',
  '/datamatrix/:id': '/datamatrix/:id',
  '/shift': '/shift',
  '/hours': '/hours',
  '/settings': '/settings',
  '/update': '/update',
  '/admin': '/shift',
  '/permissions': '/permissions',
};

const ADMIN_STAYS = new Set(['/settings', '/update', '/admin']);

function cases(landsOn: (path: (typeof ROUTE_PATHS)[number]) => string): RouteCase[] {
  return ROUTE_PATHS.map((path) => ({
    path,
    landsOn: landsOn(path),
    shows: SCREEN_MARK[landsOn(path)]!,
  }));
}

interface Role {
  readonly name: string;
  readonly signIn: (page: Page) => Promise<void>;
  readonly routes: readonly RouteCase[];
}

const ROLES: readonly Role[] = [
  {
    name: 'a driver',
    signIn: (page) => signInAsDriverToShift(page, app.backend),
    routes: cases((path) => DRIVER_LANDS[path]),
  },
  {
    name: 'an admin',
    signIn: async (page) => {
      await signIn(page, app.backend.accounts.admin.email, app.backend.accounts.admin.password);
      await page.waitForURL('**/admin');
    },
    routes: cases((path) => (ADMIN_STAYS.has(path) ? path : '/admin')),
  },
  {
    name: 'a driver whose account is not active',
    signIn: async (page) => {
      app.backend.control.setDriverActive(false);
      await signIn(page, app.backend.accounts.driver.email, app.backend.accounts.driver.password);
      await page.waitForURL('**/locked');
    },
    routes: cases(() => '/locked'),
  },
];

describe('every route of the route table', () => {
  for (const role of ROLES) {
    it(`leads ${role.name} from each path to a screen that shows itself`, async () => {
      const errors: string[] = [];
      const page = await phone(errors);
      try {
        await role.signIn(page);
        const tourId = planControl(app.backend)
          .tours()
          .find((t) => t.tour_number === '4712')!.instance_id;
        const real = (path: string) => path.replace(':id', tourId);
        const landed: string[] = [];
        for (const route of role.routes) {
          await page.goto(`${WEB_URL}${real(route.path)}`);
          const landsOn = real(route.landsOn);
          // Every route ends on a screen of its own: the path it is led to, and what it shows.
          const arrived = await page
            .waitForURL((url) => url.pathname === landsOn, { timeout: 10_000 })
            .then(() => true)
            .catch(() => false);
          const shown = await page
            .getByTestId(route.shows)
            .first()
            .waitFor({ timeout: 10_000 })
            .then(() => true)
            .catch(() => false);
          const at = arrived ? route.landsOn : new URL(page.url()).pathname;
          landed.push(`${route.path} → ${at}${shown ? '' : ` without ${route.shows}`}`);
        }
        assert.deepEqual(
          landed,
          role.routes.map((r) => `${r.path} → ${r.landsOn}`),
        );
        assert.deepEqual(errors, [], 'no uncaught error in the page');
      } finally {
        await page.context().close();
      }
    });
  }
});
