// What a driver does in the browser tests: sign in, pass the wizard, tap the shift buttons.
import type { Page } from 'playwright-core';

import { type DevBackend, WEB_URL } from './harness';

// Taps closer than 1.5 s to the previous change of state are ignored by design.
export const TAP_SPACING_MS = 1_700;

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto(`${WEB_URL}/`);
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/** Waits until the shift screen shows the phase `text`. */
export async function phase(page: Page, text: string): Promise<void> {
  await page.getByTestId('shift-state').getByText(text, { exact: true }).waitFor();
}

export async function tap(page: Page, testId: string): Promise<void> {
  await page.waitForTimeout(TAP_SPACING_MS);
  await page.getByTestId(testId).click();
}

/** Signs the seed driver in, acknowledges the privacy notice and waits for the shift screen. */
export async function signInAsDriverToShift(page: Page, backend: DevBackend): Promise<void> {
  const { driver } = backend.accounts;
  await signIn(page, driver.email, driver.password);
  await page.getByTestId('wizard-understood').click();
  await page.waitForURL('**/shift');
  await phase(page, 'Schicht geschlossen');
}

// The tour chooser's tour buttons (not "Andere Tour", nor their inner text and container).
export const TOUR_PICKS =
  '[data-testid^="pick-"]:not([data-testid^="pick-other"]):not([data-testid$="-container"]):not([data-testid$="-text"])';

/** Starts the nearest tour the chooser offers; answers its instance id. */
export async function startNearestTour(page: Page): Promise<string> {
  await tap(page, 'btn-tour-start');
  const pick = page.locator(TOUR_PICKS).first();
  await pick.waitFor();
  const id = (await pick.getAttribute('data-testid'))!.slice('pick-'.length);
  await pick.click();
  return id;
}

/** Reports a delay with the sheet's defaults and waits for the confirmation. */
export async function reportDelay(page: Page, confirmation: string): Promise<void> {
  await tap(page, 'btn-delay');
  await page.getByTestId('delay-send').click();
  await page.getByText(confirmation).waitFor();
}

/** Holds the element pressed long enough to count as a long press. */
export async function longPress(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).click({ delay: 1_200 });
}

/** The events the backend accepted, by type, in order of arrival. */
export function acceptedEventTypes(backend: DevBackend): string[] {
  return backend.control
    .events()
    .events.filter((e) => (e.answer as Record<string, unknown> | undefined)?.result === 'accepted')
    .map((e) => String((e.event as Record<string, unknown>).event_type));
}
