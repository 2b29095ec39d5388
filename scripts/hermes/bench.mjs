// `npm run bench:hermes`: the operations of `npm run bench` with the pure-JS
// engine, under the Hermes VM and under Node, one process per size and
// runtime, in the same run. There is no SQL engine here: in both runtimes the
// rows are held in a JavaScript Map, so no figure includes SQLite's work.
// Usage: npm run bench:hermes [-- --sizes 1000,10000,25000 --reps 3 --iterations 600000 --smoke]
// (--iterations: the new vault's count, 600,000 as the app sets it unless told; --smoke, as
// scripts/test.sh passes it: once at 50 entries, every derivation at the cheap counts of
// bench/counts.ts, to show the bench runs to the end)
import { execFileSync } from 'node:child_process';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { HERMES_COMPILER, HERMES_VM, HERMES_VM_FLAGS, buildForHermes } from './build.mjs';

const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 && args[at + 1] ? args[at + 1] : fallback;
};
const smoke = args.includes('--smoke');
const sizes = option('sizes', process.env.BENCH_SIZES ?? (smoke ? '50' : '1000,10000,25000'))
  .split(',')
  .map((s) => Number.parseInt(s, 10));
const reps = Number.parseInt(option('reps', smoke ? '1' : '3'), 10);
// Unless told, the workload takes the count of bench/counts.ts (the app's, or the smoke run's).
const iterationsOption = option('iterations', null);
const iterations = iterationsOption === null ? undefined : Number.parseInt(iterationsOption, 10);
// A folder of this run's own, so two runs at once do not write over each other's builds.
const outDir = mkdtempSync(join(tmpdir(), 'ferrovane-bench-hermes-'));
process.on('exit', () => rmSync(outDir, { recursive: true, force: true }));

const { node, hermes } = await buildForHermes('test/hermes/bench.ts', outDir, 'bench');
const gcPreload = join(outDir, 'gc-observer.mjs');
writeFileSync(
  gcPreload,
  "import { PerformanceObserver } from 'node:perf_hooks';\n" +
    'let total = 0;\n' +
    "new PerformanceObserver((list) => { for (const e of list.getEntries()) total += e.duration; }).observe({ entryTypes: ['gc'] });\n" +
    'globalThis.__gcMs = () => total;\n',
);

function runOne(runtime, size) {
  const source = runtime === 'hermes' ? hermes : node;
  const file = join(outDir, `bench-${runtime}-${size}.js`);
  writeFileSync(file, `globalThis.BENCH_CONFIG = ${JSON.stringify({ size, reps, smoke, iterations })};\n${readFileSync(source, 'utf8')}`);
  let [command, argv] = [process.execPath, ['--import', gcPreload, file]];
  if (runtime === 'hermes') {
    // As a release build ships it: bytecode from hermesc -O (the VM's own compiler, whose bytecode it reads).
    const bytecode = file.replace(/\.js$/, '.hbc');
    execFileSync(HERMES_COMPILER, ['-O', '-emit-binary', '-w', '-out', bytecode, file], { stdio: 'inherit' });
    [command, argv] = [HERMES_VM, [...HERMES_VM_FLAGS, bytecode]];
  }
  console.error(`  N=${size}: ${runtime}`);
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
const count = (n) => n.toLocaleString('en-US');
const ms = (v) => (v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2));

const rows = [];
let counts = null;
for (const size of sizes) {
  const h = runOne('hermes', size);
  const v = runOne('node', size);
  counts = h.counts;
  rows.push([`(fill: import of N into an empty vault)`, String(size), ms(h.fill), ms(v.fill), `${(h.fill / v.fill).toFixed(1)}×`, '', '']);
  for (const [operation, hr] of Object.entries(h.results)) {
    const vr = v.results[operation];
    const hm = median(hr.times);
    const vm = median(vr.times);
    rows.push([
      operation.replace(' N', ` ${size}`),
      String(size),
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
if (smoke) console.log("SMOKE RUN: cheap key derivations (bench/counts.ts); these times are not the app's");
console.log('engine: pure JavaScript (@noble/hashes pbkdf2Async and sha256, @noble/ciphers gcm) in both; Hermes runs hermesc -O bytecode;');
console.log('NO SQL ENGINE: the rows are held in a JavaScript Map in both runtimes, so these figures leave out what SQLite costs on a phone;');
console.log(
  `unlock rows: a new vault's key set (${count(counts.password)} PBKDF2 iterations, no warm-up, at most 2 runs) and a vault made before it (${count(counts.legacyPassword)});` +
    ` backups: ${count(counts.backupIterations)} iterations;`,
);
console.log(`median ms over ${reps} runs (2 at N ≥ 25000 for unlock, export, import; ${reps * 3} for writes, keystrokes in batches of 25);`);
console.log(
  'GC = time the runtime spent collecting during the timed runs (Hermes: HermesInternal.getInstrumentedStats; Node: gc performance entries), per run',
);
console.log(line(headers));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const row of rows) console.log(line(row));

// What a phone must manage at 10,000 entries on the pure-JS engine (Hermes column), on both key sets
// it meets: a new vault's (counts.password iterations, the rows every vault made today gets) and one
// made before that count was raised (counts.legacyPassword). The older key set's rows keep their
// absolute targets; on a new vault's the derivation is most of the unlock and cannot get faster here
// (no native PBKDF2 under Hermes), so its target is that derivation, measured in the same run, plus
// the same allowance for the entry work.
const UNLOCK_TARGETS = [
  [' (to the first screen of cards)', 500],
  [', whole vault searchable', 2000],
];
const targetRows = [];
for (const size of sizes.filter((n) => n === 10000)) {
  const find = (operation) => rows.find((r) => r[0] === operation && r[1] === String(size));
  const todays = iterations ?? counts.password;
  const keySets = [
    [todays, `new vault (${count(todays)})`, true],
    [counts.legacyPassword, `made before (${count(counts.legacyPassword)})`, false],
  ];
  for (const [n, label, overDerivation] of keySets) {
    const derive = find(`one PBKDF2 derivation, ${n} iterations (this engine)`);
    for (const [suffix, allowance] of UNLOCK_TARGETS) {
      const row = find(`unlock, ${n} iterations${suffix}`);
      if (!row || (overDerivation && !derive)) continue;
      const floor = overDerivation ? Number.parseFloat(derive[2]) : 0;
      const limit = floor + allowance;
      const target = overDerivation ? `≤ derive ${ms(floor)} + ${allowance} ms` : `≤ ${allowance} ms`;
      targetRows.push([`unlock${suffix}`, label, String(size), row[2], target, Number.parseFloat(row[2]) <= limit ? 'PASS' : 'FAIL']);
    }
  }
}
if (targetRows.length > 0) {
  console.log('\nTargets under Hermes (median ms), by key set: PBKDF2 iterations');
  const tw = targetRows[0].map((_, i) => Math.max(...targetRows.map((r) => r[i].length)));
  for (const row of targetRows) console.log(row.map((c, i) => (i === 3 ? c.padStart(tw[i]) : c.padEnd(tw[i]))).join('  '));
}
