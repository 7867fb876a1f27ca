// Turkish texts. Turkish texts with a count have a single form.
import { adminTextsTr } from '@/ui/l10n/admin-texts';
import { authTextsTr } from '@/ui/l10n/auth-texts';
import { dataMatrixTextsTr } from '@/ui/l10n/data-matrix-texts';
import { dispatcherTextsTr } from '@/ui/l10n/dispatcher-texts';
import { hoursTextsTr } from '@/ui/l10n/hours-texts';
import { locationTextsTr } from '@/ui/l10n/location-texts';
import { planTextsTr } from '@/ui/l10n/plan-texts';
import { pushTextsTr } from '@/ui/l10n/push-texts';
import { settingsTextsTr } from '@/ui/l10n/settings-texts';
import { updateTextsTr } from '@/ui/l10n/update-texts';
import { wizardTextsTr } from '@/ui/l10n/wizard-texts';

import type { AppLocalizations } from './app-localizations';
import { shellTextsTr } from './shell-texts';

/**
 * Builds the Turkish counterpart of the German text object, with the same members, so a screen can
 * work with either one through AppLocalizations. The feature groups are spread first and the texts
 * defined here follow, which means a name repeated here would replace the one from a group. A
 * member added to the interface must be supplied here as well, directly or through a group, or the
 * type check fails. Word order differs from German, so values sit at other places in the sentences
 * and callers should pass only the value, never a sentence fragment built for one language.
 */
