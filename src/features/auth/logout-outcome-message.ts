// Every sign-out button shows the same refusal texts.
import { errorText, log } from '@/core/log';
import type { AuthTexts } from '@/ui/l10n/auth-texts';

import type { LogoutOutcome } from './auth-repository';

/** The short message after a sign-out attempt; null when the user was signed out. */
export function logoutOutcomeMessage(texts: AuthTexts, outcome: LogoutOutcome): string | null {
  switch (outcome.kind) {
    case 'LogoutBlockedShiftOpen':
      return texts.logoutBlockedShiftOpen;
    case 'LogoutBlockedPending':
      return texts.logoutBlockedPending(outcome.count);
    case 'LogoutDone':
      return null;
  }
}

/** Runs a sign-out and returns the message to show after it (null: none); a failure is logged. */
export async function signOutMessage(
  texts: AuthTexts,
  signOut: () => Promise<LogoutOutcome>,
  tag: string,
): Promise<string | null> {
  try {
    return logoutOutcomeMessage(texts, await signOut());
  } catch (e) {
    log(tag, 'sign-out failed: ' + errorText(e));
    return null;
  }
}
