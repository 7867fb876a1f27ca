/**
 * @jest-environment ./src/ui/format-test-environment.ts
 * @jest-environment-options {"timezone": "Europe/Berlin"}
 */
import { ddmmHhmm, ddmmyyyy, formatAgo, hhmm } from './format';
import { AppLocalizationsDe } from './l10n/app-localizations-de';
import { AppLocalizationsTr } from './l10n/app-localizations-tr';

/**
 * Takes the month as 1 to 12, while Date.UTC counts from 0: utc(2024, 7, 1, 6, 5) is 1 July, 06:05
 * UTC.
 */
const utc = (y: number, mo: number, d: number, h: number, mi: number) =>
  new Date(Date.UTC(y, mo - 1, d, h, mi));

// The expected texts hold only in the zone set by the docblock's environment. In the spring change
// the local clock jumps from 02:00 to 03:00 at 01:00 UTC, so 00:59 UTC reads 01:59 and one minute
// later reads 03:00. Midnight must read 00:00, not 24:00, and take the new day's date.
describe('local clock texts (phone in Europe/Berlin)', () => {
  it.each([
    ['a summer day (UTC+2)', utc(2024, 7, 1, 6, 5), '08:05', '01.07. 08:05'],
    ['a winter day (UTC+1)', utc(2024, 3, 5, 6, 9), '07:09', '05.03. 07:09'],
    [
      'late evening UTC, already the next local day',
      utc(2024, 12, 31, 23, 30),
      '00:30',
      '01.01. 00:30',
    ],
    ['the last minute before the spring change', utc(2024, 3, 31, 0, 59), '01:59', '31.03. 01:59'],
    ['the first minute after it', utc(2024, 3, 31, 1, 0), '03:00', '31.03. 03:00'],
    ['midnight local', utc(2024, 6, 9, 22, 0), '00:00', '10.06. 00:00'],
  ])('%s', (_case, instant, time, dateTime) => {
    expect(hhmm(instant)).toBe(time);
    expect(ddmmHhmm(instant)).toBe(dateTime);
  });

  it('gives an empty text for an invalid date instead of "NaN"', () => {
    const invalid = new Date(Number.NaN);
    expect(hhmm(invalid)).toBe('');
    expect(ddmmHhmm(invalid)).toBe('');
  });
});

describe('ddmmyyyy', () => {
  // Only four, two and two ASCII digits joined by hyphens are rearranged; a time part, surrounding
  // whitespace, a trailing newline or other digits make it another shape.
  it.each([
    ['2024-03-05', '05.03.2024'],
    ['1999-12-31', '31.12.1999'],
    // any other shape comes back unchanged
    ['2024-3-5', '2024-3-5'],
    ['', ''],
    ['2024-03-05T10:00:00Z', '2024-03-05T10:00:00Z'],
    [' 2024-03-05', ' 2024-03-05'],
    ['2024-03-05\n', '2024-03-05\n'],
    ['24-03-05', '24-03-05'],
    ['٢٠٢٤-٠٣-٠٥', '٢٠٢٤-٠٣-٠٥'],
  ])('%j gives %j', (input, output) => {
    expect(ddmmyyyy(input)).toBe(output);
  });
});

describe('formatAgo', () => {
  const NOW = utc(2024, 7, 1, 12, 0).getTime();
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;

  // The rows sit on both sides of each unit change. Ages are rounded down, so 90 s is 1 min and 72
  // h less 1 ms is still 2 days. Hours run on to 47, and days start at 48 h. A negative age, from
  // an instant ahead of the clock, counts as a few seconds.
  it.each([
    // age in ms, German, Turkish
    [0, 'aktualisiert vor wenigen Sekunden', 'birkaç saniye önce güncellendi'],
    [59_900, 'aktualisiert vor wenigen Sekunden', 'birkaç saniye önce güncellendi'],
    [-5 * M, 'aktualisiert vor wenigen Sekunden', 'birkaç saniye önce güncellendi'],
    [60 * S, 'aktualisiert vor 1 min', '1 dk önce güncellendi'],
    [90 * S, 'aktualisiert vor 1 min', '1 dk önce güncellendi'],
    [60 * M - 1, 'aktualisiert vor 59 min', '59 dk önce güncellendi'],
    [60 * M, 'aktualisiert vor 1 h', '1 sa önce güncellendi'],
    [47 * H + 59 * M, 'aktualisiert vor 47 h', '47 sa önce güncellendi'],
    [48 * H - 1, 'aktualisiert vor 47 h', '47 sa önce güncellendi'],
    [48 * H, 'aktualisiert vor 2 Tagen', '2 gün önce güncellendi'],
    [50 * H, 'aktualisiert vor 2 Tagen', '2 gün önce güncellendi'],
    [72 * H - 1, 'aktualisiert vor 2 Tagen', '2 gün önce güncellendi'],
    [400 * 24 * H, 'aktualisiert vor 400 Tagen', '400 gün önce güncellendi'],
  ])('an age of %d ms', (ageMs, german, turkish) => {
    const instant = new Date(NOW - ageMs);
    expect(formatAgo(AppLocalizationsDe, instant, NOW)).toBe(german);
    // The current time is passed once as milliseconds and once as a Date; both forms must give the
    // same age.
    expect(formatAgo(AppLocalizationsTr, instant, new Date(NOW))).toBe(turkish);
  });

  it.each([
    ['no instant', null],
    ['an invalid instant', new Date(Number.NaN)],
  ])('with %s says the data was never loaded', (_case, instant) => {
    // This text stands alone, without the "aktualisiert vor" sentence around it.
    expect(formatAgo(AppLocalizationsDe, instant, NOW)).toBe('noch nicht vom Server geladen');
    expect(formatAgo(AppLocalizationsTr, instant, NOW)).toBe('henüz sunucudan yüklenmedi');
  });

  it('reads the device clock when no time is given', () => {
    jest.spyOn(Date, 'now').mockReturnValue(NOW);
    // The finally restores the clock even when the expectation fails, so a frozen Date.now cannot
    // leak into later tests.
    try {
      expect(formatAgo(AppLocalizationsDe, new Date(NOW - 3 * H))).toBe('aktualisiert vor 3 h');
    } finally {
      jest.restoreAllMocks();
    }
  });
});
