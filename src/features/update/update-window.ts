// When a required update may block the app: never in the morning window (02:00 to 07:59:59
// Berlin time), and never for a driver whose shift is open or not yet known.
import { berlinOffsetMs } from '@/core/berlin-calendar';

const HOUR_MS = 3_600_000;
const WINDOW_START_HOUR = 2;
const WINDOW_END_HOUR = 8;
const FLIP_SEARCH_HOURS = 48;

function toMs(instant: Date | number): number {
  return typeof instant === 'number' ? instant : instant.getTime();
}

/** Whether the instant lies in the morning window, read in Berlin local time. */
export function inMorningWindow(instant: Date | number): boolean {
  const ms = toMs(instant);
  const berlinHour = new Date(ms + berlinOffsetMs(ms)).getUTCHours();
  return berlinHour >= WINDOW_START_HOUR && berlinHour < WINDOW_END_HOUR;
}

/**
 * The next instant at which `inMorningWindow` changes. Berlin offsets are whole hours, so the
 * window opens and closes on whole UTC hours; the next 48 of them are searched.
 */
export function nextMorningWindowFlip(instant: Date | number): Date {
  const t = toMs(instant);
  const inside = inMorningWindow(t);
  const hour = Math.floor(t / HOUR_MS) * HOUR_MS;
  for (let k = 1; k <= FLIP_SEARCH_HOURS; k++) {
    const candidate = hour + k * HOUR_MS;
    if (inMorningWindow(candidate) !== inside) return new Date(candidate);
  }
  return new Date(t + 24 * HOUR_MS);
}

/**
 * Whether a required update blocks the app now: outside the morning window, for an admin
 * always, for a driver only when the shift is known to be closed (`shiftOpen` false; null is
 * not known yet).
 */
export function updateGateBlocks(
  isAdmin: boolean,
  now: Date | number,
  shiftOpen: boolean | null,
  updateRequired: boolean,
): boolean {
  if (!updateRequired || inMorningWindow(now)) return false;
  return isAdmin || shiftOpen === false;
}
