/**
 * `npm run bench:iterations`: unlock of a vault of BENCH_SIZE entries
 * (10,000 unless told) with WebCrypto, its master-password key derived at the
 * old 10,000 and at today's 600,000 PBKDF2 iterations, in the same run: to
 * the first screen of cards, and to the whole vault read. The floor of each
 * is the native derivation at that count (node:crypto).
 * `--smoke`: once at 50 entries, at the cheap counts of bench/counts.ts.
 */
import { randomBytes } from 'node:crypto';

import { SMOKE_NOTE, SMOKE_SIZE, benchCounts, iterationsLabel } from './counts';
import { nativeDerive } from './floors';
import { measure, ms, printTable, summarize } from './stats';
import { MASTER_PASSWORD, openBenchVault } from './vault';

const SMOKE = process.argv.includes('--smoke');
const COUNTS = benchCounts(SMOKE);
const SIZE = Number.parseInt(process.env.BENCH_SIZE ?? String(SMOKE ? SMOKE_SIZE : 10_000), 10);
const REPS = Number.parseInt(process.env.BENCH_REPS ?? (SMOKE ? '1' : '7'), 10);

async function main(): Promise<void> {
  const rows: string[][] = [];
  for (const iterations of [COUNTS.legacyPassword, COUNTS.password]) {
    const label = iterationsLabel(iterations);
    const salt = randomBytes(32);
    const floor = await measure(() => nativeDerive(MASTER_PASSWORD, salt, iterations), { reps: REPS });
    const vault = await openBenchVault(SIZE, 'wal', 'WebCrypto', iterations);
    try {
      const { provider } = vault;
      const whole: number[] = [];
      let started = 0;
      const first = await measure(
        async () => {
          started = performance.now();
          if ((await provider.session.unlockWithPassword(MASTER_PASSWORD)) !== 'ok') throw new Error('unlock failed');
        },
        {
          reps: REPS,
          before: () => provider.session.lockVault(),
          // The rest of the vault is read after the first screen: wait for it before the next run.
          after: async () => {
            await provider.entries.whenEntriesLoaded();
            whole.push(performance.now() - started);
            if (provider.entries.entryCount !== SIZE) throw new Error(`unlocked with ${provider.entries.entryCount} of ${SIZE} entries`);
          },
        },
      );
      const all = summarize(whole.slice(-first.runs));
      const cells = (name: string, sample: { median: number; min: number; max: number }) => [
        name,
        String(SIZE),
        ms(sample.median),
        `${ms(sample.min)}–${ms(sample.max)}`,
        ms(floor.median),
        ms(sample.median - floor.median),
      ];
      rows.push(cells(`unlock, ${label}, to the first screen of cards`, first));
      rows.push(cells(`unlock, ${label}, whole vault searchable`, all));
    } finally {
      await vault.close();
    }
  }
  if (SMOKE) console.log(SMOKE_NOTE);
  console.log('floor = native PBKDF2-HMAC-SHA-256 at that count (node:crypto pbkdf2Sync), median; over = median − floor');
  printTable(['operation (WebCrypto, WAL)', 'N', 'median', 'min–max', 'floor', 'over'], rows, new Set([1, 2, 3, 4, 5]));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
