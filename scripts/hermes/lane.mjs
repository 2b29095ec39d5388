// The Hermes lane: the pure-JS core's checks (test/hermes/checks.ts) bundled
// once, run under Node and under the Hermes VM, and their results compared
// key by key. Fails when Hermes gives any other result than Node, when a
// known answer is wrong in either runtime, or when either run crashes.
// Usage: node scripts/hermes/lane.mjs [output folder]
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HERMES_VM, HERMES_VM_FLAGS, buildForHermes } from './build.mjs';

const outDir = process.argv[2] ?? join(tmpdir(), 'ferrovane-hermes-lane');

function run(command, args) {
  let stdout;
  try {
    stdout = execFileSync(command, args, { encoding: 'utf8', maxBuffer: 64 << 20, stdio: ['ignore', 'pipe', 'inherit'] });
  } catch (error) {
    stdout = `${error.stdout ?? ''}`;
  }
  const line = stdout.split('\n').find((l) => l.startsWith('LANE-RESULTS ') || l.startsWith('LANE-CRASH '));
  if (!line) throw new Error(`${command} printed no results:\n${stdout.slice(-2000)}`);
  if (line.startsWith('LANE-CRASH ')) throw new Error(`${command} crashed: ${line.slice(11)}`);
  return JSON.parse(line.slice('LANE-RESULTS '.length));
}

const { node, hermes } = await buildForHermes('test/hermes/lane.ts', outDir, 'lane');
const v8 = run(process.execPath, [node]);
const vm = run(HERMES_VM, [...HERMES_VM_FLAGS, hermes]);

const problems = [];
const nodeKeys = Object.keys(v8.results).filter((key) => !key.startsWith('node-only: '));
for (const key of nodeKeys) {
  if (!(key in vm.results)) problems.push(`missing under Hermes: ${key}`);
  else if (vm.results[key] !== v8.results[key]) {
    problems.push(`differs: ${key}\n    node:   ${v8.results[key]}\n    hermes: ${vm.results[key]}`);
  }
}
for (const key of Object.keys(vm.results)) if (!(key in v8.results)) problems.push(`only under Hermes: ${key}`);
for (const [runtime, results] of [
  ['node', v8.results],
  ['hermes', vm.results],
]) {
  for (const [key, value] of Object.entries(results)) {
    if (value.startsWith('MISMATCH')) problems.push(`wrong answer under ${runtime}: ${key}: ${value}`);
  }
}

const nodeOnly = Object.keys(v8.results).length - nodeKeys.length;
console.log(`Hermes lane: ${nodeKeys.length} results compared between Node ${process.version} and Hermes (hermes-engine-cli)`);
console.log(`  known answers also checked for WebCrypto under Node: ${nodeOnly}`);
console.log(`  globals the lane had to add under Hermes: ${vm.polyfilled.join(', ') || 'none'}`);
for (const problem of problems) console.log(`  FAIL ${problem}`);
console.log(problems.length === 0 ? 'Hermes lane: all results equal' : `Hermes lane: ${problems.length} problem(s)`);
process.exitCode = problems.length === 0 ? 0 : 1;
