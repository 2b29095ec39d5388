/**
 * `npx tsx bench/guessRate.ts`: how many password guesses per second this
 * machine tries offline against what Ferrovane writes, each guess through
 * the app's own code, as an attacker holding the file would:
 *
 * - a backup file (PBKDF2-HMAC-SHA-256, 10,000 iterations, then AES-GCM's tag);
 * - the vault's verifier in the secure store (PBKDF2, 600,000 iterations, then SHA-256);
 * - a KDBX 4 export (Argon2id with the writer's settings: 64 MiB, 2 passes, 2 lanes).
 *
 * One stream of guesses, and for PBKDF2 also as many streams as the machine
 * has cores (Node runs WebCrypto's PBKDF2 on its thread pool; Argon2 here is
 * WebAssembly on the main thread, so one stream is all it gets). Each figure
 * is a batch of guesses timed as a whole; min / median / max over the batches.
 * A dedicated attacker with GPUs is much faster: these figures compare the
 * three files with each other, on one machine.
 */
import { BACKUP_ITERATIONS, COMPATIBLE_BACKUP_VERSION, openBackup, sealBackup } from '../src/core/formats/backup';
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';

import { MemorySecureStore } from '../test/support/memorySecureStore';
import { parseImport, writeKdbx } from '../src/core/formats';
import { WebCryptoEngine } from '../src/core/crypto/webCryptoEngine';
import { EncryptionService, PBKDF2_ITERATIONS } from '../src/core/crypto/encryptionService';
import { KeyManagementService, PASSWORD_ITERATIONS } from '../src/core/keys/keyManagementService';
import { printTable } from './stats';

// One thread-pool thread per core, so parallel streams of PBKDF2 are not capped at Node's default of 4
// (read when the pool first starts, which is after this line: the imports start no crypto work).
process.env.UV_THREADPOOL_SIZE ??= String(availableParallelism());

const BATCHES = Number.parseInt(process.env.BENCH_BATCHES ?? '5', 10);
const SECRET = 'the-owners-real-passphrase';
const guess = (i: number) => `wrong-guess-${i}`;

interface Target {
  name: string;
  /** Guesses per batch per stream, sized so a batch takes about a second on a laptop. */
  perBatch: number;
  parallel: boolean;
  /** True when the guess opens the file (never, for these guesses). */
  tryGuess: (password: string) => Promise<boolean>;
}

async function targets(): Promise<Target[]> {
  const encryption = new EncryptionService(new WebCryptoEngine());
  const keys = new KeyManagementService(new MemorySecureStore(), encryption, { iterations: PASSWORD_ITERATIONS });
  await keys.initializeMasterKey(SECRET);
  const inner = JSON.stringify([{ title: 'Bank', password: 'p' }]);
  const backup = await sealBackup(encryption, SECRET, inner, COMPATIBLE_BACKUP_VERSION);
  const backup21 = await sealBackup(encryption, SECRET, inner);
  const kdbx = await writeKdbx(
    [{ title: 'Bank', username: 'anna', password: 'p', url: '', notes: '', category: 'Finance', isFavorite: false }],
    SECRET,
  );
  return [
    {
      name: `backup, PBKDF2 ${PBKDF2_ITERATIONS.toLocaleString('en-US')}`,
      perBatch: 50,
      parallel: true,
      tryGuess: async (password) => (await openBackup(encryption, backup, password)) !== null,
    },
    {
      name: `backup 2.1.0, PBKDF2 ${BACKUP_ITERATIONS.toLocaleString('en-US')}`,
      perBatch: 3,
      parallel: true,
      tryGuess: async (password) => (await openBackup(encryption, backup21, password)) !== null,
    },
    {
      name: `vault verifier, PBKDF2 ${PASSWORD_ITERATIONS.toLocaleString('en-US')}`,
      perBatch: 3,
      parallel: true,
      tryGuess: (password) => keys.verifyMasterPassword(password),
    },
    {
      name: 'KDBX 4, Argon2id 64 MiB × 2 × 2',
      perBatch: 3,
      parallel: false,
      tryGuess: async (password) => {
        try {
          await parseImport(kdbx, { password });
          return true;
        } catch {
          return false;
        }
      },
    },
  ];
}

/** Guesses per second of one batch with `streams` guesses in flight at a time. */
async function batchRate(target: Target, streams: number, offset: number): Promise<number> {
  const started = performance.now();
  await Promise.all(
    Array.from({ length: streams }, async (_, s) => {
      for (let i = 0; i < target.perBatch; i++) {
        if (await target.tryGuess(guess(offset + s * target.perBatch + i))) throw new Error('a wrong guess opened the file');
      }
    }),
  );
  return (streams * target.perBatch) / ((performance.now() - started) / 1000);
}

const rate = (value: number) => (value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2));

async function main(): Promise<void> {
  const cores = availableParallelism();
  const rows: string[][] = [];
  for (const target of await targets()) {
    if (!(await target.tryGuess(SECRET))) throw new Error(`${target.name}: the right password did not open it`);
    for (const streams of target.parallel ? [1, cores] : [1]) {
      await batchRate(target, streams, -1000); // warm-up
      const rates: number[] = [];
      for (let b = 0; b < BATCHES; b++) rates.push(await batchRate(target, streams, b * 10_000));
      rates.sort((x, y) => x - y);
      rows.push([target.name, String(streams), rate(rates[0]), rate(rates[Math.floor(rates.length / 2)]), rate(rates[rates.length - 1])]);
    }
  }
  console.log(
    `guesses per second, ${BATCHES} batches each, Node ${process.version}, ${cores} cores (thread pool: ${process.env.UV_THREADPOOL_SIZE} threads)`,
  );
  printTable(['target', 'streams', 'min', 'median', 'max'], rows, new Set([1, 2, 3, 4]));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
