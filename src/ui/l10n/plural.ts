// Plural categories for the texts that take a count. Uses the engine's plural rules where it has
// them; Hermes on Android ships without `Intl.PluralRules`, so the rule of our two languages is
// also written out here: "one" for a count of exactly 1 (also -1), "other" for every other count.
// The German texts with a count have a "one" and an "other" form; the Turkish texts have one form
// and need no choice.
import type { AppLocaleName } from './app-localizations';

export type PluralCategory = 'one' | 'other';

export interface PluralForms {
  readonly one: string;
  readonly other: string;
}

const engineRules = new Map<AppLocaleName, Intl.PluralRules | null>();

function rulesFor(locale: AppLocaleName): Intl.PluralRules | null {
  if (!engineRules.has(locale)) {
    let rules: Intl.PluralRules | null = null;
    try {
      if (typeof Intl !== 'undefined' && typeof Intl.PluralRules === 'function') {
        rules = new Intl.PluralRules(locale);
      }
    } catch {
      rules = null;
    }
    engineRules.set(locale, rules);
  }
  return engineRules.get(locale) ?? null;
}

// German and Turkish share it.
function ownRule(count: number): PluralCategory {
  return Math.abs(count) === 1 ? 'one' : 'other';
}

/** The plural category of `count` in `locale`, reduced to "one" and "other". */
export function pluralCategory(locale: AppLocaleName, count: number): PluralCategory {
  const rules = rulesFor(locale);
  if (!rules) return ownRule(count);
  return rules.select(count) === 'one' ? 'one' : 'other';
}

/** Picks the form of a text with a "one" and an "other" form for `count`. */
export function plural(locale: AppLocaleName, count: number, forms: PluralForms): string {
  return pluralCategory(locale, count) === 'one' ? forms.one : forms.other;
}

/** Tests only: forgets the rules read from the engine. */
export function resetPluralRulesForTests(): void {
  engineRules.clear();
}
