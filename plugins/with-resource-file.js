// Writes one file of the Android project's resources (app/src/main/res/<folder>/<name>) when
// prebuild makes the project.
const fs = require('node:fs');
const path = require('node:path');

const { withDangerousMod } = require('expo/config-plugins');

module.exports = function withResourceFile(config, { folder, name, contents }) {
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const root = modConfig.modRequest.platformProjectRoot;
      const dir = path.join(root, 'app/src/main/res', folder);
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, name), contents);
      return modConfig;
    },
  ]);
};
