// Build-time configuration: the backend address and publishable key and the update server
// address, written into the app's manifest by app.config.ts. `appConfig()` is the one place
// that reads the manifest; everything else receives the values as parameters.
import Constants from 'expo-constants';

export interface AppConfig {
  readonly backendUrl: string;
  /** The backend's publishable key. Not a secret, but never shown in the UI. */
  readonly backendKey: string;
  /** "" when the build has no update server. */
  readonly updateUrl: string;
}

export const BACKEND_KEY_PREFIX = 'sb_publishable_';
export const BACKEND_KEY_LENGTH = 46;

export class AppConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppConfigError';
  }
}

/** The address under which the Android emulator reaches the machine it runs on. */
const EMULATOR_HOST = '10.0.2.2';

/**
 * Whether a parsed host is this device itself (127.0.0.0/8, "localhost", [::1]) or the Android
 * emulator's address of the machine it runs on. The URL parser has already lower-cased names and
 * written every IPv4 form as four decimal numbers, so "127.0.0.1.example.com" stays a name.
 */
function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname === '[::1]' ||
    hostname === EMULATOR_HOST ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

interface ConfiguredUrl {
  /** The address as the build gives it. */
  readonly text: string;
  readonly url: URL;
}

function requireHttpUrl(extra: Record<string, unknown>, field: string): ConfiguredUrl {
  const value = extra[field];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new AppConfigError(`build configuration: ${field} is missing`);
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new AppConfigError(
      `build configuration: ${field} is not a URL: ${JSON.stringify(value)}`,
    );
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new AppConfigError(
      `build configuration: ${field} must use http or https: ${JSON.stringify(value)}`,
    );
  }
  return { text: value, url };
}

/**
 * The backend address: https, or plain http only to this device or the emulator's host (the dev
 * backend); anywhere else plain http would carry the password, tokens and positions in the clear.
 */
function requireBackendUrl(extra: Record<string, unknown>): string {
  const { text, url } = requireHttpUrl(extra, 'backendUrl');
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    // Scheme and host only: whatever else the address carries stays out of the log.
    throw new AppConfigError(
      `build configuration: backendUrl must use https (plain http only to this device or the emulator's host): http://${url.host}`,
    );
  }
  return text;
}

/**
 * The update server address, or "" for a build without one: the self-update then reads as not
 * configured and asks no server.
 */
function optionalUpdateUrl(extra: Record<string, unknown>): string {
  const value = extra.updateUrl;
  return typeof value === 'string' && value.trim() === ''
    ? ''
    : requireHttpUrl(extra, 'updateUrl').text;
}

function requireBackendKey(extra: Record<string, unknown>): string {
  const value = extra.backendKey;
  if (typeof value !== 'string' || value === '') {
    throw new AppConfigError('build configuration: backendKey is missing');
  }
  // The message never repeats the key itself.
  if (value.length !== BACKEND_KEY_LENGTH || !value.startsWith(BACKEND_KEY_PREFIX)) {
    throw new AppConfigError(
      `build configuration: backendKey must be ${BACKEND_KEY_LENGTH} characters starting with "${BACKEND_KEY_PREFIX}"`,
    );
  }
  return value;
}

/** Checks the manifest's `extra` section; throws `AppConfigError` naming the first bad field. */
export function parseAppConfig(extra: unknown): AppConfig {
  if (typeof extra !== 'object' || extra === null) {
    throw new AppConfigError('build configuration: the manifest has no extra section');
  }
  const fields = extra as Record<string, unknown>;
  return {
    backendUrl: requireBackendUrl(fields),
    backendKey: requireBackendKey(fields),
    // Its own rule, https only, is the update service's.
    updateUrl: optionalUpdateUrl(fields),
  };
}

let cached: AppConfig | null = null;

/** The app's build-time configuration; throws `AppConfigError` when the build carries bad values. */
export function appConfig(): AppConfig {
  cached ??= parseAppConfig(Constants.expoConfig?.extra);
  return cached;
}
