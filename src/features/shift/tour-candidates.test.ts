/*
 * Checks how `tourChoices` splits planned tours into near and other, and how it orders each list.
 * Rows are placed relative to a fixed `NOW`, so results do not depend on when the tests run.
 */
import { HOUR_MS, planData } from './shift-test-kit';
import { tourChoices } from './tour-candidates';

/**
 * Months count from zero in `Date.UTC`, so 2 is March.
 */
const NOW = Date.UTC(2026, 2, 10, 8, 0);

describe('tourChoices', () => {
  it.each<[string, number, 'near' | 'other']>([
    ['exactly 6 h ahead', 6 * HOUR_MS, 'near'],
    ['exactly 6 h ago', -6 * HOUR_MS, 'near'],
    ['6 h and a second ahead', 6 * HOUR_MS + 1000, 'other'],
    ['7 h ago', -7 * HOUR_MS, 'other'],
  ])('a tour planned %s is %s', (_name, offset, list) => {
    const choices = tourChoices([planData({ startMs: NOW + offset })], new Set(), new Date(NOW));
    expect(choices[list]).toHaveLength(1);
    expect(choices[list === 'near' ? 'other' : 'near']).toHaveLength(0);
  });

  it('sorts both lists by distance from now, keeping the plan order on ties', () => {
    const rows = [
      planData({ tourInstanceId: 'far-late', startMs: NOW + 9 * HOUR_MS }),
      planData({ tourInstanceId: 'near-late', startMs: NOW + 2 * HOUR_MS }),
      planData({ tourInstanceId: 'near-early', startMs: NOW - 2 * HOUR_MS }),
      planData({ tourInstanceId: 'far-early', startMs: NOW - 8 * HOUR_MS }),
      planData({ tourInstanceId: 'nearest', startMs: NOW + HOUR_MS }),
    ];
    const { near, other } = tourChoices(rows, new Set(), new Date(NOW));
    // Distances are 1, 2 and 2 hours; `near-late` wins the tie because it comes first in `rows`.
    // In the other list 8 hours precedes 9.
    expect(near.map((r) => r.tourInstanceId)).toEqual(['nearest', 'near-late', 'near-early']);
    expect(other.map((r) => r.tourInstanceId)).toEqual(['far-early', 'far-late']);
  });
});