export const AppLocalizationsTr: AppLocalizations = {
  ...shellTextsTr,
  ...authTextsTr,
  ...wizardTextsTr,
  ...dataMatrixTextsTr,
  ...dispatcherTextsTr,
  ...planTextsTr,
  ...locationTextsTr,
  ...pushTextsTr,
  ...hoursTextsTr,
  ...settingsTextsTr,
  ...updateTextsTr,
  ...adminTextsTr,
  localeName: 'tr',

  // --- age of data (formatAgo) ----------------------------------------------------------------
  agoNotLoaded: 'henüz sunucudan yüklenmedi',
  agoFewSeconds: 'birkaç saniye',
  // Used for 1 to 59 whole minutes; 59 minutes and 59 seconds still give "59 dk", because
  // formatAgo drops the remainder.
  agoMinutes: (count) => `${count} dk`,
  // Used up to 47 hours; 60 minutes is the first age to arrive here, as "1 sa".
  agoHours: (count) => `${count} sa`,
  // Starts at 2, since formatAgo changes to days at 48 hours. The noun stays singular after a
  // number, as Turkish grammar requires: "2 gün".
  agoDays: (count) => `${count} gün`,
  // The age opens the sentence because "önce" follows the span it refers to: "5 dk" becomes "5 dk
  // önce güncellendi". The age texts must therefore come without "önce" themselves, or it would
  // appear twice.
  planUpdatedAgo: (age) => `${age} önce güncellendi`,

  // --- shift screen -----------------------------------------------------------------------------
  shiftTitle: 'ORV Vavudo',
  shiftLoading: 'Yükleniyor',
  shiftRestoreFailed: 'Mesai verileri yüklenemedi',
  shiftRetry: 'Tekrar dene',
  shiftTapNotStored: 'Kaydedilmedi – lütfen tekrar dokunun',
  shiftPhaseClosed: 'Mesai kapalı',
  shiftPhaseOpen: 'Mesai açık',
  shiftPhaseOnBreak: 'Molada',
  shiftPhaseTourActive: 'Tur aktif',
  shiftPhaseTourActiveOnBreak: 'Tur aktif · Molada',
  shiftTransportCode: 'Transport kodu',
  shiftDelayButton: 'Gecikeceğim',
  shiftTourStart: 'Turu başlat',
  shiftTourEnd: 'Turu bitir',
  shiftTourEndWithBreak: 'Molayı ve turu bitir',
  shiftBreakStart: 'Molaya çık',
  shiftBreakEnd: 'Molayı bitir',
  shiftStart: 'Mesaiye başla',
  shiftEnd: 'Mesaiyi bitir',
  shiftEndTourTitle: 'Tur da bitirilsin mi?',
  shiftEndTourText: 'Tur hâlâ aktif. Mesaiyi bitirince tur da bitirilir ve ofise bildirilir.',
  shiftEndTourCancel: 'Vazgeç',
  shiftEndTourConfirm: 'Evet, ikisini de bitir',
  tourPickTitle: 'Tur seç',
  tourPickEmpty: 'Planda tur yok – planı güncelleyin',
  // The number is shown as passed, with no special case for zero, which would give "Diğer tur
  // (0)".
  tourPickOther: (count) => `Diğer tur (${count})`,
  wrongTourButton: 'Yanlış tur mu?',
  wrongTourTitle: 'Yanlış tur mu başlatıldı?',
  wrongTourText:
    'Tur başlangıcını yalnız ofis iptal edebilir. Lütfen sevkiyatçıyı arayın – başlangıcı panelden iptal eder. Saatleriniz korunur.',
  wrongTourOk: 'Tamam',
  sessionLostBanner: 'Oturum süresi doldu – kayıtlar yerelde saklanmaya devam ediyor',
  sessionRenew: 'Oturumu yenile',

  // --- sync line ------------------------------------------------------------------------------
  syncDeviceRevoked: 'Bu cihaz kilitlendi – ofise haber verin ve yeniden giriş yapın',
  syncSending: 'Gönderiliyor',
  syncNever: 'henüz hiç eşitlenmedi',
  // The time is inserted unchanged, so "08:05" gives "Hepsi gönderildi · son: 08:05". Before any
  // sync there is no time to insert, and syncNever has the wording for that.
  syncAllSent: (time) => `Hepsi gönderildi · son: ${time}`,
  // One form serves all counts: "1 gönderilmedi", "5 gönderilmedi".
  syncNotSent: (count) => `${count} gönderilmedi`,
  syncNow: 'Şimdi eşitle',

  // --- today's events -------------------------------------------------------------------------
  eventShiftStartAuto: 'Mesai otomatik başlatıldı',
  eventShiftStart: 'Mesai başı',
  eventShiftEnd: 'Mesai sonu',
  eventTourStart: 'Tur başı',
  eventTourEnd: 'Tur sonu',
  eventBreakStart: 'Mola başı',
  eventBreakEnd: 'Mola sonu',
  eventSynced: 'Gönderildi',
  eventSending: 'Gönderiliyor',
  eventRejected: 'Alınmadı – ofis bilgilendirildi',
  eventStored: 'Kaydedildi (bağlantı yok)',

  // --- delay report ---------------------------------------------------------------------------
  delayReasonTraffic: 'Trafik',
  delayReasonVehicleBreakdown: 'Araç arızası',
  delayReasonPreviousTourOrLoading: 'Önceki tur / yükleme gecikti',
  delayReasonPersonal: 'Kişisel',
  delayReasonOther: 'Diğer',
  delaySheetTitle: 'Gecikeceğim',
  delayExpected: 'Tahmini',
  // Uses the same "dk" abbreviation as agoMinutes, but for a length of delay, not an age.
  delayMinutes: (minutes) => `${minutes} dk`,
  delayNoteLabel: 'Kısa açıklama',
  delaySend: 'Gecikmeyi bildir',
  delayCancel: 'Vazgeç',
  delayReported: 'Gecikme bildirildi',
  // Adds the plus sign itself, so the caller passes the plain number: 20 gives "(+20 dk)".
  delayReportedMinutes: (minutes) => `Gecikme bildirildi (+${minutes} dk)`,
  delaySent: 'Gecikme bildirildi – ofis görüyor',
  delayNeedsShift: 'Önce mesaiye başlayın',
};
