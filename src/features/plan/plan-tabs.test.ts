/*
 * Checks which plan rows land on which tab, in what order, and which chip a card gets, against a
 * fixed clock. Rows are built from an id, a service day and a start offset from that clock, so the
 * cases can set the day rule against the 6 h / 36 h window. Tab results are compared as id lists,
 * which covers selection and order at once.
 */
import { planData } from '@/features/shift/shift-test-kit';

import { currentPlanRows, displayedPlanRows, tomorrowPlanRows, tourChipKind } from './plan-tabs';

const HOUR_MS = 3_600_000;
// 10:00 UTC on 12 May 2026: noon in Berlin, service day 2026-05-12.
const NOW = new Date(Date.UTC(2026, 4, 12, 10, 0));

/**
 * The service day and the start are set independently, so a row can be dated today and still start
 * 37 h ahead.
 */
function row(id: string, serviceDate: string, startOffsetH: number, status = 'planned') {
  return planData({
    tourInstanceId: id,
    serviceDate,
    status,
    startMs: NOW.getTime() + startOffsetH * HOUR_MS,
  });
}

const ids = (rows: readonly { tourInstanceId: string }[]) => rows.map((r) => r.tourInstanceId);

describe('the tabs of the plan', () => {
  it.each<[string, string, number, boolean]>([
    ['planned 5 h ago on yesterday', '2026-05-11', -5, true],
    ['planned exactly 6 h ago on yesterday', '2026-05-11', -6, false],
    ['planned 37 h ahead on the day after tomorrow', '2026-05-14', 37, false],
    ['planned 37 h ahead but dated today', '2026-05-12', 37, true],
    ['planned exactly 36 h ahead', '2026-05-13', 36, false],
    ['of tomorrow within 36 h', '2026-05-13', 20, true],
    ['of today, 10 h ago', '2026-05-12', -10, true],
  ])('a tour %s is on the first tab: %s', (_name, day, offset, shown) => {
    // Both window bounds are exclusive: for NOW they are 04:00 UTC today and 22:00 UTC tomorrow,
    // so offsets of -6 and 36 drop out unless the day matches.
    expect(ids(currentPlanRows([row('x', day, offset)], null, NOW))).toEqual(shown ? ['x'] : []);
  });

  it('puts the running tour first, even outside both windows', () => {
    const rows = [
      row('early', '2026-05-12', 1),
      row('late', '2026-05-12', 3),
      row('old', '2026-05-01', -200),
    ];
    expect(ids(currentPlanRows(rows, 'old', NOW))).toEqual(['old', 'early', 'late']);
    // With 'old' no longer running, its day and its start 200 h ago both rule it out.
    expect(ids(currentPlanRows(rows, 'late', NOW))).toEqual(['late', 'early']);
  });

  it('shows tomorrow on the second tab, in the given order; a near tour is on both', () => {
    const rows = [
      row('today', '2026-05-12', 1),
      row('t1', '2026-05-13', 20),
      row('t2', '2026-05-13', 40),
    ];
    // The 40 h offset of 't2' does not matter here, because this tab filters by service day alone.
    expect(ids(tomorrowPlanRows(rows, NOW))).toEqual(['t1', 't2']);
    expect(ids(currentPlanRows(rows, null, NOW))).toEqual(['today', 't1']);
  });

  it('takes the displayed rows of a tab by the ids on screen, in the tab order', () => {
    const rows = [row('a', '2026-05-12', 1), row('b', '2026-05-12', 2), row('c', '2026-05-12', 3)];
    expect(ids(displayedPlanRows(rows, new Set(['c', 'a', 'zz'])))).toEqual(['a', 'c']);
  });

  it.each<[string, boolean, string]>([
    ['cancelled', true, 'active'],
    ['started', false, 'started'],
    ['completed', false, 'completed'],
    ['cancelled', false, 'cancelled'],
    ['planned', false, 'planned'],
    ['assigned', false, 'planned'],
  ])('a card with status %s (running %s) gets the chip %s', (status, running, chip) => {
    expect(tourChipKind(row('x', '2026-05-12', 1, status), running)).toBe(chip);
  });
});
