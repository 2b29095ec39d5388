/* global require, module */
/* eslint-disable @typescript-eslint/no-require-imports -- config plugins are CommonJS modules that Expo CLI requires */
// Android: what the release build may do. An offline app needs no network and
// no shared storage, so the release manifest removes those permissions (the
// debug build keeps INTERNET and the overlay permission, which the bundler
// connection and the red-box screen need). Permissions no build needs are
// removed from every variant. The app opens no links, so it declares no
// custom URL scheme. A release build is signed with the upload key named by
// the environment (or by EAS Build's credentials), never with the debug key.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withAppBuildGradle, withDangerousMod } = require('expo/config-plugins');

/** Removed from every build: nothing in the app uses them. */
const NEVER = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.RECORD_AUDIO',
  'android.permission.VIBRATE',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_WIFI_STATE',
  // expo-screen-capture's library manifest asks for these to report screenshots;
  // the app only blocks capture (FLAG_SECURE) and listens for nothing.
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.DETECT_SCREEN_CAPTURE',
];

/** Removed from release builds only: a development build talks to the bundler over the network. */
const RELEASE_ONLY = ['android.permission.INTERNET', 'android.permission.SYSTEM_ALERT_WINDOW'];

function releaseManifest() {
  const lines = RELEASE_ONLY.map((name) => `    <uses-permission android:name="${name}" tools:node="remove"/>`);
  return [
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android"',
    '    xmlns:tools="http://schemas.android.com/tools">',
    '    <!-- Written by plugins/withAndroidRelease.js: the release build has no network. -->',
    ...lines,
    '</manifest>',
    '',
  ].join('\n');
}

/** The environment variables a local release build takes its upload key from. */
const SIGNING_ENV = {
  storeFile: 'FERROVANE_UPLOAD_STORE_FILE',
  storePassword: 'FERROVANE_UPLOAD_STORE_PASSWORD',
  keyAlias: 'FERROVANE_UPLOAD_KEY_ALIAS',
  keyPassword: 'FERROVANE_UPLOAD_KEY_PASSWORD',
};

const MARK = '// Release signing: plugins/withAndroidRelease.js';

/**
 * The template signs release builds with the debug key. Instead: a release
 * signing config from the environment, and without it an unsigned release
 * (which no device installs) rather than one signed with a key everyone has.
 * EAS Build sets this config from its own credentials.
 */
function withReleaseSigning(gradle) {
  if (gradle.includes(MARK)) return gradle;
  const env = (name) => `System.getenv('${SIGNING_ENV[name]}')`;
  const release = [
    `        release {`,
    `            ${MARK}`,
    `            if (${env('storeFile')}) {`,
    `                storeFile file(${env('storeFile')})`,
    `                storePassword ${env('storePassword')}`,
    `                keyAlias ${env('keyAlias')}`,
    `                keyPassword ${env('keyPassword')}`,
    `            }`,
    `        }`,
  ].join('\n');
  const withConfig = gradle.replace(/signingConfigs\s*\{\n/, (open) => `${open}${release}\n`);
  const releaseType = /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig signingConfigs\.debug/;
  if (withConfig === gradle || !releaseType.test(withConfig)) {
    throw new Error('withAndroidRelease: app/build.gradle has no signingConfigs block or release build type to change');
  }
  return withConfig.replace(releaseType, `$1signingConfig ${env('storeFile')} ? signingConfigs.release : null`);
}

/** True for an intent filter that opens a link of a scheme other than http(s). */
function isCustomSchemeFilter(filter) {
  const data = filter.data ?? [];
  return data.some((item) => {
    const scheme = item.$?.['android:scheme'];
    return scheme !== undefined && scheme !== 'http' && scheme !== 'https';
  });
}

const withAndroidRelease = (config) => {
  config = withAndroidManifest(config, (cfg) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(cfg.modResults).manifest;
    const kept = (manifest['uses-permission'] ?? []).filter((item) => !NEVER.includes(item.$['android:name']));
    manifest['uses-permission'] = [...kept, ...NEVER.map((name) => ({ $: { 'android:name': name, 'tools:node': 'remove' } }))];
    for (const activity of manifest.application?.[0]?.activity ?? []) {
      if (activity['intent-filter']) activity['intent-filter'] = activity['intent-filter'].filter((filter) => !isCustomSchemeFilter(filter));
    }
    return cfg;
  });
  config = withAppBuildGradle(config, (cfg) => {
    if (cfg.modResults.language !== 'groovy') throw new Error('withAndroidRelease: app/build.gradle is not Groovy');
    cfg.modResults.contents = withReleaseSigning(cfg.modResults.contents);
    return cfg;
  });
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const dir = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'release');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, 'AndroidManifest.xml'), releaseManifest());
      return cfg;
    },
  ]);
};

module.exports = withAndroidRelease;
module.exports.NEVER = NEVER;
module.exports.RELEASE_ONLY = RELEASE_ONLY;
module.exports.SIGNING_ENV = SIGNING_ENV;
