/*
 * Checks the morning window, the search for its next change and the gate decision against fixed
 * UTC instants, so the time zone of the machine running the tests plays no part. Berlin wall times
 * in the tables serve only the test titles. The first two groups use hand-written tables centred
 * on the window's edges and both 2025 clock changes; a sweep then checks that the flip search and
 * the window test agree with each other. The gate table relies on the window test for its
 * instants.
 */
import { inMorningWindow, nextMorningWindowFlip, updateGateBlocks } from './update-window';

const utc = (text: string): Date => {
  // Test inputs only: fixed literals in the form YYYY-MM-DDTHH:MM:SS[.mmm]Z.
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{3}))?Z$/.exec(text);
  if (!m) throw new Error(`bad test instant ${text}`);
  // The seven groups become numbers; without milliseconds the last group is undefined and counts
  // as 0.
  const n = m.slice(1).map((x) => Number(x ?? 0));
  // Date.UTC counts months from 0, so the "01" of January is passed as 0.
  return new Date(Date.UTC(n[0]!, n[1]! - 1, n[2]!, n[3]!, n[4]!, n[5]!, n[6]!));
};

describe('inMorningWindow', () => {
  it.each([
    // winter time (UTC+1)
    ['2025-01-15T00:59:00Z', '01:59', false],
    ['2025-01-15T01:00:00Z', '02:00', true],
    ['2025-01-15T06:59:00Z', '07:59', true],
    ['2025-01-15T06:59:59.999Z', '07:59:59.999', true],
    ['2025-01-15T07:00:00Z', '08:00', false],
    // summer time (UTC+2)
    ['2025-07-14T23:59:00Z', '01:59', false],
    ['2025-07-15T00:00:00Z', '02:00', true],
    ['2025-07-15T05:59:00Z', '07:59', true],
    ['2025-07-15T06:00:00Z', '08:00', false],
    // spring forward: 02:00 local never happens, the window opens at 03:00 summer time
    ['2025-03-30T00:59:59Z', '01:59:59 winter', false],
    ['2025-03-30T01:00:00Z', '03:00 summer', true],
    ['2025-03-30T05:59:00Z', '07:59 summer', true],
    ['2025-03-30T06:00:00Z', '08:00 summer', false],
    // fall back: 02:00 to 02:59 local happens twice, the window lasts seven hours
    ['2025-10-25T23:59:00Z', '01:59 summer', false],
    ['2025-10-26T00:00:00Z', '02:00 summer', true],
    ['2025-10-26T00:59:00Z', '02:59 summer', true],
    ['2025-10-26T01:00:00Z', '02:00 winter', true],
    ['2025-10-26T06:59:00Z', '07:59 winter', true],
    ['2025-10-26T07:00:00Z', '08:00 winter', false],
  ])('%s (Berlin %s) is %s', (at, _berlin, expected) => {
    expect(inMorningWindow(utc(at))).toBe(expected);
    // The same instant as plain milliseconds must give the same answer, since both forms are
    // accepted.
    expect(inMorningWindow(utc(at).getTime())).toBe(expected);
  });
});

describe('nextMorningWindowFlip', () => {
  // From 00:30Z on 26 October the search starts at the whole hour 00:00Z and reaches 07:00Z at its
  // seventh step; on 30 March the open window ends after five.
  it.each([
    ['2025-01-15T06:30:00Z', '07:30', '2025-01-15T07:00:00Z', '08:00'],
    ['2025-01-15T07:00:00Z', '08:00', '2025-01-16T01:00:00Z', '02:00 next day'],
    ['2025-07-15T05:30:00Z', '07:30 summer', '2025-07-15T06:00:00Z', '08:00 summer'],
    ['2025-07-15T06:00:00Z', '08:00 summer', '2025-07-16T00:00:00Z', '02:00 next day'],
    ['2025-01-15T00:59:59Z', '01:59:59', '2025-01-15T01:00:00Z', '02:00'],
    ['2025-01-15T01:00:00Z', '02:00', '2025-01-15T07:00:00Z', '08:00'],
    ['2025-01-15T06:59:59.999Z', '07:59:59.999', '2025-01-15T07:00:00Z', '08:00'],
    ['2025-03-29T07:00:00Z', '08:00 before spring forward', '2025-03-30T01:00:00Z', '03:00 summer'],
    ['2025-03-30T01:00:00Z', '03:00 summer', '2025-03-30T06:00:00Z', '08:00 summer'],
    ['2025-10-25T06:00:00Z', '08:00 before fall back', '2025-10-26T00:00:00Z', '02:00 summer'],
    ['2025-10-26T00:30:00Z', '02:30 summer', '2025-10-26T07:00:00Z', '08:00 winter'],
    ['2025-10-26T07:00:00Z', '08:00 winter', '2025-10-27T01:00:00Z', '02:00 next day'],
  ])('from %s (Berlin %s) is %s (Berlin %s)', (from, _a, expected, _b) => {
    expect(nextMorningWindowFlip(utc(from)).toISOString()).toBe(utc(expected).toISOString());
  });

  it('returns the first instant whose window state differs, every 10 minutes around both clock changes', () => {
    // Each sweep covers six UTC days with the clock change on the fourth, so ordinary days lie on
    // both sides.
    const starts = [utc('2025-03-27T00:00:00Z'), utc('2025-10-23T00:00:00Z')];
    const step = 10 * 60_000;
    for (const start of starts) {
      for (let t = start.getTime(); t < start.getTime() + 6 * 86_400_000; t += step) {
        const flip = nextMorningWindowFlip(t).getTime();
        const inside = inMorningWindow(t);
        // Strictly later, even when t is itself a flip: at 01:00Z in winter the window has just
        // opened, and the answer is 07:00Z.
        expect(flip).toBeGreaterThan(t);
        expect(inMorningWindow(flip)).toBe(!inside);
        // No change in between: the state just before the flip is still the one at t.
        expect(inMorningWindow(flip - 1)).toBe(inside);
      }
    }
  });
});

describe('updateGateBlocks', () => {
  // 13:00 in Berlin; the instant below is 04:00, both in winter time.
  const outside = utc('2025-01-15T12:00:00Z');
  const inside = utc('2025-01-15T03:00:00Z');

  // An unknown shift (null) holds back the block for a driver but not for an admin. The last two
  // rows are one second apart, 07:59:59 and 08:00 in Berlin, where a closed shift starts to block.
  it.each([
    // isAdmin, now, shiftOpen, updateRequired, blocks
    [true, outside, null, true, true],
    [false, outside, null, true, false],
    [false, outside, false, true, true],
    [false, outside, true, true, false],
    [true, outside, true, true, true],
    [true, outside, false, true, true],
    [true, inside, false, true, false],
    [false, inside, false, true, false],
    [true, outside, false, false, false],
    [false, outside, false, false, false],
    [false, utc('2025-01-15T06:59:59Z'), false, true, false],
    [false, utc('2025-01-15T07:00:00Z'), false, true, true],
  ] as const)(
    'admin %s at %s with shift open %s and update required %s blocks: %s',
    (isAdmin, now, shiftOpen, required, blocks) => {
      expect(updateGateBlocks(isAdmin, now, shiftOpen, required)).toBe(blocks);
    },
  );
});
