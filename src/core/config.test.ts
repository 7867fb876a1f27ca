/*
 * Checks the build configuration from both ends: what `buildConfig` puts into `extra`, and what
 * `parseAppConfig` accepts or rejects there. Most cases copy the valid `good` section and change
 * one field, so a failure can be traced to a single rule. Rejections go through `configError`,
 * which hands back the thrown error for checks on its message. The last test reaches `appConfig()`
 * through the mocked manifest and depends on no earlier call having succeeded, since the first
 * good result is kept for the life of the module.
 */
import { AppConfigError, appConfig, parseAppConfig } from './config';
import buildConfig from '../../app.config';

// The manifest the build wrote; on Node there is none, so the tests supply it.
const mockManifest: { expoConfig: { extra?: unknown } | null } = { expoConfig: null };
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    // Jest hoists this mock above the imports, so the factory can run before `mockManifest` is
    // initialised. The getter puts off the access until `appConfig()` reads it, and also lets a
    // test swap the manifest between calls.
    get expoConfig() {
      return mockManifest.expoConfig;
    },
  },
}));

/**
 * The prefix has 15 characters, so 15 + 31 gives the required length of 46.
 */
const KEY = 'sb_publishable_' + 'a'.repeat(31);
const good = {
  backendUrl: 'https://abcd.example.test',
  backendKey: KEY,
  updateUrl: 'https://updates.example.test/',
};

/**
 * Runs `run` with the given variables and then puts the old values back, even when an expectation
 * inside throws. `run` must be synchronous: a promise would still be pending when the variables
 * are restored.
 */
