/*
 * Checks the choice between singular and plural forms, including for -1 and fractions. One test
 * hides the engine's plural rules and expects an unchanged table for German and Turkish. Each test
 * ends with a cache reset, so no rules leak into the next.
 */
import { plural, pluralCategory, resetPluralRulesForTests } from './plural';

const FORMS = { one: 'Tag', other: 'Tage' };
const COUNTS = [0, 1, 2, 5, 11, 21, 101, 1.5, -1, -2];

function table(): string[] {
  return COUNTS.map((n) => `${n}:${pluralCategory('de', n)}/${pluralCategory('tr', n)}`);
}

describe('plural forms', () => {
  afterEach(() => resetPluralRulesForTests());

  it.each([
    [1, 'Tag'],
    [-1, 'Tag'],
    [0, 'Tage'],
    [2, 'Tage'],
    [21, 'Tage'],
    [1.5, 'Tage'],
  ])('German %d takes the form %j', (count, form) => {
    expect(plural('de', count, FORMS)).toBe(form);
  });

  it('chooses the same categories without the engine plural rules (Hermes has none)', () => {
    const withEngine = table();
    const original = Intl.PluralRules;
    (Intl as { PluralRules?: unknown }).PluralRules = undefined;
    // Rules are cached per locale; without this reset the second table would still use the
    // engine's.
    resetPluralRulesForTests();
    try {
      expect(table()).toEqual(withEngine);
    } finally {
      (Intl as { PluralRules: unknown }).PluralRules = original;
    }
  });
});
