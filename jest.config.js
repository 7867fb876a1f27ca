// Two projects: pure logic and data code on plain Node, rendered components on the
// Android preset.
const shared = {
  setupFiles: ['<rootDir>/scripts/jest/quiet-known-warnings.js'],
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    // The generic bwip-js entry ships only as an ES module; its Node build has the same API.
    '^bwip-js/generic$': '<rootDir>/node_modules/bwip-js/dist/bwip-js-node.js',
  },
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/e2e/'],
};

module.exports = {
  projects: [
    {
      ...shared,
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/dev-backend/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { configFile: './babel.config.js' }] },
      // These packages ship only as ES modules.
      transformIgnorePatterns: ['/node_modules/(?!(@noble|expo-constants)/)'],
    },
    {
      ...shared,
      displayName: 'components',
      preset: 'jest-expo/android',
      setupFiles: [...shared.setupFiles, '<rootDir>/scripts/jest/tracking-adapters.js'],
      // The preset's list, plus the packages that ship only as ES modules.
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@noble))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
    },
  ],
};