function withEnv(vars: Record<string, string | undefined>, run: () => void): void {
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  try {
    for (const [k, v] of Object.entries(vars)) {
      // Assigning undefined to `process.env` would store the text "undefined", so an unset
      // variable has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    run();
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/** The configuration error that the manifest's `extra` section makes. */
function configError(extra: unknown): AppConfigError {
  try {
    parseAppConfig(extra);
  } catch (e) {
    expect(e).toBeInstanceOf(AppConfigError);
    return e as AppConfigError;
  }
  // Stands outside the try, so that the catch above can't mistake this failure for the parser's
  // error.
  throw new Error('the configuration was accepted');
}

describe('build configuration', () => {
  it('defaults to the local dev backend with a key of the right shape and no update server', () => {
    withEnv(
      { ORV_BACKEND_URL: undefined, ORV_BACKEND_KEY: undefined, ORV_UPDATE_URL: undefined },
      () => {
        const expo = buildConfig({ config: {} } as Parameters<typeof buildConfig>[0]);
        expect(expo).toMatchObject({ name: 'ORV Vavudo', slug: 'orv-driver', scheme: 'orv' });
        expect(expo.android?.package).toBe('de.orvena.vavudo');
        expect(parseAppConfig(expo.extra)).toEqual({
          backendUrl: 'http://127.0.0.1:54321',
          backendKey: expect.stringMatching(/^sb_publishable_.{31}$/),
          updateUrl: '',
        });
      },
    );
  });

  it('takes the values from the environment', () => {
    withEnv(
      { ORV_BACKEND_URL: good.backendUrl, ORV_BACKEND_KEY: KEY, ORV_UPDATE_URL: good.updateUrl },
      () => {
        const expo = buildConfig({ config: {} } as Parameters<typeof buildConfig>[0]);
        expect(parseAppConfig(expo.extra)).toEqual(good);
      },
    );
  });

  // Backend URL, key and update URL are checked in that order, and the first bad field throws. The
  // key with another prefix still has 15 + 31 = 46 characters, so only the prefix check can reject
  // it.
  it.each<[string, unknown, RegExp]>([
    ['no extra section', undefined, /no extra section/],
    ['a missing backend URL', { ...good, backendUrl: undefined }, /backendUrl is missing/],
    [
      'a backend URL that does not parse',
      { ...good, backendUrl: 'not a url' },
      /backendUrl is not a URL/,
    ],
    [
      'a backend URL of another scheme',
      { ...good, backendUrl: 'ftp://abcd.example.test' },
      /backendUrl must use http or https/,
    ],
    ['a missing update URL', { ...good, updateUrl: undefined }, /updateUrl is missing/],
    ['an update URL that does not parse', { ...good, updateUrl: 'apk' }, /updateUrl is not a URL/],
    [
      'a key of 45 characters',
      { ...good, backendKey: KEY.slice(0, 45) },
      /backendKey must be 46 characters/,
    ],
    [
      'a key of 47 characters',
      { ...good, backendKey: KEY + 'a' },
      /backendKey must be 46 characters/,
    ],
    [
      'a key with another prefix',
      { ...good, backendKey: 'sb_secret_xxxxx' + 'a'.repeat(31) },
      /starting with "sb_publishable_"/,
    ],
    ['a key that is not text', { ...good, backendKey: 46 }, /backendKey is missing/],
  ])('rejects %s', (_name, extra, message) => {
    const thrown = configError(extra);
    expect(thrown.message).toMatch(message);
    const key = (extra as { backendKey?: unknown } | undefined)?.backendKey;
    // Rows whose key is a number, or that have no section at all, skip this check.
    if (typeof key === 'string' && key.length > 20) expect(thrown.message).not.toContain(key);
  });

  it.each([
    'https://abcd.example.test',
    'HTTPS://ABCD.example.test/',
    'https://10.1.2.3:8443',
    'http://127.0.0.1:54321',
    'HTTP://127.0.0.1:54321',
    'http://127.255.0.9/',
    'http://localhost:54321',
    'http://LocalHost',
    'http://[::1]:54321',
    'http://[0:0:0:0:0:0:0:1]',
    'http://10.0.2.2:54321',
    'http://2130706433:54321',
  ])('accepts the backend address %s', (backendUrl) => {
    expect(parseAppConfig({ ...good, backendUrl }).backendUrl).toBe(backendUrl);
  });

  it.each([
    ['a name', 'http://abcd.example.test', 'http://abcd.example.test'],
    ['an upper-case scheme', 'HTTP://abcd.example.test', 'http://abcd.example.test'],
    ['a name beginning like loopback', 'http://127.0.0.1.evil.test', 'http://127.0.0.1.evil.test'],
    ['a user name looking like loopback', 'http://127.0.0.1@evil.test', 'http://evil.test'],
    ['a user and port looking like loopback', 'http://127.0.0.1:80@evil.test/', 'http://evil.test'],
    ['a name ending like loopback', 'http://evil.test/127.0.0.1', 'http://evil.test'],
    [
      'a name beginning "localhost"',
      'http://localhost.evil.test:8080',
      'http://localhost.evil.test:8080',
    ],
    ['a network address', 'http://192.168.1.20:54321', 'http://192.168.1.20:54321'],
    ['an address next to the emulator host', 'http://10.0.2.20', 'http://10.0.2.20'],
    ['the unspecified address', 'http://0.0.0.0:54321', 'http://0.0.0.0:54321'],
    ['another IPv6 address', 'http://[2001:db8::1]', 'http://[2001:db8::1]'],
  ])('rejects plain http to %s', (_name, backendUrl, shown) => {
    // A password in the address never reaches the message, which names scheme and host only.
    const thrown = configError({ ...good, backendUrl: backendUrl.replace('@', ':secret@') });
    // Exact equality also proves that user name, password and path are left out, while a port such
    // as 8080 stays.
    expect(thrown.message).toBe(
      "build configuration: backendUrl must use https (plain http only to this device or the emulator's host): " +
        shown,
    );
  });

  it.each(['', '  '])('takes the update URL %j for a build without update server', (updateUrl) => {
    expect(parseAppConfig({ ...good, updateUrl })).toEqual({ ...good, updateUrl: '' });
  });

  it('reads the manifest of the running build', () => {
    // The failing call must come first: a throw leaves nothing cached, so the next call parses the
    // new manifest. In the reverse order the cached values would be returned and nothing would
    // throw.
    mockManifest.expoConfig = null;
    expect(() => appConfig()).toThrow(AppConfigError);
    mockManifest.expoConfig = { extra: good };
    expect(appConfig()).toEqual(good);
  });
});
