// The texts of the working-hours feature in German and Turkish: the month names of the month
// chooser.

export interface HoursTexts {
  /** A month and its year as the month chooser shows it ("März 2026"); month 1 is January. */
  hoursMonthYear(month: number, year: number): string;
}

const MONTHS_DE = [
  'Januar',
  'Februar',
  'März',
  'April',
  'Mai',
  'Juni',
  'Juli',
  'August',
  'September',
  'Oktober',
  'November',
  'Dezember',
] as const;

const MONTHS_TR = [
  'Ocak',
  'Şubat',
  'Mart',
  'Nisan',
  'Mayıs',
  'Haziran',
  'Temmuz',
  'Ağustos',
  'Eylül',
  'Ekim',
  'Kasım',
  'Aralık',
] as const;

function monthYear(names: readonly string[], month: number, year: number): string {
  const name = names[month - 1];
  if (name === undefined) throw new RangeError(`no such month: ${month}`);
  return `${name} ${year}`;
}

export const hoursTextsDe: HoursTexts = {
  hoursMonthYear: (month, year) => monthYear(MONTHS_DE, month, year),
};

export const hoursTextsTr: HoursTexts = {
  hoursMonthYear: (month, year) => monthYear(MONTHS_TR, month, year),
};
