// The service worker that `npm run export:web` writes over an export: what it
// precaches, and what it refuses to. Run on small exports made here.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const repoRoot = path.resolve(__dirname, '../..');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrovane-worker-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

const HASH = '0123456789abcdef0123456789abcdef';

function makeExport(name: string, extra: Record<string, string> = {}): string {
  const dir = path.join(scratch, name);
  const files: Record<string, string> = {
    'index.html': '<!doctype html><html><body><div id="root"></div></body></html>',
    'reset.css': 'html { height: 100%; }',
    'manifest.webmanifest': '{"name":"Ferrovane"}',
    'metadata.json': '{}',
    [`_expo/static/js/web/index-${HASH}.js`]: 'console.log(1);',
    [`assets/node_modules/some-font/Font.${HASH}.woff2`]: 'font',
    ...extra,
  };
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  }
  return dir;
}

function writeWorker(dir: string) {
  return spawnSync(process.execPath, [path.join(repoRoot, 'scripts/webWorker.mjs'), dir], { encoding: 'utf8' });
}

/** The precache list inside sw.js: url → revision (null for hashed names). */
function precached(dir: string): Map<string, string | null> {
  const worker = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
  const entries = new Map<string, string | null>();
  for (const m of worker.matchAll(/url:"([^"]+)",revision:(null|"[0-9a-f]+")/g)) entries.set(m[1], m[2] === 'null' ? null : m[2]);
  return entries;
}

test('the app files are precached: hashed names as they are, the others with a revision of their content', () => {
  const dir = makeExport('plain');
  const result = writeWorker(dir);
  expect(result.status).toBe(0);
  const entries = precached(dir);
  expect(entries.get(`_expo/static/js/web/index-${HASH}.js`)).toBeNull();
  expect(entries.get(`assets/node_modules/some-font/Font.${HASH}.woff2`)).toBeNull();
  for (const file of ['index.html', 'reset.css', 'manifest.webmanifest']) expect(entries.get(file)).toMatch(/^"[0-9a-f]{32}"$/);
  // Not part of the app, and the worker does not cache itself.
  expect(entries.has('metadata.json')).toBe(false);
  expect(entries.has('sw.js')).toBe(false);
  // A new version waits for the page to ask it to take over.
  const worker = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
  expect(worker).toContain('SKIP_WAITING');
});

test.each([
  ['a vault database', 'assets/vault.db'],
  ['a backup file', `assets/ferrovane_backup_1700000000000.cindravel`],
  ['a KeePass export', 'assets/export.kdbx'],
  ['a CSV export', 'assets/passwords.csv'],
])('an export holding %s gets no worker at all', (_label, file) => {
  const dir = makeExport(`stray-${path.extname(file).slice(1)}`, { [file]: 'secret' });
  const result = writeWorker(dir);
  expect(result.status).toBe(1);
  expect(result.stderr).toContain('refused to precache');
  expect(result.stderr).toContain(file);
  expect(fs.existsSync(path.join(dir, 'sw.js'))).toBe(false);
});
