/*
 * Compares the Postgres text form with exact strings, then reads each string back with the app's
 * own parser.
 */
import { parseIsoDateTime } from '@/core/iso-time';

import { pgTimestamptzText } from './server-time';

describe('pgTimestamptzText', () => {
  const second = Date.UTC(2026, 11, 21, 14, 3, 5) * 1000;

  it.each([
    [second + 123_456, '2026-12-21 14:03:05.123456+00'],
    [second + 120_000, '2026-12-21 14:03:05.12+00'],
    [second + 1, '2026-12-21 14:03:05.000001+00'],
    [second, '2026-12-21 14:03:05+00'],
    [Date.UTC(2027, 0, 1) * 1000 - 1, '2026-12-31 23:59:59.999999+00'],
  ])('writes %d µs as %s', (micros, text) => {
    expect(pgTimestamptzText(micros)).toBe(text);
    // A Date holds whole milliseconds, so the expected value rounds the microseconds down.
    expect(parseIsoDateTime(text)!.getTime()).toBe(Math.floor(micros / 1000));
  });
});
