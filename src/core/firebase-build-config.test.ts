/*
 * Builds the app configuration with different values of one environment variable and checks which
 * Firebase parts appear in it. The helper sets the variable, calls the config function and puts
 * the old value back, so the cases do not affect each other.
 */
import buildConfig from '../../app.config';

function configWith(file: string | undefined) {
  const saved = process.env.ORV_GOOGLE_SERVICES_FILE;
  try {
    // Assigning undefined to a process.env key would store the text "undefined", so an unset
    // variable has to be deleted; the restore below does the same.
    if (file === undefined) delete process.env.ORV_GOOGLE_SERVICES_FILE;
    else process.env.ORV_GOOGLE_SERVICES_FILE = file;
    return buildConfig({ config: {} } as Parameters<typeof buildConfig>[0]);
  } finally {
    if (saved === undefined) delete process.env.ORV_GOOGLE_SERVICES_FILE;
    else process.env.ORV_GOOGLE_SERVICES_FILE = saved;
  }
}

describe("the build's Firebase configuration", () => {
  it.each([
    ['not set', undefined],
    ['blank', '  '],
  ])('is left out, with the Firebase plugins, when the variable is %s', (_case, file) => {
    const expo = configWith(file);
    expect(expo.android?.googleServicesFile).toBeUndefined();
    expect(expo.plugins).toEqual(['expo-router']);
  });

  it('is the named file, with the Firebase app and messaging plugins', () => {
    // The surrounding spaces are deliberate: the expected path has none.
    const expo = configWith(' /secrets/google-services.json ');
    expect(expo.android).toMatchObject({
      package: 'de.orvena.vavudo',
      googleServicesFile: '/secrets/google-services.json',
    });
    expect(expo.plugins).toEqual([
      'expo-router',
      '@react-native-firebase/app',
      '@react-native-firebase/messaging',
    ]);
    // Each plugin is an installed config plugin.
    for (const plugin of expo.plugins!.slice(1)) {
      expect(() => require.resolve(`${plugin as string}/app.plugin.js`)).not.toThrow();
    }
  });
});
