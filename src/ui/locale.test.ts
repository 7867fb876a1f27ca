/*
 * Checks the language logic on a registry with memory preferences and no usable backend, so that
 * no network is involved. The first group covers the start value, the next follows one change from
 * publishing through storing to the effects, and the rest take the effects and the platform bridge
 * separately. Each effect records its calls in the kit, which lets a test spoil one step and still
 * see whether the next one ran.
 */
import { setLogSink } from '@/core/log';

import { AppLocaleBridge } from './locale';
import { localeTestRegistry } from './locale-test-kit';

describe('the language at start', () => {
  it.each([
    ['nothing stored', undefined, 'de'],
    ['"tr"', 'tr', 'tr'],
    ['"de"', 'de', 'de'],
    ['"en"', 'en', 'de'],
    ['"fr"', 'fr', 'de'],
    ['an empty text', '', 'de'],
    ['"TR" (canonical form "tr")', 'TR', 'tr'],
  ])('is German unless Turkish is stored: %s gives %s', async (_case, stored, expected) => {
    // The kit stores the text before the registry exists, because the notifier reads it once, in
    // its constructor.
    const kit = await localeTestRegistry({ stored });
    expect(kit.locale().state).toBe(expected);
  });
});

describe('LocaleNotifier.set', () => {
  it('publishes at once, stores the language and then applies its effects', async () => {
    const kit = await localeTestRegistry();
    // Collects what subscribers receive; the exact list below also shows that subscribing does not
    // deliver the current value.
    const seen: string[] = [];
    kit.locale().subscribe((l) => seen.push(l));

    // Not awaited yet: set runs up to its first await synchronously, and publishing comes before
    // that.
    const done = kit.locale().set('tr');
    // Screens render the new language before any effect has run.
    expect(kit.locale().state).toBe('tr');
    expect(seen).toEqual(['tr']);
    await done;

    expect(kit.prefs.locale).toBe('tr');
    expect(kit.appLocale.calls).toEqual(['tr']);
    expect(kit.channelCalls).toEqual(['tr']);
  });

  it('still applies the language when it cannot be stored', async () => {
    const kit = await localeTestRegistry();
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    kit.preferences.failWrites();
    try {
      await kit.locale().set('tr');
    } finally {
      // In a finally block, so that the collecting sink does not stay in place for later tests if
      // set throws.
      setLogSink(null);
    }
    expect(kit.locale().state).toBe('tr');
    // The new language lives only in the state for this run; nothing was stored, so the next start
    // would be German.
    expect(kit.prefs.locale).toBeNull();
    expect(kit.channelCalls).toEqual(['tr']);
    expect(lines.some((l) => l.startsWith('[locale] language not stored'))).toBe(true);
  });
});

describe('LocaleEffects.apply', () => {
  // Each row spoils the memory per-app language in its own way, by a negative answer or by an
  // error. The bridge turns both into false, and apply goes on to the channels.
  it.each([
    ['answers false (Android 12)', (a: { answer: boolean }) => (a.answer = false)],
    ['fails', (a: { failing: Error | null }) => (a.failing = new Error('no channel'))],
  ])('renames the channels when the per-app language %s', async (_case, spoil) => {
    const kit = await localeTestRegistry({ stored: 'tr' });
    spoil(kit.appLocale);
    await kit.effects().apply('start');
    expect(kit.appLocale.calls).toEqual(['tr']);
    expect(kit.channelCalls).toEqual(['tr']);
  });

  it('swallows a failure of the channel function', async () => {
    const kit = await localeTestRegistry();
    kit.failChannels(new Error('channels refused'));
    await expect(kit.effects().apply('change')).resolves.toBeUndefined();
    // The kit records the call before it throws, so the entry proves that the function was
    // reached. It is "de" because nothing was stored.
    expect(kit.channelCalls).toEqual(['de']);
  });

  it('gives the channels the texts of each new language in turn', async () => {
    const kit = await localeTestRegistry();
    await kit.locale().set('tr');
    await kit.locale().set('de');
    expect(kit.channelCalls).toEqual(['tr', 'de']);
    expect(kit.appLocale.calls).toEqual(['tr', 'de']);
  });
});

describe('syncProfileLocale without a usable backend', () => {
  it('returns false and stores no mark', async () => {
    // By default the kit's backend is not usable and has no client, so the run ends before it
    // looks for a session.
    const kit = await localeTestRegistry();
    await expect(kit.effects().syncProfileLocale()).resolves.toBe(false);
    expect(kit.prefs.localeSyncedFor).toBeNull();
  });
});

describe('AppLocaleBridge', () => {
  const answers: Record<string, () => Promise<boolean>> = {
    true: async () => true,
    false: async () => false,
    // The cast gets null past the type; the bridge compares with true strictly, so null becomes
    // false.
    null: async () => null as unknown as boolean,
    'a rejection': () => Promise.reject(new Error('MissingPluginException')),
    'a thrown error': () => {
      // Throws before a promise exists, unlike the rejection above. The bridge catches both
      // because the call itself is inside its try block.
      throw new Error('boom');
    },
  };

  it.each([
    ['true', true],
    ['false', false],
    ['null', false],
    ['a rejection', false],
    ['a thrown error', false],
  ])('turns an answer of %s into %s', async (name, expected) => {
    const bridge = new AppLocaleBridge({ setApplicationLocale: answers[name]! });
    await expect(bridge.setApplicationLocale('tr')).resolves.toBe(expected);
  });
});
