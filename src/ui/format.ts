// The short texts that screens show for instants, dates and the age of data. Clock times and
// dates are in the phone's time zone.
import type { AppLocalizations } from './l10n/app-localizations';

const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function isValid(instant: Date): boolean {
  return !Number.isNaN(instant.getTime());
}

/** The local clock time, "HH:mm" (08:05); empty for an invalid date. */
export function hhmm(instant: Date): string {
  if (!isValid(instant)) return '';
  return `${two(instant.getHours())}:${two(instant.getMinutes())}`;
}

/** The local day, month and clock time, "dd.MM. HH:mm" (05.03. 07:09); empty for an invalid date. */
export function ddmmHhmm(instant: Date): string {
  if (!isValid(instant)) return '';
  return `${two(instant.getDate())}.${two(instant.getMonth() + 1)}. ${hhmm(instant)}`;
}

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** "2024-03-05" becomes "05.03.2024"; any text of another shape is returned unchanged. */
export function ddmmyyyy(day: string): string {
  const m = ISO_DAY.exec(day);
  if (!m) return day;
  return `${m[3]}.${m[2]}.${m[1]}`;
}

/** The age text alone: whole units, the remainder dropped; a negative age counts as seconds. */
function ageText(l10n: AppLocalizations, ageMs: number): string {
  if (ageMs < MINUTE_MS) return l10n.agoFewSeconds;
  const minutes = Math.floor(ageMs / MINUTE_MS);
  if (minutes <= 59) return l10n.agoMinutes(minutes);
  const hours = Math.floor(ageMs / HOUR_MS);
  if (hours <= 47) return l10n.agoHours(hours);
  return l10n.agoDays(Math.floor(ageMs / DAY_MS));
}

/**
 * How long ago a piece of data came from the server, as a sentence in the language of `l10n`
 * ("aktualisiert vor 1 min"). Without an instant (or with an invalid one): the "not loaded" text.
 *
 * @param now the current time; the device clock when absent
 */
export function formatAgo(
  l10n: AppLocalizations,
  instant: Date | null,
  now: Date | number = Date.now(),
): string {
  if (instant === null || !isValid(instant)) return l10n.agoNotLoaded;
  const nowMs = typeof now === 'number' ? now : now.getTime();
  return l10n.planUpdatedAgo(ageText(l10n, nowMs - instant.getTime()));
}
