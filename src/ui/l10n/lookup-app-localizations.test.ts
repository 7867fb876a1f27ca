/*
 * Checks that locale tags are reduced to a language code and that this code leads to the right set
 * of texts. The tables cover regions, letter case, underscores, deprecated codes and malformed
 * tags. One group repeats part of this with the engine's own canonicalisation switched off, which
 * exercises the fallback pattern and the replacement table.
 */
import { AppLocalizationsDe } from './app-localizations-de';
import { AppLocalizationsTr } from './app-localizations-tr';
import {
  canonicalLanguageCode,
  isSupportedLocale,
  lookupAppLocalizations,
  supportedLocaleOf,
} from './lookup-app-localizations';

describe('canonicalLanguageCode', () => {
  it.each([
    ['de', 'de'],
    ['tr', 'tr'],
    ['DE', 'de'],
    ['de-AT', 'de'],
    ['tr_TR', 'tr'],
    [' tr ', 'tr'],
    ['iw', 'he'],
    ['in', 'id'],
    ['en-US', 'en'],
    ['', null],
    ['  ', null],
    ['d', null],
    ['de-', null],
    ['!!', null],
  ])('%j gives %j', (tag, code) => {
    expect(canonicalLanguageCode(tag)).toBe(code);
  });

  describe('on an engine without Intl.getCanonicalLocales (Hermes builds may lack it)', () => {
    const original = Intl.getCanonicalLocales;
    beforeAll(() => {
      // The code under test looks this function up on each call, so replacing it here takes effect
      // without importing the module again.
      (Intl as { getCanonicalLocales?: unknown }).getCanonicalLocales = undefined;
    });
    // Intl is shared by the whole file, so without this the later tests would run on the fallback
    // too.
    afterAll(() => {
      (Intl as { getCanonicalLocales: unknown }).getCanonicalLocales = original;
    });

    it.each([
      ['TR', 'tr'],
      ['de-DE', 'de'],
      ['iw', 'he'],
      ['', null],
      ['12', null],
      ['de--DE', null],
    ])('%j still gives %j', (tag, code) => {
      expect(canonicalLanguageCode(tag)).toBe(code);
    });
  });
});

describe('lookupAppLocalizations', () => {
  it.each([
    ['de', AppLocalizationsDe],
    ['tr', AppLocalizationsTr],
    ['de-CH', AppLocalizationsDe],
    ['TR', AppLocalizationsTr],
  ])('%j gives the texts of their language', (locale, texts) => {
    // toBe compares identity: the lookup must return the shared object, not an equal copy.
    expect(lookupAppLocalizations(locale)).toBe(texts);
    expect(isSupportedLocale(locale)).toBe(true);
  });

  it.each(['fr', 'en', '', 'xx-!!'])('fails for %j, naming the locale', (locale) => {
    expect(() => lookupAppLocalizations(locale)).toThrow(`unsupported locale: ${locale}`);
    expect(isSupportedLocale(locale)).toBe(false);
  });

  it('names each text set by its language', () => {
    expect(AppLocalizationsDe.localeName).toBe('de');
    expect(AppLocalizationsTr.localeName).toBe('tr');
  });

  it.each([null, undefined, 'en'])('supportedLocaleOf(%j) is none', (tag) => {
    expect(supportedLocaleOf(tag)).toBeNull();
  });
});
