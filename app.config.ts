// Expo configuration, the only source of the Android project that `expo prebuild` makes. The
// backend address, its publishable key and the update server address are fixed at build time
// from the environment; the defaults point at the local dev backend. Push needs the Firebase
// configuration file of the Android app, which is never part of the repository:
// ORV_GOOGLE_SERVICES_FILE names it for a build, and only then are the file and the Firebase
// plugins added; a build without it runs without push.
//
// The phone's data stays on the phone: backup and device transfer are off (the databases hold
// positions and delay notes, the preferences the sealed session, whose key in the secure store
// never travels), and the permissions no code uses are blocked, whichever library brings them.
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
/** The accent colour of the app's notifications. */
const NOTIFICATION_COLOR = '#FFCC00';

const BLOCKED_PERMISSIONS = [
  'android.permission.WRITE_SETTINGS',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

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
      // Raised with every release: the self-update compares it with the release's.
      versionCode: 1,
      userInterfaceStyle: 'dark',
      allowBackup: false,
      blockedPermissions: BLOCKED_PERMISSIONS,
      ...(googleServicesFile ? { googleServicesFile } : {}),
    },
    web: {
      ...config.web,
      output: 'single',
    },
    plugins: [
      'expo-router',
      // Tracking runs at all times in the app's own location foreground service.
      [
        'expo-location',
        { isAndroidBackgroundLocationEnabled: true, isAndroidForegroundServiceEnabled: true },
      ],
      ['expo-notifications', { icon: './assets/notification-icon.png', color: NOTIFICATION_COLOR }],
      './plugins/with-notification-icon',
      './plugins/with-no-device-transfer',
      ...(googleServicesFile ? FIREBASE_PLUGINS : []),
    ],
    extra: {
      ...config.extra,
      backendUrl: fromEnv('ORV_BACKEND_URL', 'http://127.0.0.1:54321'),
      backendKey: fromEnv('ORV_BACKEND_KEY', DEV_BACKEND_KEY),
      updateUrl: fromEnv('ORV_UPDATE_URL', ''), // none: the self-update reads "not configured"
    },
  };
};
