// Keeps the app's data out of device transfer as well as backup. `android.allowBackup: false`
// turns off backup, but from Android 12 on that flag no longer covers the transfer to a new
// phone; only data extraction rules do. These rules exclude every storage domain of the app
// from both, so a new phone starts signed out, with nothing of the old one's positions, notes
// or session.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const withResourceFile = require('./with-resource-file');

const RULES = 'data_extraction_rules';
const DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

function rulesXml() {
  const excludes = DOMAINS.map((domain) => `    <exclude domain="${domain}" />`);
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<data-extraction-rules>',
    '  <cloud-backup>',
    ...excludes,
    '  </cloud-backup>',
    '  <device-transfer>',
    ...excludes,
    '  </device-transfer>',
    '</data-extraction-rules>',
    '',
  ].join('\n');
}

module.exports = function withNoDeviceTransfer(config) {
  config = withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:dataExtractionRules'] = `@xml/${RULES}`;
    return modConfig;
  });
  return withResourceFile(config, { folder: 'xml', name: `${RULES}.xml`, contents: rulesXml() });
};
