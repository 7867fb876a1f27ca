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
