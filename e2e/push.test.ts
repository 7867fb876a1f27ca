// Browser tests of push: the web build gets its push token from the dev backend and listens for
// data messages on the backend's event stream; the test sends them through the control
// interface. The phone's and the backend's clocks start on a fixed instant, a weekday morning,
// and the page's clock is moved on past a banner's 6 s.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { longPress, signIn, signInAsDriverToShift } from './driver-steps';
import { appUnderTest, newPhonePage, screenshot, until } from './harness';
import type { DeviceView } from '../dev-backend/control';
import { planControl } from '../dev-backend/plan';
import { SEED_ADMIN_USER_ID, SEED_DRIVER_USER_ID } from '../dev-backend/seed';

const app = appUnderTest();

/** Tuesday 09:00 in Berlin. */
const MORNING = Date.parse('2027-06-15T09:00:00+02:00');
const TODAY = '2027-06-15';

async function withPage(run: (page: Page) => Promise<void>): Promise<void> {
  const page = await newPhonePage(app.browser, { at: { backend: app.backend, ms: MORNING } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    await run(page);
    assert.deepEqual(errors, [], 'no uncaught error in the page');
  } finally {
    await page.context().close();
  }
}

/** The user's one registered device row. */
function deviceOf(userId: string): DeviceView | undefined {
  const rows = app.backend.control.devices().filter((d) => d.user_id === userId && !d.revoked);
  assert.ok(rows.length <= 1, `one device row of ${userId}`);
  return rows[0];
}

/** Push tokens a page listens on now. */
function listeningTokens(): string[] {
  return app.backend.control
    .push()
    .tokens.filter((t) => t.streams > 0)
    .map((t) => t.token);
}

/** Waits until the user's device row holds a valid token and the page listens on a stream. */
async function pushReachable(userId: string): Promise<void> {
  await until('the token reached the device row', () => {
    const row = deviceOf(userId);
    return row?.has_fcm_token === true && row.fcm_token_valid;
  });
  await until('the page listens for messages', () => listeningTokens().length > 0);
}

/** Sends a data message to the seed driver; it must reach the one page listening. */
function sendToDriver(data: Record<string, string>): void {
  const send = app.backend.control.sendPush({ data });
  assert.deepEqual(
    send.deliveries.map((d) => d.delivered),
    [true],
    `delivered: ${JSON.stringify(send)}`,
  );
}

const banner = (page: Page) => page.getByTestId('push-banner');

/** Whether the admin screen has asked for the notification permission after this sign-in. */
function adminAsked(page: Page): Promise<boolean> {
  return page.evaluate(() => localStorage.getItem('orv.prefs.push.admin_notif_asked') !== null);
}

async function settingsPushLine(page: Page, line: string): Promise<void> {
  await page.getByTestId('settings-push').getByText(line, { exact: true }).waitFor();
}

describe('push messages on the driver’s page', () => {
  it('registers the token, shows a plan change until it is opened and a test message for 6 s, renews a rejected token at the next start and clears it at sign-out', () =>
    withPage(async (page) => {
      await signInAsDriverToShift(page, app.backend);
      await pushReachable(SEED_DRIVER_USER_ID);
      const [token] = listeningTokens();

      // The office changes today's 11:00 tour; the message names it.
      const plan = planControl(app.backend);
      const tours = plan.tours();
      const changed = tours.find((t) => t.tour_number === '4712' && t.service_date === TODAY)!;
      plan.setTours(
        tours.map((t) =>
          t.instance_id === changed.instance_id ? { ...t, customer_name: 'Klinikum Nord' } : t,
        ),
      );
      const planCalls = plan.calls().length;
      sendToDriver({ type: 'tour_changed', instance_id: changed.instance_id.toUpperCase() });
      await banner(page).getByText('Tour geändert', { exact: true }).waitFor();
      await until('the plan was fetched again', () => plan.calls().length > planCalls, 10_000);
      await screenshot(page, 'push-plan-changed');

      // With an action, the banner stays past the 6 s.
      await page.clock.runFor(10_000);
      const open = page.getByTestId('push-banner-action');
      await open.getByText('Öffnen', { exact: true }).waitFor();
      await open.click();
      await page.waitForURL(`**/tour/${changed.instance_id}`);
      await page.getByTestId('tour-customer').getByText('Klinikum Nord').waitFor();
      await banner(page).waitFor({ state: 'detached' });
      await page.goBack();
      await page.waitForURL('**/shift');

      // A test message has no action and goes after 6 s.
      sendToDriver({ type: 'test' });
      await banner(page).getByText('Push funktioniert', { exact: true }).waitFor();
      assert.equal(await page.getByTestId('push-banner-action').count(), 0);
      await page.clock.runFor(5_000);
      assert.equal(await banner(page).getByText('Push funktioniert').count(), 1);
      await page.clock.runFor(1_500);
      await banner(page).waitFor({ state: 'detached' });

      // The settings say the server holds the token; once the service rejects it, they say so.
      await page.getByTestId('shift-open-settings').click();
      await page.waitForURL('**/settings');
      await settingsPushLine(page, 'Push-Nachrichten aktiv (vom Server bestätigt)');
      await screenshot(page, 'push-settings-active');
      app.backend.control.markPushTokenInvalid({ token });
      assert.deepEqual(app.backend.control.sendPush({ data: { type: 'test' } }).skipped, [
        { device_id: deviceOf(SEED_DRIVER_USER_ID)!.device_id, reason: 'token_invalid' },
      ]);
      await page.goBack();
      await page.getByTestId('shift-open-settings').click();
      await settingsPushLine(
        page,
        'Push-Token vom Dienst abgelehnt – wird beim nächsten Start erneuert',
      );

      // The next start renews the rejected token: a new one reaches the row, the old one is gone.
      await page.reload();
      await page.waitForURL('**/settings');
      await until(
        'a new token reached the row',
        () => deviceOf(SEED_DRIVER_USER_ID)!.fcm_token_valid,
      );
      await until('the page listens on the new token', () => {
        const tokens = listeningTokens();
        return tokens.length === 1 && tokens[0] !== token;
      });
      assert.ok(app.backend.control.push().tokens.every((t) => t.token !== token));
      const [renewed] = listeningTokens();
      sendToDriver({ type: 'test' });
      await banner(page).getByText('Push funktioniert', { exact: true }).waitFor();

      // Sign-out clears the row's token and ends the page's stream.
      await longPress(page, 'settings-logout');
      await page.waitForURL('**/login');
      await until('the row lost its token', () => !deviceOf(SEED_DRIVER_USER_ID)!.has_fcm_token);
      await until('the token was deleted', () =>
        app.backend.control.push().tokens.every((t) => t.token !== renewed),
      );
      assert.deepEqual(listeningTokens(), []);
    }));
});

describe('push on the admin’s page', () => {
  it('shows an alert in a banner that opens it, with the lists refreshed at once, and no card for the notification permission', () =>
    withPage(async (page) => {
      // The browser context grants no notifications; the browser never shows one itself, as
      // messages come over the backend's stream, so the web build counts the permission granted.
      await signIn(page, app.backend.accounts.admin.email, app.backend.accounts.admin.password);
      await page.waitForURL('**/admin');
      await page.getByTestId('admin-board-list').waitFor();
      await pushReachable(SEED_ADMIN_USER_ID);
      // The card's first check follows the question for the permission at once.
      await until('the admin was asked once', () => adminAsked(page), 10_000);
      await page.waitForTimeout(1_000);
      assert.equal(await page.locator('[data-testid^="admin-notif-banner-"]').count(), 0);

      // An alert raised after the last refresh, and its message.
      const tour = planControl(app.backend)
        .tours()
        .find((t) => t.tour_number === '4711' && t.service_date === TODAY)!;
      const alertId = app.backend.control.addAlert({
        type: 'TOUR_NOT_STARTED',
        tour_instance_id: tour.instance_id,
      });
      const alertQueries = () =>
        app.backend.control.requests().filter((r) => r.path === '/rest/v1/alerts').length;
      const before = alertQueries();
      const send = app.backend.control.sendPush({
        email: app.backend.accounts.admin.email,
        data: { type: 'alert', alert_id: alertId, alert_type: 'TOUR_NOT_STARTED' },
      });
      assert.deepEqual(
        send.deliveries.map((d) => d.delivered),
        [true],
      );
      await banner(page).getByText('Neuer Alarm: Tour nicht gestartet', { exact: true }).waitFor();
      await until('the alerts were fetched again', () => alertQueries() > before, 10_000);
      await screenshot(page, 'push-admin-alert');

      await page.clock.runFor(10_000);
      await page.getByTestId('push-banner-action').getByText('Öffnen', { exact: true }).click();
      await page.waitForURL(
        (url) => url.pathname === '/admin' && url.search === `?alert=${alertId}`,
      );
      await page.getByTestId(`alert-${alertId}`).getByText('Tour nicht gestartet').waitFor();
      await banner(page).waitFor({ state: 'detached' });

      await page.getByTestId('admin-settings').click();
      await page.waitForURL('**/settings');
      await settingsPushLine(page, 'Push-Nachrichten aktiv (vom Server bestätigt)');
      await screenshot(page, 'push-admin-settings');
    }));
});
