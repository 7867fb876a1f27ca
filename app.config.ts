// Expo configuration. The backend address, its publishable key and the update server address
// are fixed at build time from the environment; the defaults point at the local dev backend.
// Push needs the Firebase configuration file of the Android app, which is never part of the
// repository: ORV_GOOGLE_SERVICES_FILE names it for a build, and only then are the file and the
// Firebase plugins added; a build without it runs without push.
import type { ConfigContext, ExpoConfig } from 'expo/config';

// Not a secret (publishable keys ship inside every app), but real keys come from the environment.
const DEV_BACKEND_KEY = 'sb_publishable_' + 'dev_local_only_not_a_real_key_0';

function fromEnv(name: string, fallback: string): string {
  const value = process.env[name]?.trim();
  return value ? value : fallback;
}

const FIREBASE_PLUGINS = ['@react-native-firebase/app', '@react-native-firebase/messaging'];

/** The dark theme's screen background (src/ui/theme.ts), also the window's behind the app. */
const BACKGROUND_COLOR = '#101010';

export default ({ config }: ConfigContext): ExpoConfig => {
  const googleServicesFile = fromEnv('ORV_GOOGLE_SERVICES_FILE', '');
  return {
    ...config,
    name: 'ORV Vavudo',
    slug: 'orv-driver',
    scheme: 'orv',
    userInterfaceStyle: 'dark',
    backgroundColor: BACKGROUND_COLOR,
    android: {
      ...config.android,
      package: 'de.orvena.vavudo',
      userInterfaceStyle: 'dark',
      ...(googleServicesFile ? { googleServicesFile } : {}),
    },
    web: {
      ...config.web,
      output: 'single',
    },
    plugins: ['expo-router', ...(googleServicesFile ? FIREBASE_PLUGINS : [])],
    extra: {
      ...config.extra,
      backendUrl: fromEnv('ORV_BACKEND_URL', 'http://127.0.0.1:54321'),
      backendKey: fromEnv('ORV_BACKEND_KEY', DEV_BACKEND_KEY),
      updateUrl: fromEnv('ORV_UPDATE_URL', ''), // none: the self-update reads "not configured"
    },
  };
};
