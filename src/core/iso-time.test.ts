/*
 * Checks the strict date-time parser and the UTC formatter. Accepted texts are compared through
 * toISOString, so the results do not depend on the time zone of the machine running the tests.
 */
import { formatIsoUtc, parseIsoDateTime } from './iso-time';

// Offsets are subtracted to reach UTC: 14:03:05.5 at +05:53:28 gives 08:09:37.5. Fractions are
// cut, not rounded, so .999999 stays at 999 ms.
describe('parseIsoDateTime', () => {
  it.each([
    ['2026-12-21 14:03:05.123456+00', '2026-12-21T14:03:05.123Z'],
    ['2026-12-21 14:03:05.999999+00', '2026-12-21T14:03:05.999Z'],
    ['2026-12-21 14:03:05+00', '2026-12-21T14:03:05.000Z'],
    ['2026-12-21T14:03:05Z', '2026-12-21T14:03:05.000Z'],
    ['2026-12-21T14:03:05.1z', '2026-12-21T14:03:05.100Z'],
    ['2026-12-21T15:03:05+01:00', '2026-12-21T14:03:05.000Z'],
    ['2026-12-21T08:33:05-0530', '2026-12-21T14:03:05.000Z'],
    ['2026-12-21 14:03:05.5+05:53:28', '2026-12-21T08:09:37.500Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['2026-12-21T14:03Z', '2026-12-21T14:03:00.000Z'],
  ])('reads %s as %s', (text, iso) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(iso);
  });

  // Two stages refuse: ten fraction digits fail the pattern, while month 13 matches it and fails
  // the range check.
  it.each([
    ['a date only', '2026-12-21'],
    ['no offset', '2026-12-21T14:03:05'],
    ['no offset, Postgres style', '2026-12-21 14:03:05.123456'],
    ['a day past the month end', '2025-02-29T00:00:00Z'],
    ['month 13', '2026-13-01T00:00:00Z'],
    ['hour 24', '2026-12-21T24:00:00Z'],
    ['a leap second', '2026-12-31T23:59:60Z'],
    ['an offset of 16 hours', '2026-12-21T14:03:05+16:00'],
    ['ten fraction digits', '2026-12-21T14:03:05.1234567890Z'],
    ['trailing text', '2026-12-21T14:03:05Z now'],
    ['a number', '1703167385'],
    ['an empty text', ''],
  ])('refuses %s', (_name, text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});

describe('formatIsoUtc', () => {
  it('writes UTC with milliseconds and Z', () => {
    // Date.UTC counts months from 0, so 4 is May.
    expect(formatIsoUtc(new Date(Date.UTC(2024, 4, 2, 5, 30)))).toBe('2024-05-02T05:30:00.000Z');
  });
});
