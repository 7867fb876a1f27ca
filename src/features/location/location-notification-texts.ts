// The texts of the tracking notification and its channel in the current language, with the
// company's longest shift as the reminder names it, and their registry entry.
import { entry } from '@/core/registry';
import {
  type CompanySettings,
  companySettingsProvider,
  DEFAULT_MAX_SHIFT_HOURS,
} from '@/features/settings/company-settings';
import type { AppLocalizations } from '@/ui/l10n/app-localizations';
import { lookupAppLocalizations } from '@/ui/l10n/lookup-app-localizations';
import { localeProvider } from '@/ui/locale';

/** The texts of the tracking notification and its channel, in the current language. */
export interface LocationNotificationTexts {
  readonly title: string;
  readonly active: string;
  readonly reminder: string;
  readonly channelName: string;
  readonly channelDescription: string;
}

export function locationTexts(t: AppLocalizations, hours: number): LocationNotificationTexts {
  return Object.freeze({
    title: t.locNotifTitle,
    active: t.locNotifActive,
    reminder: t.locNotifReminder(hours),
    channelName: t.locChannelName,
    channelDescription: t.locChannelDescription,
  });
}

/**
 * The company's longest shift in hours as tracking uses it: 14 while the backend has not said,
 * and also for a value below one hour, which would stop tracking as soon as it starts.
 */
export function trackingMaxShiftHours(settings: Pick<CompanySettings, 'maxShiftHours'>): number {
  const hours = settings.maxShiftHours;
  return hours === null || hours < 1 ? DEFAULT_MAX_SHIFT_HOURS : hours;
}

/** The texts of the current language and the company's longest shift; rebuilt when either changes. */
export const locationTextsProvider = entry<LocationNotificationTexts>(
  'locationTextsProvider',
  (ctx) => {
    const locale = ctx.read(localeProvider);
    const settings = ctx.read(companySettingsProvider);
    const language = locale.state;
    const hours = trackingMaxShiftHours(settings.state);
    const rebuildOnChange = () => {
      if (locale.state !== language || trackingMaxShiftHours(settings.state) !== hours) {
        ctx.registry.invalidate(locationTextsProvider);
      }
    };
    ctx.onDispose(locale.subscribe(rebuildOnChange));
    ctx.onDispose(settings.subscribe(rebuildOnChange));
    return locationTexts(lookupAppLocalizations(language), hours);
  },
);
