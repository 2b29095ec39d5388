/**
 * `npm run bench:hermes`'s workload: the operations of `npm run bench`
 * through the real services and provider with the pure-JS engine, over the
 * in-memory entry table. There is no SQL engine in either runtime: the rows
 * are held in a JavaScript Map (test/hermes/memoryRows.ts), so no figure here
 * includes SQLite's own work. The same bundle runs under Node and under
 * Hermes; it reads its size from BENCH_CONFIG and prints one line of JSON:
 * per operation the times (ms) and the garbage-collection time the runtime
 * reports (ms) during the timed runs, and the derivation counts it ran at
 * (bench/counts.ts: the app's, or a smoke run's cheap ones).
 */
import {
  MemorySecureStore,
  MemoryRowsDatabase,
  NoBiometrics,
  NobleCryptoEngine,
  PasswordEntry,
  SilentClipboard,
  createVault,
  importBackupEntries,
  entryCategories,
  seededRandom,
} from './entry';
import { benchCounts } from '../../bench/counts';

declare const print: ((...args: unknown[]) => void) | undefined;
declare const HermesInternal: { getInstrumentedStats(): Record<string, number> } | undefined;
const scope = globalThis as {
  BENCH_CONFIG?: { size: number; reps: number; smoke?: boolean; iterations?: number };
  __gcMs?: () => number;
  performance?: { now(): number };
};

const say = typeof print === 'function' ? print : (line: string) => console.log(line);
const now = scope.performance ? () => scope.performance!.now() : () => Date.now();
/** Total GC time so far in ms: Hermes counts it itself, Node's runner installs an observer. */
function gcMs(): number {
  if (typeof HermesInternal !== 'undefined') return HermesInternal.getInstrumentedStats().js_gcTime * 1000;
  return scope.__gcMs ? scope.__gcMs() : 0;
}

const MASTER = 'bench master password';
const EXPORT = 'bench export password';
const WORDS = ['Mail', 'Bank', 'Shop', 'Cloud', 'Chat', 'Music', 'News', 'Travel', 'Games', 'Photos', 'Maps', 'Forum'];
const ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789!@#$%^&*';

function entryFor(i: number, random: (b: Uint8Array) => Uint8Array): PasswordEntry {
  const bytes = random(new Uint8Array(20));
  let password = '';
  for (let k = 0; k < bytes.length; k++) password += ALPHABET[bytes[k] % ALPHABET.length];
  const word = WORDS[i % WORDS.length];
  let notes = `Account ${i}: recovery codes kept offline; `;
  while (notes.length < 75) notes += 'x';
  return new PasswordEntry({
    id: `bench-${i}`,
    title: `${word} ${i}`,
    username: `user${i}@example.com`,
    password,
    notes,
    url: `https://${word.toLowerCase()}.example.com/login/${i}`,
    category: entryCategories[i % entryCategories.length],
    isFavorite: i % 7 === 0,
  });
}

interface Timed {
  times: number[];
  gc: number;
}

type Step = () => Promise<void> | void;

async function measure(reps: number, task: () => Promise<unknown> | unknown, before?: Step, after?: Step, warmup = 1): Promise<Timed> {
  const times: number[] = [];
  let gc = 0;
  for (let i = 0; i < reps + warmup; i++) {
    if (before) await before();
    const gcBefore = gcMs();
    const start = now();
    await task();
    const elapsed = now() - start;
    const gcDuring = gcMs() - gcBefore;
    if (after) await after();
    if (i >= warmup) {
      times.push(elapsed);
      gc += gcDuring;
    }
  }
  return { times, gc: gc / reps };
}

type Engine = InstanceType<typeof NobleCryptoEngine>;

/** A vault of `size` entries whose key set derives with `iterations`, over its own in-memory table. */
async function openVault(size: number, iterations: number, engine: Engine, random: (b: Uint8Array) => Uint8Array) {
  const table = new MemoryRowsDatabase();
  const none = new NoBiometrics();
  const provider = createVault(
    {
      secureStore: new MemorySecureStore(),
      crypto: engine,
      openDatabase: async () => table,
      biometricPort: none,
      biometricKeyStore: none,
      clipboard: new SilentClipboard(),
    },
    { keys: { iterations } },
  );
  const { encryption, database } = provider.services;
  await provider.session.initialize();
  if ((await provider.session.setupMasterPassword(MASTER)) !== 'ok') throw new Error('set-up failed');
  // "Never": at 100,000 an export and an import under Hermes each outlast the default five
  // minutes, and the auto-lock would take the key away between the timed runs.
  await provider.settings.setAutoLockMinutes(0);
  const fillStart = now();
  const filled = await importBackupEntries(database, JSON.stringify(Array.from({ length: size }, (_, i) => entryFor(i, random).toMap())));
  if (filled !== size) throw new Error(`filled ${filled} of ${size}`);
  await provider.entries.refreshEntries();
  return { encryption, table, provider, fill: now() - fillStart };
}

/**
 * Unlock as the user waits for it: to the first screen of cards; the rest of
 * the vault is read after that, and "whole vault searchable" waits for it too.
 */
async function measureUnlock(
  provider: ReturnType<typeof createVault>,
  size: number,
  reps: number,
  warmup: number,
): Promise<{ first: Timed; whole: Timed }> {
  const whole: Timed = { times: [], gc: 0 };
  let unlockStart = 0;
  let gcAtStart = 0;
  const first = await measure(
    reps,
    async () => {
      unlockStart = now();
      gcAtStart = gcMs();
      if ((await provider.session.unlockWithPassword(MASTER)) !== 'ok') throw new Error('unlock failed');
    },
    () => provider.session.lockVault(),
    async () => {
      await provider.entries.whenEntriesLoaded();
      whole.times.push(now() - unlockStart);
      whole.gc += gcMs() - gcAtStart;
      if (provider.entries.entryCount !== size) throw new Error(`unlocked with ${provider.entries.entryCount} of ${size} entries`);
    },
    warmup,
  );
  // The warm-up runs are left out, as in `measure`; the collection time is per run, over all of them.
  whole.gc /= Math.max(1, whole.times.length);
  whole.times = whole.times.slice(warmup);
  return { first, whole };
}

