// Two projects: `core` runs services, models and the vault in plain Node
// (real node:sqlite, real WebCrypto); `ui` renders components with jest-expo.
const esmPackages = ['@noble', 'fast-check', 'pure-rand'].join('|');

const core = {
  displayName: 'core',
  testEnvironment: 'node',
  roots: ['<rootDir>/src', '<rootDir>/test'],
  testMatch: ['**/src/{core,models,vault,platform}/**/*.test.ts', '**/test/**/*.test.ts'],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: [`/node_modules/(?!(${esmPackages})/)`],
};

const ui = {
  displayName: 'ui',
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  testMatch: ['**/src/{screens,widgets,hooks}/**/*.test.tsx', '**/src/app/**/*.test.tsx', '**/src/theme/*.test.tsx'],
  transformIgnorePatterns: [
    `/node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-paper|react-native-vector-icons|${esmPackages}))`,
  ],
};

module.exports = {
  projects: [core, ui],
  // A guard against a hung test, not a measure of speed: on a shared, busy
  // machine an honest test of a few seconds can take several times as long.
  testTimeout: 30_000,
};
