// The app's texts in one language. Every user-visible text is one member: a plain text is a
// read-only string, a text that takes values is a function of them. German and Turkish each
// implement the whole interface, so a text missing in one language fails the type check.
//
// Members are grouped by the feature that shows them; a feature adds its group to this interface
// and to both languages.

import type { AdminTexts } from '@/ui/l10n/admin-texts';
import type { AuthTexts } from '@/ui/l10n/auth-texts';
import type { DataMatrixTexts } from '@/ui/l10n/data-matrix-texts';
import type { DispatcherTexts } from '@/ui/l10n/dispatcher-texts';
import type { HoursTexts } from '@/ui/l10n/hours-texts';
import type { LocationTexts } from '@/ui/l10n/location-texts';
import type { PlanTexts } from '@/ui/l10n/plan-texts';
import type { PushTexts } from '@/ui/l10n/push-texts';
import type { SettingsTexts } from '@/ui/l10n/settings-texts';
import type { UpdateTexts } from '@/ui/l10n/update-texts';
import type { WizardTexts } from '@/ui/l10n/wizard-texts';

import type { ShellTexts } from './shell-texts';

/** The languages the app speaks, by their canonical language code. */
export type AppLocaleName = 'de' | 'tr';

export const SUPPORTED_LOCALES: readonly AppLocaleName[] = ['de', 'tr'];

export interface AppLocalizations
  extends
    ShellTexts,
    AuthTexts,
    WizardTexts,
    DataMatrixTexts,
    DispatcherTexts,
    PlanTexts,
    LocationTexts,
    PushTexts,
    HoursTexts,
    SettingsTexts,
    UpdateTexts,
    AdminTexts {
  /** The canonical language code of these texts. */
  readonly localeName: AppLocaleName;

  // --- age of data (formatAgo) ----------------------------------------------------------------

  /** Shown instead of an age when the data has never come from the server. */
  readonly agoNotLoaded: string;
  /** An age of less than a minute. */
  readonly agoFewSeconds: string;
  agoMinutes(count: number): string;
  agoHours(count: number): string;
  agoDays(count: number): string;
  /** The sentence around an age text. */
  planUpdatedAgo(age: string): string;

  // --- shift screen -----------------------------------------------------------------------------

  readonly shiftTitle: string;
  readonly shiftLoading: string;
  /** The shift state could not be read from the local database. */
  readonly shiftRestoreFailed: string;
  readonly shiftRetry: string;
  /** A tap whose event could not be stored. */
  readonly shiftTapNotStored: string;
  readonly shiftPhaseClosed: string;
  readonly shiftPhaseOpen: string;
  readonly shiftPhaseOnBreak: string;
  readonly shiftPhaseTourActive: string;
  readonly shiftPhaseTourActiveOnBreak: string;
  readonly shiftTransportCode: string;
  readonly shiftDelayButton: string;
  readonly shiftTourStart: string;
  readonly shiftTourEnd: string;
  readonly shiftTourEndWithBreak: string;
  readonly shiftBreakStart: string;
  readonly shiftBreakEnd: string;
  readonly shiftStart: string;
  readonly shiftEnd: string;
  readonly shiftEndTourTitle: string;
  readonly shiftEndTourText: string;
  readonly shiftEndTourCancel: string;
  readonly shiftEndTourConfirm: string;
  readonly tourPickTitle: string;
  readonly tourPickEmpty: string;
  /** The button that shows the tours further away, with their count. */
  tourPickOther(count: number): string;
  readonly wrongTourButton: string;
  readonly wrongTourTitle: string;
  readonly wrongTourText: string;
  readonly wrongTourOk: string;
  readonly sessionLostBanner: string;
  readonly sessionRenew: string;

  // --- sync line ------------------------------------------------------------------------------

  readonly syncDeviceRevoked: string;
  readonly syncSending: string;
  readonly syncNever: string;
  /** Nothing unsent; the clock time of the last successful sync. */
  syncAllSent(time: string): string;
  syncNotSent(count: number): string;
  readonly syncNow: string;

  // --- today's events -------------------------------------------------------------------------

  readonly eventShiftStartAuto: string;
  readonly eventShiftStart: string;
  readonly eventShiftEnd: string;
  readonly eventTourStart: string;
  readonly eventTourEnd: string;
  readonly eventBreakStart: string;
  readonly eventBreakEnd: string;
  readonly eventSynced: string;
  readonly eventSending: string;
  readonly eventRejected: string;
  readonly eventStored: string;

  // --- delay report ---------------------------------------------------------------------------

  readonly delayReasonTraffic: string;
  readonly delayReasonVehicleBreakdown: string;
  readonly delayReasonPreviousTourOrLoading: string;
  readonly delayReasonPersonal: string;
  readonly delayReasonOther: string;
  readonly delaySheetTitle: string;
  readonly delayExpected: string;
  /** A minute choice of the sheet. */
  delayMinutes(minutes: number): string;
  readonly delayNoteLabel: string;
  readonly delaySend: string;
  readonly delayCancel: string;
  /** A stored delay report without minutes. */
  readonly delayReported: string;
  /** A stored delay report with its minutes. */
  delayReportedMinutes(minutes: number): string;
  readonly delaySent: string;
  readonly delayNeedsShift: string;
}
