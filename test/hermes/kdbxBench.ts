/**
 * `npm run bench:kdbx`'s workload: the KDBX key derivations through the
 * library with the pure-JS engine (what a phone without the native module
 * runs), timed under Node and under Hermes. Reads KDBX_BENCH ({ aesRounds,
 * argonMib, argonIterations }) and prints one line of JSON with the times in ms.
 */
import { argon2, installKdbxCrypto, kdbxweb, nobleKdbxCrypto, seededRandom } from './entry';

declare const print: ((...args: unknown[]) => void) | undefined;
const scope = globalThis as { KDBX_BENCH?: { aesRounds: number; argonMib: number; argonIterations: number }; performance?: { now(): number } };
const say = typeof print === 'function' ? print : (line: string) => console.log(line);
const now = scope.performance ? () => scope.performance!.now() : () => Date.now();

async function main(): Promise<Record<string, number>> {
  const config = scope.KDBX_BENCH ?? { aesRounds: 100_000, argonMib: 8, argonIterations: 10 };
  installKdbxCrypto(nobleKdbxCrypto(seededRandom()));
  const out: Record<string, number> = {};
  let start = now();
  await kdbxweb.KeyEncryptorAes.encrypt(new Uint8Array(32).fill(1), new Uint8Array(32).fill(2), config.aesRounds);
  out.aesKdfMs = now() - start;
  start = now();
  // Version 0x10 takes the JavaScript Argon2 in both runtimes (Hermes has no WebAssembly to choose),
  // at the same cost as 0x13.
  await argon2(new Uint8Array(32).fill(3).buffer, new Uint8Array(32).fill(4).buffer, config.argonMib * 1024, config.argonIterations, 32, 2, 0, 0x10);
  out.argon2Ms = now() - start;
  out.webAssembly = typeof WebAssembly === 'object' ? 1 : 0;
  return out;
}

main().then(
  (results) => say(`KDBX-BENCH ${JSON.stringify(results)}`),
  (error: Error) => say(`KDBX-BENCH-CRASH ${String(error?.stack ?? error)}`),
);
