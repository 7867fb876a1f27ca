// Every sign-out button shows the same refusal texts.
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
