/* global require, module */
// The app's configuration is app.json; the version comes from version.json,
// the one place it is kept. Its build counter is both Android's versionCode
// and iOS's buildNumber, so every store upload carries a new one.
// `npm run version:bump -- patch|minor|major` raises both.
const { version, build } = require('./version.json');

module.exports = ({ config }) => ({
  ...config,
  version,
  android: { ...config.android, versionCode: build },
  ios: { ...config.ios, buildNumber: String(build) },
});
