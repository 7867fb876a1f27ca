// Expo configuration. The backend address, its publishable key and the update server address
// are fixed at build time from the environment; the defaults point at the local dev backend.
import type { ConfigContext, ExpoConfig } from 'expo/config';

// Not a secret (publishable keys ship inside every app), but real keys come from the environment.
const DEV_BACKEND_KEY = 'sb_publishable_' + 'dev_local_only_not_a_real_key_0';

function fromEnv(name: string, fallback: string): string {
  const value = process.env[name]?.trim();
  return value ? value : fallback;
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'ORV Vavudo',
  slug: 'orv-driver',
  scheme: 'orv',
  userInterfaceStyle: 'dark',
  android: {
    ...config.android,
    package: 'de.orvena.vavudo',
    userInterfaceStyle: 'dark',
  },
  web: {
    ...config.web,
    output: 'single',
  },
  plugins: ['expo-router'],
  extra: {
    ...config.extra,
    backendUrl: fromEnv('ORV_BACKEND_URL', 'http://127.0.0.1:54321'),
    backendKey: fromEnv('ORV_BACKEND_KEY', DEV_BACKEND_KEY),
    updateUrl: fromEnv('ORV_UPDATE_URL', 'https://127.0.0.1:54330/apk'),
  },
});
