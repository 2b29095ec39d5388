/**
 * One operation of the benchmark, once, in a process of its own: sets up a
 * vault of N entries (WebCrypto, WAL), collects garbage, then samples RSS and
 * used heap every millisecond while the operation runs. Prints one line:
 * `MEMORY {"rssBefore", "peakRssTotal", "peakRss", "peakHeap", "held"}` in
 * bytes: the process's resident memory before the operation and at its peak
 * during it (the kernel's high-water mark, VmHWM, restarted after the set-up
 * where Linux allows it, else the sampled RSS), and the growths above the
 * collected figures before it. Called by bench/run.ts.
 * Usage: tsx bench/memory.ts N unlock|add|update|delete|search|export|import [--smoke]
 * (--smoke: the cheap derivations of bench/counts.ts)
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { benchCounts } from './counts';
import { MASTER_PASSWORD, backupTextOf, entryFor, openBenchVault } from './vault';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

async function main(): Promise<void> {
  const size = Number.parseInt(process.argv[2], 10);
  const operation = process.argv[3];
  const counts = benchCounts(process.argv.includes('--smoke'));
  const vault = await openBenchVault(size, 'wal', 'WebCrypto', counts.password);
  const { provider } = vault;
  const backup = operation === 'import' ? await backupTextOf(provider.transfer, 'bench export password', counts.backupFormat) : '';
  if (operation === 'unlock') provider.session.lockVault();
  // A backup of the entries a vault holds merges into them and writes nothing: it goes into an emptied vault.
  if (operation === 'import') {
    await vault.db.runAsync('DELETE FROM password_entries');
    await provider.entries.refreshEntries();
  }
  const target = provider.entries.allEntries[Math.floor(provider.entries.allEntries.length / 2)];
  const tasks: Record<string, () => Promise<unknown> | unknown> = {
    unlock: async () => {
      const result = await provider.session.unlockWithPassword(MASTER_PASSWORD);
      await provider.entries.whenEntriesLoaded();
      return result;
    },
    add: () => provider.entries.addEntry(entryFor(size + 1)),
    update: () => provider.entries.updateEntry(target.copyWith({ notes: 'changed' })),
    delete: () => provider.entries.deleteEntry(target.id),
    search: () => {
      provider.entries.setSearchQuery('mai');
      return provider.entries.entries.length;
    },
    export: () => provider.transfer.exportVault('bench export password', counts.backupFormat),
    import: () => provider.transfer.importVault(backup, 'bench export password'),
  };
  const task = tasks[operation];
  if (!task) throw new Error(`unknown operation ${operation}`);

  collect();
  const hwm = restartHighWaterMark();
  const before = process.memoryUsage();
  let peakRss = before.rss;
  let peakHeap = before.heapUsed;
  const sample = () => {
    const now = process.memoryUsage();
    if (now.rss > peakRss) peakRss = now.rss;
    if (now.heapUsed > peakHeap) peakHeap = now.heapUsed;
  };
  const timer = setInterval(sample, 1);
  const result = await task();
  sample();
  clearInterval(timer);
  if (result === false || result === -1) throw new Error(`${operation} failed`);
  const peakRssTotal = Math.max(peakRss, hwm ? (highWaterMark() ?? 0) : 0);
  collect();
  const held = process.memoryUsage().heapUsed - before.heapUsed;
  const figures = {
    rssBefore: before.rss,
    peakRssTotal,
    peakRss: peakRssTotal - before.rss,
    peakHeap: peakHeap - before.heapUsed,
    held: Math.max(0, held),
  };
  console.log(`MEMORY ${JSON.stringify(figures)}`);
  await vault.close();
}

/** The process's peak resident memory in bytes (VmHWM of /proc/self/status), or null where there is none. */
function highWaterMark(): number | null {
  try {
    const m = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync('/proc/self/status', 'utf8'));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** Restarts the peak at the current resident memory (Linux: 5 into clear_refs); false where that cannot be done. */
function restartHighWaterMark(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return highWaterMark() !== null;
  } catch {
    return false;
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
