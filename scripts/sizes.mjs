// The size figures of README.md's table, measured from the builds that
// scripts/test.sh makes: the bundles of `expo export -p android -p ios -p web`
// and the web site the end-to-end flows export (with its service worker).
// Check mode (the default) fails when a figure in the README is more than its
// tolerance away from what is measured; `--write` rewrites the table.
// Figures of a build that is not given are left as they are, and not checked.
// Usage: node scripts/sizes.mjs [--write] [--bundles DIR] [--dist DIR]
//   With neither folder named: .test-results/bundles and .test-results/dist, where they exist.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

const root = path.resolve(import.meta.dirname, '..');
const README = path.join(root, 'README.md');
const BEGIN = '<!-- sizes: written by `node scripts/sizes.mjs --write` -->';
const END = '<!-- /sizes -->';

/** How far a README figure may be from the measured one, as a fraction of the measured one. */
export const TOLERANCE = 0.02;
/** The start screen races the worker's install, which may have fetched more or less by then. */
export const START_SCREEN_TOLERANCE = 0.05;

const MIB = 1024 * 1024;
/** Fresh browser profiles per first-visit figure. */
const RUNS = 5;
const grouped = (n) => n.toLocaleString('en-US');
const bytesText = (n) => `${grouped(n)} bytes (${(n / MIB).toFixed(2)} MiB)`;
const mibText = (n) => `${(n / MIB).toFixed(2)} MiB`;

/** A README value back in bytes: "6,473,748 bytes (…)" or "2.81 MiB". */
export function parseFigure(text) {
  const m = /([\d,]+(?:\.\d+)?)\s*(bytes|MiB)/.exec(text);
  if (!m) return undefined;
  const n = Number(m[1].replaceAll(',', ''));
  return m[2] === 'MiB' ? n * MIB : n;
}

/** The one file of a platform's bundle folder whose name matches. */
function bundleFile(bundles, platform, pattern) {
  const dir = path.join(bundles, '_expo/static/js', platform);
  const names = fs.readdirSync(dir).filter((name) => pattern.test(name));
  if (names.length !== 1) throw new Error(`${dir}: expected one file like ${pattern}, found ${names.length}`);
  return fs.statSync(path.join(dir, names[0])).size;
}

/** The uncompressed size of every file the service worker precaches (the list is in sw.js). */
function precached(dist) {
  const worker = fs.readFileSync(path.join(dist, 'sw.js'), 'utf8');
  const urls = [...worker.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]);
  if (urls.length === 0) throw new Error(`${dist}/sw.js lists no precached files`);
  return urls.reduce((sum, url) => sum + fs.statSync(path.join(dist, url)).size, 0);
}

/** The first visit, through scripts/firstLoad.mjs (a real browser against e2e/serve.mjs): medians in bytes. */
function firstLoad(dist, runs) {
  const out = execFileSync(process.execPath, [path.join(root, 'scripts/firstLoad.mjs'), dist, String(runs)], { encoding: 'utf8' });
  const median = (label) => {
    const m = new RegExp(`${label}:\\s+min [\\d.]+ / median ([\\d.]+)`).exec(out);
    if (!m) throw new Error(`scripts/firstLoad.mjs printed no "${label}" line:\n${out}`);
    return Number(m[1]) * MIB;
  };
  return { startScreen: median('to the start screen'), offline: median('with the app precached offline') };
}

/** Every figure of the table, in its order: the build it is measured from, how, and how it is shown. */
export const FIGURES = [
  {
    label: 'first visit, to the start screen, as sent with gzip (median of 5 fresh profiles)',
    from: 'dist',
    tolerance: START_SCREEN_TOLERANCE,
    measure: (b) => b.firstLoad().startScreen,
    show: mibText,
  },
  {
    label: 'first visit with the app precached for offline use, as sent with gzip (median of 5)',
    from: 'dist',
    tolerance: TOLERANCE,
    measure: (b) => b.firstLoad().offline,
    show: mibText,
  },
  {
    label: 'the files the service worker precaches, uncompressed',
    from: 'dist',
    tolerance: TOLERANCE,
    measure: (b) => precached(b.dist),
    show: mibText,
  },
  {
    label: 'main web bundle, uncompressed (the licences list included)',
    from: 'bundles',
    tolerance: TOLERANCE,
    measure: (b) => bundleFile(b.bundles, 'web', /^index-[0-9a-f]{32}\.js$/),
    show: bytesText,
  },
  {
    label: 'Android Hermes bytecode (`npx expo export -p android`)',
    from: 'bundles',
    tolerance: TOLERANCE,
    measure: (b) => bundleFile(b.bundles, 'android', /^index-[0-9a-f]{32}\.hbc$/),
    show: bytesText,
  },
  {
    label: 'iOS Hermes bytecode (`npx expo export -p ios`)',
    from: 'bundles',
    tolerance: TOLERANCE,
    measure: (b) => bundleFile(b.bundles, 'ios', /^index-[0-9a-f]{32}\.hbc$/),
    show: bytesText,
  },
];

