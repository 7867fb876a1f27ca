/*
 * Checks how the app config reacts to the environment variable that names the Google services
 * file. Each case builds the config through a helper that sets the variable for a single call and
 * restores it afterwards, so the cases don't affect one another. The expectations then compare the
 * Android settings and the plugin names, including their order.
 */
import { join } from 'node:path';

import buildConfig from '../../app.config';

const FIREBASE_PLUGINS = ['@react-native-firebase/app', '@react-native-firebase/messaging'];

function configWith(file: string | undefined) {
  const saved = process.env.ORV_GOOGLE_SERVICES_FILE;
  try {
    // Node turns assigned values into text, so assigning undefined would store "undefined"; only
    // deleting leaves the variable unset.
    if (file === undefined) delete process.env.ORV_GOOGLE_SERVICES_FILE;
    else process.env.ORV_GOOGLE_SERVICES_FILE = file;
    return buildConfig({ config: {} } as Parameters<typeof buildConfig>[0]);
  } finally {
    if (saved === undefined) delete process.env.ORV_GOOGLE_SERVICES_FILE;
    else process.env.ORV_GOOGLE_SERVICES_FILE = saved;
  }
}

/** The names of the build's config plugins, without their options. */
function pluginNames(expo: ReturnType<typeof buildConfig>): string[] {
  return (expo.plugins ?? []).map(
    (plugin) => (Array.isArray(plugin) ? plugin[0] : plugin) as string,
  );
}

describe("the build's Firebase configuration", () => {
  it.each([
    ['not set', undefined],
    ['blank', '  '],
  ])('is left out, with the Firebase plugins, when the variable is %s', (_case, file) => {
    const expo = configWith(file);
    expect(expo.android?.googleServicesFile).toBeUndefined();
    expect(pluginNames(expo)).toContain('expo-router');
    for (const plugin of FIREBASE_PLUGINS) expect(pluginNames(expo)).not.toContain(plugin);
  });

  it('is the named file, with the Firebase app and messaging plugins', () => {
    // The spaces around the path are deliberate: the config must hold the trimmed path.
    const expo = configWith(' /secrets/google-services.json ');
    expect(expo.android).toMatchObject({
      package: 'de.orvena.vavudo',
      googleServicesFile: '/secrets/google-services.json',
    });
    // The same plugins as without the file, then the Firebase ones.
    expect(pluginNames(expo)).toEqual([...pluginNames(configWith(undefined)), ...FIREBASE_PLUGINS]);
    // Each plugin is an installed config plugin or one of the project's own.
    for (const plugin of pluginNames(expo)) {
      // "./" paths start at the project root, two levels up; other names must resolve to their
      // package's app.plugin.js.
      const entry = plugin.startsWith('./')
        ? join(__dirname, '../..', plugin)
        : `${plugin}/app.plugin.js`;
      expect(() => require.resolve(entry)).not.toThrow();
    }
  });
});
