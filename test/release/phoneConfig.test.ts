// The phone projects that a release is built from, as `expo prebuild` writes
// them from app.json (with app.config.js, which adds the version from
// version.json) and the plugins in plugins/. Prebuild runs in a copy of
// the project's configuration in a temporary folder, never in the work tree.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';

const repoRoot = path.resolve(__dirname, '../..');
const project = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrovane-prebuild-'));

type Manifest = Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;
let main: Manifest;
let release: Manifest;
let infoPlist: Record<string, unknown>;
let entitlements: Record<string, unknown>;
let appGradle: string;

beforeAll(() => {
  for (const name of ['app.json', 'app.config.js', 'version.json', 'package.json', 'tsconfig.json', 'index.ts', 'assets', 'plugins']) {
    fs.cpSync(path.join(repoRoot, name), path.join(project, name), { recursive: true });
  }
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  execFileSync(process.execPath, [path.join(repoRoot, 'node_modules/expo/bin/cli'), 'prebuild', '--no-install', '--platform', 'all'], {
    cwd: project,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: 'pipe',
  });
}, 120_000);

beforeAll(async () => {
  const android = path.join(project, 'android/app/src');
  main = await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(android, 'main/AndroidManifest.xml'));
  release = await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(android, 'release/AndroidManifest.xml'));
  appGradle = fs.readFileSync(path.join(project, 'android/app/build.gradle'), 'utf8');
  const ios = path.join(project, 'ios/Ferrovane');
  infoPlist = plist.parse(fs.readFileSync(path.join(ios, 'Info.plist'), 'utf8'));
  entitlements = plist.parse(fs.readFileSync(path.join(ios, 'Ferrovane.entitlements'), 'utf8'));
});

afterAll(() => {
  fs.rmSync(project, { recursive: true, force: true });
});

/** A permission's fate in one manifest: declared, removed (tools:node="remove"), or not named. */
function permission(manifest: Manifest, name: string): 'declared' | 'removed' | 'absent' {
  const item = (manifest.manifest['uses-permission'] ?? []).find((p) => p.$['android:name'] === name);
  if (!item) return 'absent';
  return (item.$ as Record<string, string>)['tools:node'] === 'remove' ? 'removed' : 'declared';
}

/** What the merged release manifest keeps: the release overlay's removals win over the main manifest and the libraries. */
function inRelease(name: string): boolean {
  if (permission(release, name) === 'removed' || permission(main, name) === 'removed') return false;
  return permission(main, name) === 'declared';
}

describe('Android', () => {
  test.each([
    ['android.permission.INTERNET'],
    ['android.permission.SYSTEM_ALERT_WINDOW'],
    ['android.permission.READ_EXTERNAL_STORAGE'],
    ['android.permission.WRITE_EXTERNAL_STORAGE'],
    ['android.permission.RECORD_AUDIO'],
    ['android.permission.VIBRATE'],
    ['android.permission.ACCESS_NETWORK_STATE'],
    ['android.permission.READ_MEDIA_IMAGES'],
    ['android.permission.DETECT_SCREEN_CAPTURE'],
  ])('the release build has no %s', (name) => {
    expect(inRelease(name)).toBe(false);
  });

  test("every permission a dependency's library manifest adds is one the app uses, or removed from every build", async () => {
    const uses = ['android.permission.CAMERA', 'android.permission.USE_BIOMETRIC', 'android.permission.USE_FINGERPRINT'];
    // Merged into the app's manifest at build time, not written by prebuild: only a removal in the main manifest stops them.
    const fromLibraries: string[] = [];
    for (const name of Object.keys(JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')).dependencies)) {
      const file = path.join(repoRoot, 'node_modules', name, 'android/src/main/AndroidManifest.xml');
      if (!fs.existsSync(file)) continue;
      const library = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
      fromLibraries.push(...(library.manifest['uses-permission'] ?? []).map((p) => p.$['android:name']));
    }
    expect(fromLibraries).toEqual(expect.arrayContaining(['android.permission.READ_MEDIA_IMAGES', 'android.permission.DETECT_SCREEN_CAPTURE']));
    const kept = fromLibraries.filter((name) => !uses.includes(name) && permission(main, name) !== 'removed');
    // INTERNET stays in the main manifest for a development build; the release overlay removes it.
    expect(kept.filter((name) => !(name === 'android.permission.INTERNET' && permission(release, name) === 'removed'))).toEqual([]);
  });

  test('the release keeps what the app uses: the camera for QR codes, biometrics', () => {
    for (const name of ['android.permission.CAMERA', 'android.permission.USE_BIOMETRIC']) expect(inRelease(name)).toBe(true);
  });

  test('a development build keeps the network it reaches the bundler with', () => {
    expect(permission(main, 'android.permission.INTERNET')).toBe('declared');
  });

  test('a release is signed with the upload key from the environment, never with the debug key', () => {
    const release = /buildTypes\s*\{[\s\S]*?release\s*\{([\s\S]*?)\n {8}\}/.exec(appGradle)?.[1] ?? '';
    expect(release).toContain("signingConfig System.getenv('FERROVANE_UPLOAD_STORE_FILE') ? signingConfigs.release : null");
    expect(release).not.toContain('signingConfigs.debug');
    for (const name of [
      'FERROVANE_UPLOAD_STORE_FILE',
      'FERROVANE_UPLOAD_STORE_PASSWORD',
      'FERROVANE_UPLOAD_KEY_ALIAS',
      'FERROVANE_UPLOAD_KEY_PASSWORD',
    ]) {
      expect(appGradle).toContain(`System.getenv('${name}')`);
    }
    // The debug build keeps the debug key.
    expect(/debug\s*\{\s*signingConfig signingConfigs\.debug/.test(appGradle)).toBe(true);
  });

  test('no activity opens links of a custom scheme; backups of the app are off', () => {
    const application = main.manifest.application![0];
    const schemes = (application.activity ?? [])
      .flatMap((activity) => activity['intent-filter'] ?? [])
      .flatMap((filter) => filter.data ?? [])
      .map((data) => data.$?.['android:scheme']);
    expect(schemes.filter((scheme) => scheme !== undefined && scheme !== 'http' && scheme !== 'https')).toEqual([]);
    expect(application.$['android:allowBackup']).toBe('false');
  });
});

test("both projects carry version.json's version and its build counter", () => {
  const { version, build } = JSON.parse(fs.readFileSync(path.join(repoRoot, 'version.json'), 'utf8'));
  expect(appGradle).toMatch(new RegExp(`versionCode ${build}\\n\\s*versionName "${version.replaceAll('.', '\\.')}"`));
  expect(infoPlist.CFBundleShortVersionString).toBe(version);
  expect(infoPlist.CFBundleVersion).toBe(String(build));
});

describe('iOS', () => {
  test('every file the app writes is sealed while the phone is locked', () => {
    expect(entitlements['com.apple.developer.default-data-protection']).toBe('NSFileProtectionComplete');
  });

  test('Info.plist: standard encryption only, no URL scheme, the camera and Face ID explained', () => {
    expect(infoPlist.ITSAppUsesNonExemptEncryption).toBe(false);
    expect(infoPlist.CFBundleURLTypes).toBeUndefined();
    expect(infoPlist.NSCameraUsageDescription).toEqual(expect.stringContaining('QR code'));
    expect(infoPlist.NSFaceIDUsageDescription).toEqual(expect.stringContaining('Face ID'));
    expect(infoPlist.NSMicrophoneUsageDescription).toBeUndefined();
  });
});
