// scripts/sizes.mjs: the README's size table against the builds it measures.
// Runs on a copy of the script and the README in a temporary folder, with
// small stand-in bundles of known sizes (never in the work tree).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const repoRoot = path.resolve(__dirname, '../..');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrovane-sizes-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

const HASH = '0123456789abcdef0123456789abcdef';
const BUNDLES = { android: `index-${HASH}.hbc`, ios: `index-${HASH}.hbc`, web: `index-${HASH}.js` };

function project(name: string) {
  const dir = path.join(scratch, name);
  fs.mkdirSync(path.join(dir, 'scripts'), { recursive: true });
  fs.copyFileSync(path.join(repoRoot, 'scripts/sizes.mjs'), path.join(dir, 'scripts/sizes.mjs'));
  fs.copyFileSync(path.join(repoRoot, 'README.md'), path.join(dir, 'README.md'));
  const bundles = path.join(dir, 'bundles');
  fs.mkdirSync(bundles);
  fs.writeFileSync(path.join(bundles, 'metadata.json'), '{}');
  const setSize = (platform: keyof typeof BUNDLES, bytes: number) => {
    fs.mkdirSync(path.join(bundles, '_expo/static/js', platform), { recursive: true });
    fs.writeFileSync(path.join(bundles, '_expo/static/js', platform, BUNDLES[platform]), Buffer.alloc(bytes));
  };
  setSize('android', 1_000_000);
  setSize('ios', 900_000);
  setSize('web', 500_000);
  const run = (...args: string[]) =>
    spawnSync(process.execPath, [path.join(dir, 'scripts/sizes.mjs'), '--bundles', bundles, ...args], { encoding: 'utf8' });
  const readme = () => fs.readFileSync(path.join(dir, 'README.md'), 'utf8');
  return { setSize, run, readme };
}

const row = (readme: string, start: string) => readme.split('\n').find((line) => line.startsWith(`| ${start}`));

test('--write puts the measured figures in the table and keeps the ones it could not measure; the check then holds', () => {
  const { run, readme } = project('write');
  const firstVisit = row(readme(), 'first visit with the app precached');
  expect(run('--write').status).toBe(0);
  expect(row(readme(), 'Android Hermes bytecode')).toContain('| 1,000,000 bytes (0.95 MiB) |');
  expect(row(readme(), 'iOS Hermes bytecode')).toContain('| 900,000 bytes (0.86 MiB) |');
  expect(row(readme(), 'main web bundle')).toContain('| 500,000 bytes (0.48 MiB) |');
  // No web export given: its figures stay as the README had them.
  expect(row(readme(), 'first visit with the app precached')).toBe(firstVisit);
  expect(run().status).toBe(0);
});

test.each([
  ['1.5 % larger (within the 2 % tolerance)', 0, 1_015_000],
  ['3 % larger', 1, 1_030_000],
  ['3 % smaller', 1, 970_000],
])('an Android bundle %s: the check exits %i', (_case, status, bytes) => {
  const { setSize, run } = project(`drift-${bytes}`);
  expect(run('--write').status).toBe(0);
  setSize('android', bytes);
  const result = run();
  expect(result.status).toBe(status);
  if (status === 1) expect(result.stderr).toContain('"Android Hermes bytecode (`npx expo export -p android`)": README.md says 1,000,000 bytes');
});

test('a figure missing from the README fails the check', () => {
  const { run, readme } = project('missing');
  expect(run('--write').status).toBe(0);
  const dir = path.join(scratch, 'missing');
  fs.writeFileSync(path.join(dir, 'README.md'), readme().replace(/^\| iOS Hermes bytecode.*\n/m, ''));
  const result = run();
  expect(result.status).toBe(1);
  expect(result.stderr).toContain('README.md has no figure for "iOS Hermes bytecode');
});