/** The table's rows in the README: label → value. */
export function readTable(readme) {
  const start = readme.indexOf(BEGIN);
  const end = readme.indexOf(END);
  if (start < 0 || end < start) throw new Error(`README.md has no size table between "${BEGIN}" and "${END}"`);
  const rows = new Map();
  for (const line of readme.slice(start + BEGIN.length, end).split('\n')) {
    const cells = line.split('|').map((cell) => cell.trim());
    if (cells.length >= 4 && cells[1] && !/^-+$/.test(cells[1])) rows.set(cells[1], cells[2]);
  }
  return rows;
}

/** The README with the table rewritten: measured values where measured, the README's own elsewhere. */
export function writeTable(readme, values) {
  const old = readTable(readme);
  const lines = [BEGIN, '| | size |', '|---|---|'];
  for (const [label, value] of values) lines.push(`| ${label} | ${value ?? old.get(label) ?? 'not measured yet'} |`);
  lines.push(END);
  return readme.slice(0, readme.indexOf(BEGIN)) + lines.join('\n') + readme.slice(readme.indexOf(END) + END.length);
}

/** Measured against written: one message per figure that drifted beyond its tolerance or is missing. */
export function drifts(rows, measured) {
  const problems = [];
  for (const { label, tolerance, bytes, show } of measured) {
    const written = rows.has(label) ? parseFigure(rows.get(label)) : undefined;
    if (written === undefined) {
      problems.push(`README.md has no figure for "${label}" (measured ${show(bytes)})`);
    } else if (Math.abs(written - bytes) > tolerance * bytes) {
      problems.push(`"${label}": README.md says ${rows.get(label)}, measured ${show(bytes)} (tolerance ${tolerance * 100} %)`);
    }
  }
  return problems;
}

function main() {
  const { values: args } = parseArgs({
    options: { write: { type: 'boolean' }, bundles: { type: 'string' }, dist: { type: 'string' } },
  });
  const results = path.join(root, '.test-results');
  const named = args.bundles !== undefined || args.dist !== undefined;
  const given = (dir, fallback, marker) => {
    const folder = dir ?? (named ? undefined : path.join(results, fallback));
    return folder && fs.existsSync(path.join(folder, marker)) ? path.resolve(folder) : undefined;
  };
  let loads;
  const builds = {
    bundles: given(args.bundles, 'bundles', 'metadata.json'),
    dist: given(args.dist, 'dist', 'sw.js'),
    firstLoad: () => (loads ??= firstLoad(builds.dist, RUNS)),
  };
  if (args.bundles !== undefined && !builds.bundles) throw new Error(`${args.bundles} holds no expo export`);
  if (args.dist !== undefined && !builds.dist) throw new Error(`${args.dist} holds no web export with its worker`);

  const measured = [];
  const values = [];
  for (const figure of FIGURES) {
    const { label } = figure;
    if (!builds[figure.from]) {
      console.log(`  (not measured: ${label}; no ${figure.from} build)`);
      values.push([label, undefined]);
      continue;
    }
    const bytes = figure.measure(builds);
    console.log(`  ${figure.show(bytes).padEnd(32)} ${label}`);
    measured.push({ ...figure, bytes });
    values.push([label, figure.show(bytes)]);
  }
  const readme = fs.readFileSync(README, 'utf8');
  if (args.write) {
    fs.writeFileSync(README, writeTable(readme, values));
    console.log('sizes: README.md table written');
    return;
  }
  const problems = drifts(readTable(readme), measured);
  for (const problem of problems) console.error(`sizes: ${problem}`);
  if (problems.length > 0) {
    console.error('sizes: run `node scripts/sizes.mjs --write` after the builds (bash scripts/test.sh makes them)');
    process.exit(1);
  }
  console.log(`sizes: the README's ${measured.length} measured figures hold`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) main();
