/* global require, module */
/* eslint-disable @typescript-eslint/no-require-imports -- config plugins are CommonJS modules that Expo CLI requires */
// iOS: the vault's files are sealed by the device's data protection whenever
// the phone is locked (NSFileProtectionComplete for every file the app
// writes, its SQLite database included), and the app opens no links, so it
// declares no URL scheme. (The export-compliance answer, standard encryption
// only, is `ios.config.usesNonExemptEncryption` in app.json.)
const { withEntitlementsPlist, withInfoPlist } = require('expo/config-plugins');

const DATA_PROTECTION = 'NSFileProtectionComplete';

const withIosRelease = (config) => {
  config = withEntitlementsPlist(config, (cfg) => {
    cfg.modResults['com.apple.developer.default-data-protection'] = DATA_PROTECTION;
    return cfg;
  });
  return withInfoPlist(config, (cfg) => {
    delete cfg.modResults.CFBundleURLTypes;
    return cfg;
  });
};

module.exports = withIosRelease;
module.exports.DATA_PROTECTION = DATA_PROTECTION;
