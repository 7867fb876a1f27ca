// German texts: the default language.
import { adminTextsDe } from '@/ui/l10n/admin-texts';
import { authTextsDe } from '@/ui/l10n/auth-texts';
import { dataMatrixTextsDe } from '@/ui/l10n/data-matrix-texts';
import { dispatcherTextsDe } from '@/ui/l10n/dispatcher-texts';
import { hoursTextsDe } from '@/ui/l10n/hours-texts';
import { locationTextsDe } from '@/ui/l10n/location-texts';
import { planTextsDe } from '@/ui/l10n/plan-texts';
import { pushTextsDe } from '@/ui/l10n/push-texts';
import { settingsTextsDe } from '@/ui/l10n/settings-texts';
import { updateTextsDe } from '@/ui/l10n/update-texts';
import { wizardTextsDe } from '@/ui/l10n/wizard-texts';

import type { AppLocalizations } from './app-localizations';
import { shellTextsDe } from './shell-texts';

/**
 * Builds the complete German text object by spreading the feature groups into one literal and then
 * adding the texts for data age, shift screen, sync line, events and delay report. The spreads are
 * merged in order, so if two groups shared a name the later one would win without a type error,
 * and a member written below the spreads would override both. The AppLocalizations annotation
 * makes a missing text a compile error. Functions here only insert the values they receive;
 * choosing the unit, rounding and formatting times happen before the call, as in formatAgo.
 */