async function main(): Promise<void> {
  const { size, reps, smoke = false, iterations } = scope.BENCH_CONFIG ?? { size: 1000, reps: 3 };
  const counts = benchCounts(smoke);
  const todays = iterations ?? counts.password;
  const { legacyPassword, backupFormat } = counts;
  const random = seededRandom(size);
  const engine = new NobleCryptoEngine(random);
  const { encryption, table, provider, fill } = await openVault(size, todays, engine, random);

  const results: Record<string, Timed> = {};
  const heavy = Math.max(1, Math.min(reps, size >= 25000 ? 2 : reps));
  const light = reps * 3;
  // The derivation alone, with this engine (there is no native one under Hermes): what every unlock pays first.
  const salt = random(new Uint8Array(32));
  for (const iterations of [legacyPassword, todays]) {
    const long = iterations > legacyPassword;
    results[`one PBKDF2 derivation, ${iterations} iterations (this engine)`] = await measure(
      long ? 1 : heavy,
      () => encryption.deriveKeyFromPassword(MASTER, salt, iterations),
      undefined,
      undefined,
      long ? 0 : 1,
    );
  }
  // Today's count: a new vault's key set. A 600,000-iteration derivation leaves nothing for a JIT to
  // warm, so these runs have no warm-up and fewer of them.
  const today = await measureUnlock(provider, size, Math.min(heavy, 2), 0);
  results[`unlock, ${todays} iterations (to the first screen of cards)`] = today.first;
  results[`unlock, ${todays} iterations, whole vault searchable`] = today.whole;
  // The count of every vault made before it, in a vault of its own filled the same way.
  const legacy = await openVault(size, legacyPassword, engine, random);
  const old = await measureUnlock(legacy.provider, size, heavy, 1);
  legacy.provider.dispose();
  results[`unlock, ${legacyPassword} iterations (to the first screen of cards)`] = old.first;
  results[`unlock, ${legacyPassword} iterations, whole vault searchable`] = old.whole;

  let serial = size;
  const added: string[] = [];
  results['add one entry'] = await measure(light, async () => {
    const entry = await provider.entries.addEntry(entryFor(serial++, random));
    added.push(entry.id);
  });
  const pick = () => provider.entries.allEntries[(serial * 7919) % provider.entries.allEntries.length];
  let target = pick();
  results['update one entry'] = await measure(
    light,
    () => provider.entries.updateEntry(target.copyWith({ notes: `changed ${serial++}` })),
    () => {
      target = pick();
    },
  );
  results['toggle a favourite'] = await measure(
    light,
    () => provider.entries.toggleFavorite(target.id),
    () => {
      target = pick();
    },
  );
  let doomed = '';
  results['delete one entry'] = await measure(
    light,
    () => provider.entries.deleteEntry(doomed),
    async () => {
      if (added.length === 0) {
        const entry = await provider.entries.addEntry(entryFor(serial++, random));
        added.push(entry.id);
      }
      doomed = added.pop()!;
    },
  );
  for (const id of added) await provider.entries.deleteEntry(id);

  // Hermes' only clock here is Date.now (1 ms), so a keystroke is timed as a batch of
  // KEYS pairs (type the query, read the list; clear it, read the list) and divided.
  const KEYS = 25;
  for (const query of ['m', 'ma', 'mai']) {
    const batch = await measure(light, () => {
      for (let k = 0; k < KEYS; k++) {
        provider.entries.setSearchQuery(query);
        void provider.entries.entries.length;
        provider.entries.setSearchQuery('');
        void provider.entries.entries.length;
      }
    });
    results[`search keystroke "${query}" + clear`] = { times: batch.times.map((t) => t / KEYS), gc: batch.gc / KEYS };
  }
  provider.entries.setSearchQuery('');

  results['export'] = await measure(heavy, () => provider.transfer.exportVault(EXPORT, backupFormat));
  const exported = await provider.transfer.exportVault(EXPORT, backupFormat);
  if (exported.kind !== 'written') throw new Error(`the export was ${exported.kind}`);
  const backup = exported.text;
  // A backup of the entries a vault holds merges into them and writes nothing: each run restores it into an emptied vault.
  results['import a backup of N (into an emptied vault)'] = await measure(
    heavy,
    async () => {
      const result = await provider.transfer.importVault(backup, EXPORT);
      if (result.kind !== 'opened' || result.stored !== size)
        throw new Error(`restore of ${size}: ${result.kind === 'opened' ? result.stored : result.kind}`);
    },
    async () => {
      table.rows.clear();
      await provider.entries.refreshEntries();
    },
  );
  provider.dispose();
  const stats = typeof HermesInternal !== 'undefined' ? HermesInternal.getInstrumentedStats() : null;
  say(
    `BENCH-RESULTS ${JSON.stringify({
      size,
      fill,
      results,
      counts: { password: todays, legacyPassword, backupIterations: counts.backupIterations },
      heapBytes: stats ? stats.js_heapSize : null,
      gcCount: stats ? stats.js_numGCs : null,
    })}`,
  );
}

main().catch((error: Error) => say(`BENCH-CRASH ${String(error?.stack ?? error)}`));
