/*
 * Checks how company settings are read from a backend reply of unknown shape, what the helpers
 * answer for absent values, and how the notifier behaves when the backend cannot be used. The
 * reply cases run a table through `CompanySettings.fromRpc` and compare the outcome as plain
 * objects. The notifier cases override the preferences and the backend in a registry and fill the
 * cache through `AppPrefs` before they read the provider, because the notifier takes its first
 * state from that cache in its constructor.
 */
import { AppPrefs, appPrefsProvider } from '@/core/app-prefs';
import { backendProvider } from '@/core/backend/backend';
import { overrideValue, Registry } from '@/core/registry';
import { MemoryPreferences } from '@/platform/preferences/memory-preferences';

import {
  CompanySettings,
  companySettingsProvider,
  effectiveMaxShiftHours,
} from './company-settings';

/**
 * Copies the data fields into a plain object, so that a case compares values alone. A field added
 * to the settings goes unchecked by the table until it is listed here and in `NONE`.
 */
const fields = (s: CompanySettings) => ({
  phone: s.phone,
  offlineAfterMin: s.offlineAfterMin,
  privacyNoticeVersion: s.privacyNoticeVersion,
  maxShiftHours: s.maxShiftHours,
});

/**
 * The base of the table's expectations: a field that a row does not mention is still asserted to
 * be null.
 */
const NONE = {
  phone: null,
  offlineAfterMin: null,
  privacyNoticeVersion: null,
  maxShiftHours: null,
};

describe('CompanySettings.fromRpc', () => {
  // Each row holds a name, the raw reply and the fields expected to differ from null. In the first
  // row the blank phone is missing from the expectation and so must become null, while the number
  // 12.9 is cut to 12. A fraction sent as text, such as '12.5', is refused instead and gives null.
  it.each<[string, unknown, Partial<ReturnType<typeof fields>>]>([
    [
      'texts, numbers and a fraction, as a backend may mix them',
      {
        company_phone: '  ',
        offline_after_min: '15',
        privacy_notice_version: 2,
        max_shift_hours: 12.9,
      },
      { offlineAfterMin: 15, privacyNoticeVersion: '2', maxShiftHours: 12 },
    ],
    [
      'well-typed values',
      {
        company_phone: ' +49 30 1234567 ',
        offline_after_min: 15,
        privacy_notice_version: '2026-01',
        max_shift_hours: 12,
      },
      {
        phone: '+49 30 1234567',
        offlineAfterMin: 15,
        privacyNoticeVersion: '2026-01',
        maxShiftHours: 12,
      },
    ],
    ['an empty object', {}, {}],
    [
      'nulls',
      {
        company_phone: null,
        offline_after_min: null,
        privacy_notice_version: null,
        max_shift_hours: null,
      },
      {},
    ],
    [
      'negative fractions truncated toward zero',
      { offline_after_min: -7.8, max_shift_hours: -0.4 },
      { offlineAfterMin: -7, maxShiftHours: 0 },
    ],
    [
      'signed and zero-led integer texts',
      { offline_after_min: '+30', max_shift_hours: '-010' },
      { offlineAfterMin: 30, maxShiftHours: -10 },
    ],
    [
      'texts that are no plain decimal integer',
      { offline_after_min: '12.5', max_shift_hours: ' 12' },
      {},
    ],
    [
      'more texts that are no decimal integer',
      { offline_after_min: '1e3', max_shift_hours: '0x10' },
      {},
    ],
    ['an empty text and a word', { offline_after_min: '', max_shift_hours: 'zwölf' }, {}],
    [
      'integers beyond the exact range',
      { offline_after_min: 1e300, max_shift_hours: '99999999999999999999' },
      {},
    ],
    [
      'a list and an object where numbers belong',
      { offline_after_min: [15], max_shift_hours: { hours: 12 } },
      {},
    ],
    ['a boolean where a number belongs', { offline_after_min: true }, {}],
    ['a phone that is no text', { company_phone: 4930123 }, {}],
    ['a version 3 as a number', { privacy_notice_version: 3 }, { privacyNoticeVersion: '3' }],
    ['a version of a fraction', { privacy_notice_version: 1.5 }, { privacyNoticeVersion: '1.5' }],
    [
      'a version as a boolean',
      { privacy_notice_version: false },
      { privacyNoticeVersion: 'false' },
    ],
    ['an empty version text', { privacy_notice_version: '' }, { privacyNoticeVersion: '' }],
    ['a list', [{ company_phone: '+49 1' }], {}],
    ['null', null, {}],
    ['a text', '{"company_phone": "+49 1"}', {}],
    ['a number', 15, {}],
  ])('reads %s', (_case, reply, expected) => {
    // `expected` is spread last so that its values win over the nulls of `NONE`.
    expect(fields(CompanySettings.fromRpc(reply))).toEqual({ ...NONE, ...expected });
  });

  it('gives an immutable record', () => {
    const s = CompanySettings.fromRpc({ company_phone: '+49 1' });
    expect(Object.isFrozen(s)).toBe(true);
    // `Reflect.set` reports the refused write as false, where a plain assignment to a frozen
    // object would throw in a module.
    expect(Reflect.set(s, 'phone', 'x')).toBe(false);
    expect(s.phone).toBe('+49 1');
  });
});

