import { clampPan, pinchedScale } from './pinch-zoom-rules';

describe('pinch zoom rules', () => {
  it.each([
    // start scale, start distance, distance, expected
    [1, 100, 200, 2],
    [2, 100, 400, 6], // capped at the limit
    [3, 100, 10, 1], // never below the unzoomed size
    [2, 0, 50, 2], // no distance to start from: unchanged
  ])('a pinch from %s at %s px to %s px zooms to %s', (start, from, to, expected) => {
    expect(pinchedScale(start, from, to, 6)).toBe(expected);
  });

  it.each([
    // offset, scale, size, expected
    [50, 1, 300, 0], // unzoomed: no panning
    [100, 2, 300, 100],
    [200, 2, 300, 150], // half the extra width at most
    [-400, 3, 300, -300],
  ])('an offset of %s at zoom %s over %s px is kept at %s', (offset, scale, size, expected) => {
    expect(clampPan(offset, scale, size)).toBe(expected);
  });
});