export const AppLocalizationsDe: AppLocalizations = {
  ...shellTextsDe,
  ...authTextsDe,
  ...wizardTextsDe,
  ...dataMatrixTextsDe,
  ...dispatcherTextsDe,
  ...planTextsDe,
  ...locationTextsDe,
  ...pushTextsDe,
  ...hoursTextsDe,
  ...settingsTextsDe,
  ...updateTextsDe,
  ...adminTextsDe,
  localeName: 'de',

  // --- age of data (formatAgo) ----------------------------------------------------------------
  agoNotLoaded: 'noch nicht vom Server geladen',
  agoFewSeconds: 'wenigen Sekunden',
  // Receives whole minutes from 1 to 59 from formatAgo; shorter ages use agoFewSeconds. An age of
  // 90,000 ms arrives as 1 and gives "1 min".
  agoMinutes: (count) => `${count} min`,
  // Covers 1 to 47 hours, so an age of 30 hours still reads "30 h" and not one day.
  agoHours: (count) => `${count} h`,
  // Days begin at 48 hours, so formatAgo never passes less than 2 and the plural suffices: 71
  // hours give "2 Tagen". The dative ending is needed because the text follows "vor".
  agoDays: (count) => `${count} Tagen`,
  // The age goes after "vor", so the age texts above must fit that position: "wenigen Sekunden"
  // gives "aktualisiert vor wenigen Sekunden". agoNotLoaded bypasses this sentence and has to read
  // correctly alone.
  planUpdatedAgo: (age) => `aktualisiert vor ${age}`,

  // --- shift screen -----------------------------------------------------------------------------
  shiftTitle: 'ORV Vavudo',
  shiftLoading: 'Wird geladen',
  shiftRestoreFailed: 'Schichtdaten konnten nicht geladen werden',
  shiftRetry: 'Erneut versuchen',
  shiftTapNotStored: 'Nicht gespeichert – bitte erneut tippen',
  shiftPhaseClosed: 'Schicht geschlossen',
  shiftPhaseOpen: 'Schicht offen',
  shiftPhaseOnBreak: 'Pause',
  shiftPhaseTourActive: 'Tour aktiv',
  shiftPhaseTourActiveOnBreak: 'Tour aktiv · Pause',
  shiftTransportCode: 'Transport-Code',
  shiftDelayButton: 'Ich werde mich verspäten',
  shiftTourStart: 'Tour starten',
  shiftTourEnd: 'Tour beenden',
  shiftTourEndWithBreak: 'Pause beenden und Tour beenden',
  shiftBreakStart: 'Pause starten',
  shiftBreakEnd: 'Pause beenden',
  shiftStart: 'Schicht beginnen',
  shiftEnd: 'Schicht beenden',
  shiftEndTourTitle: 'Tour auch beenden?',
  shiftEndTourText:
    'Die Tour ist noch aktiv. Beim Beenden der Schicht wird die Tour ebenfalls beendet und dem Büro gemeldet.',
  shiftEndTourCancel: 'Abbrechen',
  shiftEndTourConfirm: 'Ja, beides beenden',
  tourPickTitle: 'Tour auswählen',
  tourPickEmpty: 'Keine Tour im Plan – bitte Plan aktualisieren',
  // The count stands in parentheses, so the singular noun fits every number: 3 gives "Andere Tour
  // (3)".
  tourPickOther: (count) => `Andere Tour (${count})`,
  wrongTourButton: 'Falsche Tour?',
  wrongTourTitle: 'Falsche Tour gestartet?',
  wrongTourText:
    'Nur das Büro kann einen Tour-Start stornieren. Bitte den Disponenten anrufen – er storniert den Start im Panel. Deine Zeiten bleiben erhalten.',
  wrongTourOk: 'OK',
  sessionLostBanner: 'Anmeldung abgelaufen – Ereignisse werden weiter gespeichert',
  sessionRenew: 'Anmeldung erneuern',

  // --- sync line ------------------------------------------------------------------------------
  syncDeviceRevoked: 'Dieses Gerät wurde gesperrt – bitte das Büro informieren und neu anmelden',
  syncSending: 'Wird gesendet',
  syncNever: 'noch nie synchronisiert',
  // Takes a finished clock text, not a Date; an empty string would leave the line ending after
  // "zuletzt".
  syncAllSent: (time) => `Alles gesendet · zuletzt ${time}`,
  // No noun follows the number, so 1 and 5 share one wording.
  syncNotSent: (count) => `${count} nicht gesendet`,
  syncNow: 'Jetzt synchronisieren',

  // --- today's events -------------------------------------------------------------------------
  eventShiftStartAuto: 'Schicht automatisch begonnen',
  eventShiftStart: 'Schicht Beginn',
  eventShiftEnd: 'Schicht Ende',
  eventTourStart: 'Tour Beginn',
  eventTourEnd: 'Tour Ende',
  eventBreakStart: 'Pause Beginn',
  eventBreakEnd: 'Pause Ende',
  eventSynced: 'Gesendet',
  eventSending: 'Wird gesendet',
  eventRejected: 'Nicht übernommen – Büro informiert',
  eventStored: 'Gespeichert (offline)',

  // --- delay report ---------------------------------------------------------------------------
  delayReasonTraffic: 'Verkehr',
  delayReasonVehicleBreakdown: 'Fahrzeugpanne',
  delayReasonPreviousTourOrLoading: 'Vorherige Tour / Beladung verzögert',
  delayReasonPersonal: 'Persönlich',
  delayReasonOther: 'Sonstiges',
  delaySheetTitle: 'Ich werde mich verspäten',
  delayExpected: 'Voraussichtlich',
  // The bare duration without a sign, 15 giving "15 min".
  delayMinutes: (minutes) => `${minutes} min`,
  delayNoteLabel: 'Kurze Erklärung',
  delaySend: 'Verspätung melden',
  delayCancel: 'Abbrechen',
  delayReported: 'Verspätung gemeldet',
  // The plus sign is fixed text, so the value is expected to be positive: 15 gives "(+15 min)". A
  // report without minutes uses delayReported.
  delayReportedMinutes: (minutes) => `Verspätung gemeldet (+${minutes} min)`,
  delaySent: 'Verspätung gemeldet – das Büro sieht sie',
  delayNeedsShift: 'Zuerst die Schicht beginnen',
};
