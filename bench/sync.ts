/**
 * `npm run bench:sync`: a sync with a KeePass file of 10,000 entries, 100
 * changed in the file and 100 others changed in the vault since the file was
 * written, through the real services (WebCrypto, node:sqlite with WAL). The
 * file is a KDBX 4 database as the app writes it (Argon2id, 64 MiB); each run
 * gets a fresh one with new changes on both sides. Timed: the preview (the
 * file's key derivation and reading, the plan) and the sync (the plan again,
 * the vault's one transaction, the merged file's writing and key derivation).
 *
 * Environment: BENCH_SYNC_SIZE (entries, default 10000), BENCH_SYNC_CHANGES
 * (per side, default 100), BENCH_REPS (runs, default 5).
 */
import { cpus } from 'node:os';

import { writeKdbx } from '../src/core/formats/kdbx/keepass';
import type { ExportEntry } from '../src/core/formats/types';
import { measure, ms, printTable, summarize, type Sample } from './stats';
import { openBenchVault } from './vault';

const SIZE = Number.parseInt(process.env.BENCH_SYNC_SIZE ?? '10000', 10);
const CHANGES = Number.parseInt(process.env.BENCH_SYNC_CHANGES ?? '100', 10);
const REPS = Number.parseInt(process.env.BENCH_REPS ?? '5', 10);
const FILE_PASSWORD = 'bench file password';

async function main(): Promise<void> {
  console.log(`Ferrovane sync benchmark — Node ${process.version}, ${cpus()[0]?.model ?? 'unknown CPU'} ×${cpus().length}`);
  console.log(`${SIZE.toLocaleString('en-US')} entries, ${CHANGES} changed in the file and ${CHANGES} others in the vault per run; times in ms`);
  const vault = await openBenchVault(SIZE, 'wal');
  const { provider, database } = vault;
  let round = 0;
  let file: Uint8Array = new Uint8Array();
  let counts = '';
  const previews: number[] = [];
  const syncs: number[] = [];

  const prepare = async () => {
    round += 1;
    const read = await provider.transfer.entriesForExport();
    if (read.kind !== 'read') throw new Error(`the entries could not be read: ${read.kind}`);
    const { entries } = read;
    // Changes are seconds apart from what the file was written with: the file keeps whole seconds.
    const later = new Date(Date.now() + 5_000);
    const start = (round * 2 * CHANGES) % (entries.length - 2 * CHANGES);
    const inFile: ExportEntry[] = entries.map((entry, i) =>
      i >= start && i < start + CHANGES ? { ...entry, password: `file change ${round}.${i}`, updatedAt: later, attachments: undefined } : entry,
    );
    file = await writeKdbx(inFile, FILE_PASSWORD);
    const changedHere = entries
      .slice(start + CHANGES, start + 2 * CHANGES)
      .map((entry) => entry.copyWith({ password: `vault change ${round}`, updatedAt: later }));
    await database.applyChanges(changedHere, [], Date.now());
    await provider.entries.refreshEntries();
  };

  const sample = await measure(
    async () => {
      const t0 = performance.now();
      const preview = await provider.sync.previewSync(file, FILE_PASSWORD);
      const t1 = performance.now();
      const synced = await provider.sync.sync();
      if (preview.kind !== 'opened' || synced.kind !== 'written') throw new Error(`sync: ${preview.kind}, ${synced.kind}`);
      previews.push(t1 - t0);
      syncs.push(performance.now() - t1);
      const { newHere, changedHere, deletedHere, toWriteBack } = preview.counts;
      counts = `${newHere} new, ${changedHere} changed, ${deletedHere} deleted here; ${toWriteBack} to write back`;
    },
    { reps: REPS, warmup: 1, before: prepare },
  );
  await vault.close();

  // The warm-up run is timed here too; like the sample, the summaries leave it out.
  const summary = (times: number[]) => summarize(times.slice(1));
  const row = (name: string, s: Sample) => [name, String(SIZE), ms(s.min), ms(s.median), ms(s.max), String(s.runs)];
  console.log(`each run: ${counts}`);
  printTable(
    ['operation', 'N', 'min', 'median', 'max', 'runs'],
    [
      row('preview (read the file, plan)', summary(previews)),
      row('sync (plan, write the vault, write the file)', summary(syncs)),
      row('preview + sync', sample),
    ],
    new Set([1, 2, 3, 4, 5]),
  );
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
