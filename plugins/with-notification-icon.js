// Finishes the notification icon that the expo-notifications config plugin sets up (the
// drawable "notification_icon" and the colour "notification_icon_color", named as the
// defaults of local and push notifications):
// - the app's own code names its small icon "ic_stat_orv" (the tracking notification, and a
//   message that names its icon): an Android resource alias makes that name the same icon,
//   with no second copy of the image;
// - the Firebase messaging library declares the default notification colour in its own
//   manifest, and Gradle's manifest merge refuses two values for it: the app's entry replaces
//   the library's. The library is linked in every build, with push or without.
// Either step holds whichever plugin's step runs first.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const withResourceFile = require('./with-resource-file');

const SMALL_ICON = 'ic_stat_orv';
const PLUGIN_ICON = 'notification_icon';
const PLUGIN_COLOR = 'notification_icon_color';
const FIREBASE_COLOR = 'com.google.firebase.messaging.default_notification_color';

function aliasXml() {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<resources>',
    `  <drawable name="${SMALL_ICON}">@drawable/${PLUGIN_ICON}</drawable>`,
    '</resources>',
    '',
  ].join('\n');
}

function withSmallIconAlias(config) {
  return withResourceFile(config, {
    folder: 'values',
    name: `${SMALL_ICON}.xml`,
    contents: aliasXml(),
  });
}

function withFirebaseColorReplaced(config) {
  return withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application['meta-data'] ??= [];
    let entry = application['meta-data'].find((item) => item.$['android:name'] === FIREBASE_COLOR);
    if (!entry) {
      entry = {
        $: { 'android:name': FIREBASE_COLOR, 'android:resource': `@color/${PLUGIN_COLOR}` },
      };
      application['meta-data'].push(entry);
    }
    entry.$['tools:replace'] = 'android:resource';
    return modConfig;
  });
}

module.exports = function withNotificationIcon(config) {
  return withFirebaseColorReplaced(withSmallIconAlias(config));
};
