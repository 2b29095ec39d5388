// `npm run bench:kdbx`: KDBX key derivations with the JavaScript engine under
// Node and under the Hermes VM (test/hermes/kdbxBench.ts), plus under Node the
// WebAssembly Argon2 and the library's built-in AES (WebCrypto).
// Usage: npm run bench:kdbx -- [aesRounds] [argonMiB] [argonIterations] | --smoke
// (--smoke, as scripts/test.sh passes it: 1,000 AES rounds and one pass over 1 MiB, to show it runs to the end)
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HERMES_VM, HERMES_VM_FLAGS, buildForHermes } from './build.mjs';

const smoke = process.argv.includes('--smoke');
const [aesRounds = 200000, argonMib = 8, argonIterations = 10] = smoke ? [1000, 1, 1] : process.argv.slice(2).map(Number);
const config = JSON.stringify({ aesRounds, argonMib, argonIterations });
const outDir = join(tmpdir(), 'ferrovane-kdbx-bench');
const { node, hermes } = await buildForHermes('test/hermes/kdbxBench.ts', outDir, 'kdbx-bench');

for (const [runtime, file, command, args] of [
  ['node', node, process.execPath, []],
  ['hermes', hermes, HERMES_VM, HERMES_VM_FLAGS],
]) {
  const configured = join(outDir, `${runtime}.configured.js`);
  writeFileSync(configured, `globalThis.KDBX_BENCH = ${config};\n${readFileSync(file, 'utf8')}`);
  const line = execFileSync(command, [...args, configured], { encoding: 'utf8', maxBuffer: 1 << 24 })
    .split('\n')
    .find((l) => l.startsWith('KDBX-BENCH'));
  console.log(runtime.padEnd(7), line);
}

// Node's native paths, for comparison.
const { argon2d } = await import('hash-wasm');
let start = performance.now();
await argon2d({
  password: new Uint8Array(32).fill(3),
  salt: new Uint8Array(32).fill(4),
  memorySize: argonMib * 1024,
  iterations: argonIterations,
  parallelism: 2,
  hashLength: 32,
  outputType: 'binary',
});
console.log(`node    hash-wasm argon2d ${argonMib} MiB x${argonIterations}: ${(performance.now() - start).toFixed(0)} ms`);
const kdbxweb = await import('kdbxweb');
start = performance.now();
await (kdbxweb.default ?? kdbxweb).KeyEncryptorAes.encrypt(new Uint8Array(32).fill(1), new Uint8Array(32).fill(2), aesRounds);
console.log(`node    built-in (WebCrypto) AES-KDF ${aesRounds} rounds: ${(performance.now() - start).toFixed(0)} ms`);
