/**
 * `npm run bench:iterations`: unlock of a 10,000-entry vault with WebCrypto,
 * its master-password key derived at the old 10,000 and at today's 600,000
 * PBKDF2 iterations, in the same run.
 */
import { PASSWORD_ITERATIONS } from '../src/core/services/keyManagementService';
import { measure, ms, printTable } from './stats';
import { MASTER_PASSWORD, openBenchVault } from './vault';

const SIZE = Number.parseInt(process.env.BENCH_SIZE ?? '10000', 10);
const REPS = Number.parseInt(process.env.BENCH_REPS ?? '7', 10);

async function main(): Promise<void> {
  const rows: string[][] = [];
  for (const iterations of [10_000, PASSWORD_ITERATIONS]) {
    const vault = await openBenchVault(SIZE, 'wal', 'WebCrypto', iterations);
    try {
      const sample = await measure(
        async () => {
          if ((await vault.provider.session.unlockWithPassword(MASTER_PASSWORD)) !== 'ok') throw new Error('unlock failed');
        },
        { reps: REPS, before: () => vault.provider.session.lockVault() },
      );
      if (vault.provider.entries.entryCount !== SIZE) throw new Error(`unlocked with ${vault.provider.entries.entryCount} entries`);
      rows.push([`unlock, ${iterations.toLocaleString('en-US')} iterations`, String(SIZE), ms(sample.median), `${ms(sample.p10)}–${ms(sample.p90)}`]);
    } finally {
      await vault.close();
    }
  }
  printTable(['operation (WebCrypto, WAL)', 'N', 'median', 'p10–p90'], rows);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
