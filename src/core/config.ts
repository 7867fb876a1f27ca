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

function requireHttpUrl(extra: Record<string, unknown>, field: string): string {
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
  return value;
}

/**
 * The update server address, or "" for a build without one: the self-update then reads as not
 * configured and asks no server.
 */
function optionalUpdateUrl(extra: Record<string, unknown>): string {
  const value = extra.updateUrl;
  return typeof value === 'string' && value.trim() === '' ? '' : requireHttpUrl(extra, 'updateUrl');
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
    backendUrl: requireHttpUrl(fields, 'backendUrl'),
    backendKey: requireBackendKey(fields),
    updateUrl: optionalUpdateUrl(fields),
  };
}

let cached: AppConfig | null = null;

/** The app's build-time configuration; throws `AppConfigError` when the build carries bad values. */
export function appConfig(): AppConfig {
  cached ??= parseAppConfig(Constants.expoConfig?.extra);
  return cached;
}