describe('CompanySettings helpers', () => {
  // The constructor keeps a phone as given, so blank texts reach the getter here; `fromRpc` would
  // already have turned them into null.
  it.each([
    [null, false],
    ['', false],
    ['   ', false],
    ['\t\n', false],
    ['+49 30 1234567', true],
  ])('hasPhone for %j is %s', (phone, expected) => {
    expect(new CompanySettings({ phone }).hasPhone).toBe(expected);
  });

  // The 0 row guards the choice of `??`: with `||` a company value of 0 would turn into 14.
  it.each([
    [null, 14],
    [12, 12],
    [0, 0],
  ])('effectiveMaxShiftHours for %j is %d', (maxShiftHours, expected) => {
    expect(effectiveMaxShiftHours(new CompanySettings({ maxShiftHours }))).toBe(expected);
  });
});

describe('CompanySettingsNotifier without a usable backend', () => {
  // With `client: null` and `usable: false` no remote call can be made, so what the notifier
  // publishes has to come from `prefs`.
  function registryWith(prefs: AppPrefs) {
    return new Registry([
      overrideValue(appPrefsProvider, prefs),
      overrideValue(backendProvider, { usable: false, client: null }),
    ]);
  }

  it('starts from the cached settings, with no shift length', async () => {
    const prefs = new AppPrefs(new MemoryPreferences());
    // Has to finish before the provider is read below, since the notifier copies the cache once,
    // when it is constructed.
    await prefs.setCompanySettings('+49 30 1234567', 20, '4');

    const notifier = registryWith(prefs).read(companySettingsProvider);

    expect(fields(notifier.state)).toEqual({
      phone: '+49 30 1234567',
      offlineAfterMin: 20,
      privacyNoticeVersion: '4',
      maxShiftHours: null,
    });
    // The cache has no shift length, so null falls back to 14.
    expect(effectiveMaxShiftHours(notifier.state)).toBe(14);
  });

  it('does not refresh and changes nothing', async () => {
    const store = new MemoryPreferences();
    const prefs = new AppPrefs(store);
    await prefs.setCompanySettings('+49 1', 15, '1');
    // Takes down every key both as text and as integer, so that an added key, a lost key or a
    // changed value shows up in the comparison after the refresh.
    const before = store.keys().map((k) => [k, store.getString(k), store.getInteger(k)]);
    const notifier = registryWith(prefs).read(companySettingsProvider);
    const state = notifier.state;

    await expect(notifier.refresh()).resolves.toBe(false);

    // Compares identity: publishing a new record with equal values would fail here too.
    expect(notifier.state).toBe(state);
    expect(store.keys().map((k) => [k, store.getString(k), store.getInteger(k)])).toEqual(before);
  });
});
