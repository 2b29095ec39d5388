// `npm run bench:hermes`: the operations of `npm run bench` with the pure-JS
// engine, under the Hermes VM and under Node, one process per size and
// runtime, in the same run. Rows are held in memory in both (no SQLite).
// Usage: npm run bench:hermes [-- --sizes 1000,10000,25000 --reps 3 --derive 600000 --json out.json]
//   --derive N  also times the master-password derivation at N iterations (reps runs, one process per runtime)
//   --sizes 0   skips the vault operations (with --derive: the derivation only)
//   --json F    writes every run's times to F as well
import { execFileSync } from 'node:child_process';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { readFileSync, writeFileSync } from 'node:fs';
import { HERMES_COMPILER, HERMES_VM, HERMES_VM_FLAGS, buildForHermes } from './build.mjs';

const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 && args[at + 1] ? args[at + 1] : fallback;
};
const sizes = option('sizes', process.env.BENCH_SIZES ?? '1000,10000,25000')
  .split(',')
  .map((s) => Number.parseInt(s, 10))
  .filter((n) => n > 0);
const reps = Number.parseInt(option('reps', '3'), 10);
const derive = Number.parseInt(option('derive', '0'), 10);
const jsonOut = option('json', '');
const outDir = join(tmpdir(), 'ferrovane-bench-hermes');

const { node, hermes } = await buildForHermes('test/hermes/bench.ts', outDir, 'bench');
const gcPreload = join(outDir, 'gc-observer.mjs');
writeFileSync(
  gcPreload,
  "import { PerformanceObserver } from 'node:perf_hooks';\n" +
    'let total = 0;\n' +
    "new PerformanceObserver((list) => { for (const e of list.getEntries()) total += e.duration; }).observe({ entryTypes: ['gc'] });\n" +
    'globalThis.__gcMs = () => total;\n',
);

function runOne(runtime, size, deriveIterations = 0) {
  const source = runtime === 'hermes' ? hermes : node;
  const file = join(outDir, `bench-${runtime}-${deriveIterations ? `derive-${deriveIterations}` : size}.js`);
  const config = deriveIterations ? { size: 0, reps, derive: deriveIterations } : { size, reps };
  writeFileSync(file, `globalThis.BENCH_CONFIG = ${JSON.stringify(config)};\n${readFileSync(source, 'utf8')}`);
  let [command, argv] = [process.execPath, ['--import', gcPreload, file]];
  if (runtime === 'hermes') {
    // As a release build ships it: bytecode from hermesc -O (the VM's own compiler, whose bytecode it reads).
    const bytecode = file.replace(/\.js$/, '.hbc');
    execFileSync(HERMES_COMPILER, ['-O', '-emit-binary', '-w', '-out', bytecode, file], { stdio: 'inherit' });
    [command, argv] = [HERMES_VM, [...HERMES_VM_FLAGS, bytecode]];
  }
  console.error(deriveIterations ? `  derivation, ${deriveIterations} iterations: ${runtime}` : `  N=${size}: ${runtime}`);
  const stdout = execFileSync(command, argv, { encoding: 'utf8', maxBuffer: 64 << 20, stdio: ['ignore', 'pipe', 'inherit'] });
  const line = stdout.split('\n').find((l) => l.startsWith('BENCH-'));
  if (!line?.startsWith('BENCH-RESULTS ')) throw new Error(`${runtime} at N=${size}: ${line ?? stdout.slice(-2000)}`);
  return JSON.parse(line.slice('BENCH-RESULTS '.length));
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (v) => (v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2));

const rows = [];
const raw = [];
const runs = sizes.map((size) => [size, 0]);
if (derive > 0) runs.push([0, derive]);
for (const [size, deriveIterations] of runs) {
  const h = runOne('hermes', size, deriveIterations);
  const v = runOne('node', size, deriveIterations);
  raw.push({ size, derive: deriveIterations, hermes: h, node: v });
  if (!deriveIterations) rows.push([`(fill: import of N into an empty vault)`, String(size), ms(h.fill), ms(v.fill), `${(h.fill / v.fill).toFixed(1)}×`, '', '']);
  for (const [operation, hr] of Object.entries(h.results)) {
    const vr = v.results[operation];
    const hm = median(hr.times);
    const vm = median(vr.times);
    rows.push([
      operation.replace(' N', ` ${size}`),
      deriveIterations ? '' : String(size),
      ms(hm),
      ms(vm),
      `${(hm / vm).toFixed(1)}×`,
      `${ms(hr.gc)} (${Math.round((100 * hr.gc) / Math.max(hm, 1e-9))}%)`,
      `${ms(vr.gc)} (${Math.round((100 * vr.gc) / Math.max(vm, 1e-9))}%)`,
    ]);
  }
}

const headers = ['operation', 'N', 'Hermes', 'Node (V8)', 'Hermes/V8', 'GC Hermes', 'GC Node'];
const widths = headers.map((header, i) => Math.max(header.length, ...rows.map((r) => r[i].length)));
const line = (cells) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
console.log(`Ferrovane on Hermes — Hermes 0.12 (hermes-engine-cli) against Node ${process.version}, ${cpus()[0]?.model ?? 'unknown CPU'}`);
console.log('engine: pure JavaScript (@noble/hashes and @noble/ciphers, public API) in both; Hermes runs hermesc -O bytecode; database: rows held in memory (no SQLite) in both;');
console.log(`median ms over ${reps} runs (2 at N ≥ 25000 for unlock, export, import; ${reps * 3} for writes, keystrokes in batches of 25);`);
console.log('GC = time the runtime spent collecting during the timed runs (Hermes: HermesInternal.getInstrumentedStats; Node: gc performance entries), per run');
console.log(line(headers));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const row of rows) console.log(line(row));
if (jsonOut) writeFileSync(jsonOut, `${JSON.stringify({ node: process.version, reps, runs: raw }, null, 1)}\n`);

// What a phone must manage at 10,000 entries on the pure-JS engine (Hermes column).
const TARGETS = [
  ['unlock (to the first screen of cards)', 500],
  ['unlock, whole vault searchable', 2000],
];
const targetRows = [];
for (const size of sizes.filter((n) => n === 10000)) {
  for (const [operation, limit] of TARGETS) {
    const row = rows.find((r) => r[0] === operation && r[1] === String(size));
    if (!row) continue;
    targetRows.push([operation, String(size), row[2], `≤ ${limit} ms`, Number.parseFloat(row[2]) <= limit ? 'PASS' : 'FAIL']);
  }
}
if (targetRows.length > 0) {
  console.log('\nTargets under Hermes (median)');
  for (const row of targetRows) console.log(`${row[0].padEnd(40)}  N=${row[1]}  ${row[2].padStart(7)} ms  ${row[3]}  ${row[4]}`);
}
