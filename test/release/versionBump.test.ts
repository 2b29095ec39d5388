// `npm run version:bump`: the version and the build counter rise together in
// every file that carries them. Runs on a copy of those files in a temporary
// folder, never in the work tree.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getConfig } from 'expo/config';

const repoRoot = path.resolve(__dirname, '../..');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrovane-version-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

const CARRIERS = [
  'version.json',
  'app.json',
  'app.config.js',
  'package.json',
  'package-lock.json',
  'src/core/appVersion.ts',
  'CHANGELOG.md',
  'scripts/version.mjs',
];

function copy(name: string, changelog?: string): string {
  const dir = path.join(scratch, name);
  for (const file of CARRIERS) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.copyFileSync(path.join(repoRoot, file), path.join(dir, file));
  }
  fs.writeFileSync(path.join(dir, 'version.json'), JSON.stringify({ version: '2.3.9', build: 41 }, null, 2) + '\n');
  if (changelog !== undefined) fs.writeFileSync(path.join(dir, 'CHANGELOG.md'), changelog);
  return dir;
}

const bump = (dir: string, part: string) =>
  spawnSync(process.execPath, [path.join(dir, 'scripts/version.mjs'), part], { cwd: dir, encoding: 'utf8' });
const read = (dir: string, file: string) => fs.readFileSync(path.join(dir, file), 'utf8');
const json = (dir: string, file: string) => JSON.parse(read(dir, file));

test.each([
  ['patch', '2.3.10'],
  ['minor', '2.4.0'],
  ['major', '3.0.0'],
])('%s raises 2.3.9 (build 41) to %s (build 42) everywhere it is carried', (part, next) => {
  const dir = copy(part, '# Changelog\n\n## [Unreleased]\n\n### Fixed\n\n- A thing.\n\n## [2.0.0]\n\nThe first release.\n');
  const result = bump(dir, part);
  expect(result.stderr).toBe('');
  expect(result.status).toBe(0);

  expect(json(dir, 'version.json')).toEqual({ version: next, build: 42 });
  expect(json(dir, 'package.json').version).toBe(next);
  const lock = json(dir, 'package-lock.json');
  expect([lock.version, lock.packages[''].version]).toEqual([next, next]);
  expect(read(dir, 'src/core/appVersion.ts')).toContain(`export const APP_VERSION = '${next}';`);
  // The app config Expo reads: the version name, Android's versionCode and iOS's buildNumber.
  const { exp } = getConfig(dir, { skipSDKVersionRequirement: true, skipPlugins: true });
  expect([exp.version, exp.android?.versionCode, exp.ios?.buildNumber]).toEqual([next, 42, '42']);
  // The Unreleased notes become the new version's entry; an empty Unreleased stays above it.
  expect(read(dir, 'CHANGELOG.md')).toMatch(
    new RegExp(`## \\[Unreleased\\]\\n\\n## \\[${next.replaceAll('.', '\\.')}\\] - \\d{4}-\\d{2}-\\d{2}\\n\\n### Fixed\\n\\n- A thing\\.`),
  );
  // Nothing else in package.json moved (its scripts and dependencies are written back as they were).
  expect({ ...json(dir, 'package.json'), version: undefined }).toEqual({ ...json(repoRoot, 'package.json'), version: undefined });
});

test.each([
  ['an unknown part', 'build', undefined],
  ['a changelog without an Unreleased section', 'patch', '# Changelog\n\n## [2.0.0]\n'],
])('%s changes no file', (_case, part, changelog) => {
  const dir = copy(`refused-${part}`, changelog);
  const before = CARRIERS.map((file) => read(dir, file));
  const result = bump(dir, part);
  expect(result.status).toBe(1);
  expect(CARRIERS.map((file) => read(dir, file))).toEqual(before);
});
