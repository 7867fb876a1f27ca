/*
 * Checks the pixel arithmetic of a drawn code with worked numbers: the size table, the rounding
 * and clamping of pixels per module, the layout built on that, and the fallback module count. The
 * layout depends on the module size, since the symbol and its quiet zone are whole multiples of
 * it.
 */
import {
  MAX_MODULE_PX,
  MIN_MODULE_PX,
  modulePixels,
  originalModuleCount,
  SymbolSize,
  symbolLayout,
} from './symbol-layout';

describe('symbol sizes', () => {
  it('carry their millimetres and show their names in capitals, small first', () => {
    expect(SymbolSize.values.map((s) => [s.label, s.mm])).toEqual([
      ['S', 22],
      ['M', 30],
      ['L', 40],
    ]);
  });
});

describe('modulePixels', () => {
  it.each<[string, number, number, number, number]>([
    // round(30 / 26 × 2.625 × 160 / 25.4) = round(19.08)
    ['size m, 26 modules, dpr 2.625', SymbolSize.m.mm, 26, 2.625, 19],
    ['size s, 14 modules, dpr 3', SymbolSize.s.mm, 14, 3, 30],
    ['size l, 18 modules, dpr 1', SymbolSize.l.mm, 18, 1, 14],
    ['a tiny symbol at size l on a dense screen is clamped', SymbolSize.l.mm, 10, 4, MAX_MODULE_PX],
    [
      'a huge symbol at size s on a low-density screen is clamped',
      SymbolSize.s.mm,
      144,
      0.75,
      MIN_MODULE_PX,
    ],
    ['no modules at all is clamped, not infinite', SymbolSize.m.mm, 0, 2, MAX_MODULE_PX],
  ])('%s (%d mm, %d modules, dpr %d) gives %d', (_name, mm, modules, dpr, expected) => {
    // Size l with 10 modules at dpr 4 comes to about 100.8, cut to 64. With 0 modules the division
    // gives Infinity, which the upper bound also turns into 64.
    expect(modulePixels(mm, modules, dpr)).toBe(expected);
  });
});

describe('symbolLayout', () => {
  it('makes the symbol exactly n × b device pixels inside a four-module quiet zone', () => {
    const layout = symbolLayout(SymbolSize.m.mm, 26, 2.625);
    expect(layout).toMatchObject({ modules: 26, modulePx: 19, symbolPx: 494, quietZonePx: 76 });
    // 494 / 2.625 is not a whole number, so the logical lengths are compared with a tolerance.
    expect(layout.symbolDp * 2.625).toBeCloseTo(494, 9);
    expect(layout.quietZoneDp * 2.625).toBeCloseTo(76, 9);
  });
});

describe('originalModuleCount', () => {
  it.each<[number | null, number]>([
    [18, 18],
    [26, 26],
    [null, 26],
    [0, 26],
    [-4, 26],
    [18.5, 26],
  ])('of a stored count %p is %p', (stored, expected) => {
    expect(originalModuleCount(stored)).toBe(expected);
  });
});
