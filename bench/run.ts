/**
 * `npm run bench`: the vault's main operations at 1,000 and 10,000 entries,
 * through the real services, each beside the floor it cannot beat, measured
 * in the same run with the same engine and the same file; with WebCrypto and
 * with the pure-JS engine. Peak memory per operation is measured afterwards,
 * each operation alone in a child process (bench/memory.ts); then KeePass
 * files of as many entries as a vault holds, read and imported, each in a
 * child process (bench/keepassFiles.ts).
 *
 * Options: `--n 100000` (sizes, comma-separated; at 100,000 and more the
 * absolute targets for large vaults are checked too); `--smoke`: once at 50
 * entries with cheap derivations (bench/counts.ts), to show it runs to the end;
 * `--kinds`: only unlock and search (WebCrypto, WAL), of a vault of logins and
 * of one whose every fourth entry is a card or an identity, each beside its floors.
 * Environment: BENCH_SIZES (e.g. "1000,10000"), BENCH_REPS (runs per figure at
 * the largest size; smaller sizes run more).
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpus } from 'node:os';

import { DELETE_SQL, ENTRY_COLUMNS, INSERT_SQL, SELECT_ALL_SQL, UPDATE_SQL } from '../src/core/storage/databaseSchema';
import { backupInnerTextOf } from '../src/core/formats/backup';
import { MAX_IMPORT_ENTRIES } from '../src/core/limits';
import type { PasswordEntry } from '../src/models/passwordEntry';
import type { SqlValue } from '../src/core/ports';
import { SMOKE_NOTE, SMOKE_SIZE, benchCounts, iterationsLabel } from './counts';
import { nativeDerive, nativeOpenAll, nativeOpenOneBuffer, nativeSealAll, sealOneBuffer } from './floors';
import { measure, mb, memory, ms, printTable, summarize, type Sample } from './stats';
import {
  MASTER_PASSWORD,
  backupTextOf,
  entryFor,
  openBenchVault,
  secretsFor,
  type BenchFill,
  type BenchVault,
  type EngineName,
  type JournalMode,
  type Secrets,
} from './vault';

const SMOKE = process.argv.includes('--smoke');
const KINDS_ONLY = process.argv.includes('--kinds');
const COUNTS = benchCounts(SMOKE);
const nAt = process.argv.indexOf('--n');
const SIZES: number[] = (nAt >= 0 ? process.argv[nAt + 1] : (process.env.BENCH_SIZES ?? (SMOKE ? String(SMOKE_SIZE) : '1000,10000')))
  .split(',')
  .map((text: string) => Number.parseInt(text.trim(), 10));
if (SIZES.some((n) => !Number.isFinite(n) || n <= 0)) throw new Error(`bad sizes: ${SIZES.join(',')}`);
const BASE_REPS = Number.parseInt(process.env.BENCH_REPS ?? (SMOKE ? '1' : '9'), 10);
/** From this size on, the absolute targets for large vaults apply (WAL rows). */
const LARGE = 100_000;
const LARGE_TARGETS: [RegExp, number][] = [
  [/^((add|update|delete) one entry|first add after unlock)$/, 10],
  [/^search keystroke/, 5],
];
/** The first screen's allowed time above its floor (the derivation and the newest rows' read). */
const FIRST_SCREEN_OVER_FLOOR = 200;
const FIRST_SCREEN_OVER_FLOOR_LARGE = 500;
/** The cards of a first screen: the load's first chunk. */
const FIRST_SCREEN = 50;
const SELECT_FIRST_SQL = `${SELECT_ALL_SQL} LIMIT ${FIRST_SCREEN}`;
const SELECT_ONE_SQL = SELECT_ALL_SQL.replace(/ ORDER BY .*$/, ' WHERE id = ?');
const EXPORT_PASSWORD = 'bench export password';
const SEARCH_LIMIT_MS = 5;
/** A delete as the app makes it: the row copied into the trash and deleted, in one transaction. */
const TRASH_COPY_SQL = `INSERT OR REPLACE INTO password_trash (${ENTRY_COLUMNS}, deleted_at) SELECT ${ENTRY_COLUMNS}, ? FROM password_entries WHERE id = ?`;

interface StoredRow {
  id: string;
  encrypted_data: string;
  nonce: string;
  mac: string;
}

/** How a row's target is put: a multiple of its floor, an absolute time, or a time above its floor. */
type LimitKind = 'ratio' | 'ms' | 'over floor';

interface Row {
  operation: string;
  size: number;
  journal: JournalMode;
  engine: EngineName;
  sample: Sample;
  floor: number | null;
  floorName: string;
  limit: number;
  kind: LimitKind;
}

const results: Row[] = [];
const floorRows: string[][] = [];
/** Floor medians by name, size and journal, for the journal comparison. */
const floorMedians = new Map<string, number>();
const memoryRows: string[][] = [];

function repsFor(size: number): number {
  if (size >= LARGE) return Math.min(BASE_REPS, 3);
  const largest = Math.max(...SIZES);
  return size < largest ? Math.max(BASE_REPS, 15) : BASE_REPS;
}

let serial = 0;

async function sealedRow(vault: BenchVault, id: string, i: number): Promise<SqlValue[]> {
  const entry = entryFor(i);
  const sealed = await vault.encryption.encryptMap({ ...secretsFor(i) });
  return [id, entry.title, entry.category, sealed.ciphertext, sealed.nonce, sealed.mac, null, 0, Date.now(), Date.now()];
}

function pick(entries: readonly PasswordEntry[]): PasswordEntry {
  return entries[Math.floor(Math.random() * entries.length)];
}

/** The master key of the unlocked vault, for the native floors over its rows. */
function masterKeyOf(vault: BenchVault): Buffer {
  const text = vault.encryption.exportMasterKeyBase64();
  if (!text) throw new Error('the bench vault is locked');
  return Buffer.from(text, 'base64');
}

/** The read-side floors (decrypt, encrypt the inner text) are measured with WAL only. */
interface Floors {
  select: Sample;
  selectFirst: Sample;
  selectOne: Sample;
  openAll: Sample | null;
  /** The cipher's own cost over the same bytes: one call over all rows' ciphertext at once. */
  openAllOneCall: Sample | null;
  openFirst: Sample | null;
  innerText: Sample | null;
  deriveBackup: Sample | null;
  sealInner: Sample | null;
  sealAll: Sample;
  sealAllOneCall: Sample;
  sealOne: Sample;
  insertAll: Sample;
  insertOne: Sample;
  updateOne: Sample;
  deleteOne: Sample;
}

async function measureFloors(vault: BenchVault, size: number, reps: number, full: boolean): Promise<Floors> {
  const { db } = vault;
  const key = masterKeyOf(vault);
  const select = await measure(() => db.getAllAsync<StoredRow>(SELECT_ALL_SQL), { reps });
  const selectFirst = await measure(() => db.getAllAsync<StoredRow>(SELECT_FIRST_SQL), { reps });
  const someId = vault.provider.entries.allEntries[Math.floor(size / 2)].id;
  const selectOne = await measure(() => db.getFirstAsync<StoredRow>(SELECT_ONE_SQL, [someId]), { reps: Math.max(reps, 15), warmup: 3 });

  let openAll: Sample | null = null;
  let openAllOneCall: Sample | null = null;
  let openFirst: Sample | null = null;
  let sealInner: Sample | null = null;
  let innerText: Sample | null = null;
  let deriveBackup: Sample | null = null;
  if (full) {
    const rows = (await db.getAllAsync<StoredRow>(SELECT_ALL_SQL)).map((row) => ({ ciphertext: row.encrypted_data, nonce: row.nonce }));
    const first = rows.slice(0, FIRST_SCREEN);
    openAll = await measure(() => nativeOpenAll(rows, key), { reps });
    const whole = sealOneBuffer(Buffer.concat(rows.map((row) => Buffer.from(row.ciphertext, 'base64'))), key);
    openAllOneCall = await measure(() => nativeOpenOneBuffer(whole, key), { reps });
    openFirst = await measure(() => nativeOpenAll(first, key), { reps: Math.max(reps, 15), warmup: 3 });
    const inner = await backupInnerTextOf(vault.database);
    // Export reads the secrets from the decrypted cache of the open vault (no decrypt):
    // its work is the SELECT, the inner text of the entries in hand, one derivation, one seal.
    const entries = vault.provider.entries.allEntries;
    innerText = await measure(() => JSON.stringify(entries.map((entry) => entry.toMap())), { reps });
    const salt = randomBytes(32);
    // The derivation of the backup format the export writes (by default the newer one's, not the older format's).
    deriveBackup = await measure(() => nativeDerive(EXPORT_PASSWORD, salt, COUNTS.backupIterations), { reps });
    sealInner = await measure(() => nativeSealAll([inner], key), { reps });
  }

  const texts = Array.from({ length: size }, (_, i) => JSON.stringify(secretsFor(i)));
  const sealAll = await measure(() => nativeSealAll(texts, key), { reps });
  const allBytes = Buffer.from(texts.join(''), 'utf8');
  const sealAllOneCall = await measure(() => sealOneBuffer(allBytes, key), { reps });
  const sealOne = await measure(() => nativeSealAll([texts[0]], key), { reps: Math.max(reps, 15), warmup: 3 });

  let prepared: SqlValue[][] = [];
  const insertAll = await measure(
    () =>
      db.withExclusiveTransactionAsync(async (txn) => {
        for (const values of prepared) await txn.runAsync(INSERT_SQL, values);
      }),
    {
      reps,
      before: async () => {
        const round = serial++;
        prepared = await Promise.all(secrets(size).map((_, i) => sealedRow(vault, `floor-${round}-${i}`, i)));
      },
      after: async () => {
        await db.runAsync("DELETE FROM password_entries WHERE id LIKE 'floor-%'");
      },
    },
  );

  let one: SqlValue[] = [];
  const insertOne = await measure(() => db.runAsync(INSERT_SQL, one), {
    reps,
    before: async () => {
      one = await sealedRow(vault, `floor-one-${serial++}`, 3);
    },
    after: async () => {
      await db.runAsync(DELETE_SQL, [one[0]]);
    },
  });

  let update: SqlValue[] = [];
  const updateOne = await measure(() => db.runAsync(UPDATE_SQL, update), {
    reps,
    before: async () => {
      const target = pick(vault.provider.entries.allEntries);
      const sealed = await vault.encryption.encryptMap({ ...secretsFor(5) });
      update = [target.title, target.category, sealed.ciphertext, sealed.nonce, sealed.mac, null, 0, Date.now(), target.id];
    },
  });

  let doomed = '';
  const deleteOne = await measure(
    () =>
      db.withExclusiveTransactionAsync(async (txn) => {
        await txn.runAsync(TRASH_COPY_SQL, [Date.now(), doomed]);
        await txn.runAsync(DELETE_SQL, [doomed]);
      }),
    {
      reps,
      before: async () => {
        doomed = `floor-delete-${serial++}`;
        await db.runAsync(INSERT_SQL, await sealedRow(vault, doomed, 7));
      },
      after: async () => {
        await db.runAsync('DELETE FROM password_trash WHERE id = ?', [doomed]);
      },
    },
  );

  // The raw update above changed rows behind the provider's back: read them in again.
  await vault.provider.entries.refreshEntries();
  return {
    select,
    selectFirst,
    selectOne,
    openAll,
    openAllOneCall,
    openFirst,
    innerText,
    deriveBackup,
    sealInner,
    sealAll,
    sealAllOneCall,
    sealOne,
    insertAll,
    insertOne,
    updateOne,
    deleteOne,
  };
}

function secrets(size: number): Secrets[] {
  return Array.from({ length: size }, (_, i) => secretsFor(i));
}

type AddRow = (operation: string, sample: Sample, floor: number | null, floorName: string, limit: number, kind: LimitKind) => void;

/**
 * Unlock as the user waits for it, at one iteration count: from the button
 * to the first screen of cards, and to the whole vault searchable (the rest
 * is read after the first screen). Floors: the native derivation at that
 * count, then the newest rows' (or every row's) SELECT and native opening.
 */
async function benchUnlock(vault: BenchVault, size: number, reps: number, floors: Floors, iterations: number, add: AddRow): Promise<void> {
  const { provider } = vault;
  console.error(`  N=${size}: unlock, ${iterationsLabel(iterations)}`);
  const salt = randomBytes(32);
  const derive = await measure(() => nativeDerive(MASTER_PASSWORD, salt, iterations), { reps: Math.min(reps, 5) });
  floorRows.push(floorCellsFor(`native PBKDF2-HMAC-SHA-256, ${iterationsLabel(iterations)} (node:crypto)`, size, vault, derive));
  const wholeTimes: number[] = [];
  let started = 0;
  const unlock = await measure(
    async () => {
      started = performance.now();
      if ((await provider.session.unlockWithPassword(MASTER_PASSWORD)) !== 'ok') throw new Error('unlock failed');
    },
    {
      reps,
      before: () => provider.session.lockVault(),
      after: async () => {
        await provider.entries.whenEntriesLoaded();
        wholeTimes.push(performance.now() - started);
        if (provider.entries.entryCount !== size) throw new Error(`unlocked with ${provider.entries.entryCount} entries`);
      },
    },
  );
  const label = iterationsLabel(iterations);
  add(
    `unlock, ${label} (to the first screen of cards)`,
    unlock,
    derive.median + floors.selectFirst.median + floors.openFirst!.median,
    `native derive + SELECT newest ${FIRST_SCREEN} + open ${FIRST_SCREEN}`,
    size >= LARGE ? FIRST_SCREEN_OVER_FLOOR_LARGE : FIRST_SCREEN_OVER_FLOOR,
    'over floor',
  );
  add(
    `unlock, ${label}, whole vault searchable`,
    summarize(wholeTimes.slice(-unlock.runs), unlock.peakHeapGrowth),
    derive.median + floors.select.median + floors.openAll!.median,
    'native derive + SELECT all + open all',
    1.5,
    'ratio',
  );
}

/** The size at which a vault with custom fields on every entry is measured beside the plain one. */
const FIELDS_SIZE = 10_000;
const FIELDS_LABEL = 'custom fields on every entry';

/**
 * Unlock and search over a vault whose every entry carries custom fields,
 * tags and a folder (bench/vault.ts `entryWithFieldsFor`), each beside the
 * floors over its own rows, as the plain vault's rows are.
 */
function benchCustomFields(size: number, engine: EngineName, reps: number, add: AddRow): Promise<void> {
  return benchFilled(size, engine, reps, add, 'custom fields', FIELDS_LABEL);
}

/** Unlock and search over a vault filled with `fill`, its rows named with `label` (none: as the plain vault's). */
async function benchFilled(size: number, engine: EngineName, reps: number, add: AddRow, fill: BenchFill, label: string | null): Promise<void> {
  console.error(`  N=${size}, ${engine}: unlock and search, ${label ?? 'plain entries'}`);
  const vault = await openBenchVault(size, 'wal', engine, COUNTS.password, fill);
  const named: AddRow = label === null ? add : (operation, ...rest) => add(`${operation}, ${label}`, ...rest);
  try {
    const floors = await measureFloors(vault, size, reps, true);
    await benchUnlock(vault, size, reps, floors, COUNTS.password, named);
    await benchKeystrokes(vault, named);
  } finally {
    await vault.close();
  }
}

const KINDS_LABEL = 'a quarter cards and identities';

/** Unlock and search (WebCrypto, WAL) over a vault of logins, then over one whose every fourth entry is a card or an identity. */
async function benchKinds(size: number): Promise<void> {
  const add: AddRow = (operation, sample, floor, floorName, limit, kind) =>
    results.push({ operation, size, journal: 'wal', engine: 'WebCrypto', sample, floor, floorName, limit, kind });
  await benchFilled(size, 'WebCrypto', repsFor(size), add, 'plain', null);
  await benchFilled(size, 'WebCrypto', repsFor(size), add, 'kinds', KINDS_LABEL);
}

/** A keystroke of search over the whole list: "m", then "ma", then "mai", each typed into an empty field. */
async function benchKeystrokes({ provider }: BenchVault, add: AddRow): Promise<void> {
  for (const query of ['m', 'ma', 'mai']) {
    const sample = await measure(
      () => {
        provider.entries.setSearchQuery(query);
        return provider.entries.entries.length;
      },
      {
        reps: 50,
        warmup: 5,
        before: () => {
          provider.entries.setSearchQuery('');
          void provider.entries.entries;
        },
      },
    );
    add(`search keystroke "${query}"`, sample, null, '', SEARCH_LIMIT_MS, 'ms');
  }
  provider.entries.setSearchQuery('');
}

function floorCellsFor(name: string, size: number, vault: BenchVault, sample: Sample): string[] {
  floorMedians.set(`${name}|${size}|${vault.journal}|${vault.engine}`, sample.median);
  return [name, String(size), vault.journal, vault.engine, ms(sample.median), `${ms(sample.min)}–${ms(sample.max)}`];
}

async function benchSize(size: number, journal: JournalMode, engine: EngineName): Promise<void> {
  const full = journal === 'wal';
  const reps = repsFor(size);
  const vault = await openBenchVault(size, journal, engine, COUNTS.password);
  const { provider } = vault;
  console.error(`  N=${size}, ${engine}, journal ${vault.journalReport}: floors`);
  const floors = await measureFloors(vault, size, reps, full);

  const floorCells = (name: string, sample: Sample) => floorCellsFor(name, size, vault, sample);
  const { openAll, openFirst, sealInner, innerText, deriveBackup } = floors;
  floorRows.push(floorCells('one SELECT of all rows', floors.select));
  floorRows.push(floorCells(`one SELECT of the newest ${FIRST_SCREEN} rows`, floors.selectFirst));
  floorRows.push(floorCells('one SELECT of one row by id', floors.selectOne));
  if (openAll) floorRows.push(floorCells('AES-256-GCM open of every row (node:crypto, one call per row, Base64 included)', openAll));
  if (floors.openAllOneCall)
    floorRows.push(floorCells("AES-256-GCM open of every row's bytes in one call (node:crypto: the cipher alone)", floors.openAllOneCall));
  if (openFirst) floorRows.push(floorCells(`AES-256-GCM open of the newest ${FIRST_SCREEN} rows (node:crypto)`, openFirst));
  if (innerText) floorRows.push(floorCells('inner text of the entries in hand (JSON.stringify)', innerText));
  if (deriveBackup)
    floorRows.push(floorCells(`native PBKDF2, ${iterationsLabel(COUNTS.backupIterations)} (the backup's, node:crypto)`, deriveBackup));
  if (sealInner) floorRows.push(floorCells('AES-256-GCM seal of the inner text (node:crypto)', sealInner));
  floorRows.push(floorCells('AES-256-GCM seal of every row (node:crypto, one call per row, Base64 included)', floors.sealAll));
  floorRows.push(floorCells("AES-256-GCM seal of every row's bytes in one call (node:crypto: the cipher alone)", floors.sealAllOneCall));
  floorRows.push(floorCells('AES-256-GCM seal of one row (node:crypto)', floors.sealOne));
  floorRows.push(floorCells('insert all rows (one transaction)', floors.insertAll));
  floorRows.push(floorCells('one INSERT', floors.insertOne));
  floorRows.push(floorCells('one UPDATE', floors.updateOne));
  floorRows.push(floorCells('copy one row to the trash + DELETE (one transaction)', floors.deleteOne));

  const add: AddRow = (operation, sample, floor, floorName, limit, kind) =>
    results.push({ operation, size, journal, engine, sample, floor, floorName, limit, kind });

  if (full) {
    await benchUnlock(vault, size, reps, floors, COUNTS.password, add);
    // The count every vault made before today's had: a vault of its own, filled the same way.
    const legacy = await openBenchVault(size, journal, engine, COUNTS.legacyPassword);
    try {
      await benchUnlock(legacy, size, reps, floors, COUNTS.legacyPassword, add);
    } finally {
      await legacy.close();
    }
    if (size === FIELDS_SIZE) await benchCustomFields(size, engine, reps, add);
  }

  console.error(`  N=${size}, ${journal}: writes`);
  // A write is one row: seal it, write it, read that row back (the list is patched, not reloaded).
  const writeFloor = floors.sealOne.median + floors.selectOne.median;
  const added: string[] = [];
  const addSample = await measure(
    async () => {
      added.push((await provider.entries.addEntry(entryFor(size + serial++))).id);
    },
    { reps },
  );
  add('add one entry', addSample, floors.insertOne.median + writeFloor, 'seal one + INSERT + SELECT one', 3, 'ratio');
  // The same add as the first write after an unlock whose load has read every row: nothing may be left to build on first use.
  const firstAddSample = await measure(
    async () => {
      added.push((await provider.entries.addEntry(entryFor(size + serial++))).id);
    },
    {
      reps,
      warmup: 0,
      before: async () => {
        provider.session.lockVault();
        if ((await provider.session.unlockWithPassword(MASTER_PASSWORD)) !== 'ok') throw new Error('unlock failed');
        await provider.entries.whenEntriesLoaded();
      },
    },
  );
  add('first add after unlock', firstAddSample, floors.insertOne.median + writeFloor, 'seal one + INSERT + SELECT one', 3, 'ratio');

  let target: PasswordEntry = provider.entries.allEntries[0];
  const updateSample = await measure(() => provider.entries.updateEntry(target.copyWith({ notes: `changed ${serial++}` })), {
    reps,
    before: () => {
      target = pick(provider.entries.allEntries);
    },
  });
  add('update one entry', updateSample, floors.updateOne.median + writeFloor, 'seal one + UPDATE + SELECT one', 3, 'ratio');

  const toggleSample = await measure(() => provider.entries.toggleFavorite(target.id), {
    reps,
    before: () => {
      target = pick(provider.entries.allEntries);
    },
  });
  add('toggle a favourite', toggleSample, floors.updateOne.median + writeFloor, 'seal one + UPDATE + SELECT one', 3, 'ratio');

  let doomed = '';
  const deleteSample = await measure(() => provider.entries.deleteEntry(doomed), {
    reps,
    before: async () => {
      if (added.length === 0) {
        added.push((await provider.entries.addEntry(entryFor(size + serial++))).id);
      }
      doomed = added.pop()!;
    },
  });
  add('delete one entry', deleteSample, floors.deleteOne.median, 'trash copy + DELETE in one txn', 3, 'ratio');
  for (const id of added) await provider.entries.deleteEntry(id);

  if (deriveBackup && sealInner && innerText) {
    console.error(`  N=${size}: search`);
    await benchKeystrokes(vault, add);

    console.error(`  N=${size}: export`);
    const exportSample = await measure(() => provider.transfer.exportVault(EXPORT_PASSWORD, COUNTS.backupFormat), { reps });
    add(
      'export',
      exportSample,
      floors.select.median + innerText.median + deriveBackup.median + sealInner.median,
      'SELECT + inner text + native derive + native seal inner',
      2,
      'ratio',
    );
  }

  console.error(`  N=${size}, ${journal}: import`);
  const backup = await backupTextOf(provider.transfer, EXPORT_PASSWORD, COUNTS.backupFormat);
  // A backup of the entries a vault holds merges into them and writes nothing: each run restores it into an emptied vault.
  const importSample = await measure(
    async () => {
      const result = await provider.transfer.importVault(backup, EXPORT_PASSWORD);
      if (result.kind !== 'opened' || result.stored !== size)
        throw new Error(`restore of ${size}: ${result.kind === 'opened' ? result.stored : result.kind}`);
    },
    {
      reps,
      before: async () => {
        await vault.db.runAsync('DELETE FROM password_entries');
        await provider.entries.refreshEntries();
      },
    },
  );
  add(
    `import a backup of ${size} (into an emptied vault)`,
    importSample,
    floors.sealAll.median + floors.insertAll.median,
    'native seal all + insert all in one txn',
    2,
    'ratio',
  );

  await vault.close();
}

function resultCells(row: Row): string[] {
  const { sample, floor } = row;
  const ratio = floor === null ? null : sample.median / floor;
  const over = floor === null ? null : sample.median - floor;
  const pass = row.kind === 'ms' ? sample.median <= row.limit : row.kind === 'ratio' ? ratio! <= row.limit : over! <= row.limit;
  const target =
    row.kind === 'ms' ? `≤ ${row.limit} ms` : row.kind === 'ratio' ? `≤ ${row.limit}× ${row.floorName}` : `≤ ${row.floorName} + ${row.limit} ms`;
  return [
    row.operation,
    String(row.size),
    row.journal,
    row.engine,
    ms(sample.median),
    `${ms(sample.p10)}–${ms(sample.p90)}`,
    `${ms(sample.min)}–${ms(sample.max)}`,
    floor === null ? '—' : ms(floor),
    ratio === null ? '—' : `${ratio.toFixed(2)}×`,
    over === null ? '—' : ms(over),
    target,
    // The targets are for the app as it ships (WAL); the default-journal rows
    // only show what WAL changes, so they are marked but not counted.
    row.journal === 'wal' ? (pass ? 'PASS' : 'FAIL') : pass ? '(within)' : '(over)',
    mb(sample.peakHeapGrowth),
  ];
}

/** The configurations run at each size: the app as it ships on each engine, and WebCrypto on SQLite's default journal. */
function configsFor(size: number): [JournalMode, EngineName][] {
  const configs: [JournalMode, EngineName][] = [
    ['wal', 'WebCrypto'],
    ['wal', 'JavaScript'],
  ];
  if (size < LARGE) configs.push(['default', 'WebCrypto']);
  return configs;
}

const MEMORY_OPERATIONS = ['unlock', 'add', 'update', 'delete', 'search', 'export', 'import'] as const;

/** The KeePass files of bench/keepassFiles.ts, each read in a child process of its own, at the vault's entry limit. */
function keepassFileRows(): string[][] {
  const count = SMOKE ? SMOKE_SIZE : MAX_IMPORT_ENTRIES;
  const rows: string[][] = [];
  for (const file of ['xml', 'kdbx', 'import'] as const) {
    console.error(`  N=${count}: KeePass ${file} (child process)`);
    const out = execFileSync(process.execPath, [...process.execArgv, `${__dirname}/keepassFiles.ts`, file, String(count)], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const line = out.split('\n').find((l) => l.startsWith('KEEPASS '));
    if (!line) throw new Error(`KeePass child for ${file} printed nothing`);
    const r = JSON.parse(line.slice(8)) as { entries: number; bytes: number; readMs: number; peakRss: number; batchMs?: number[] };
    const name = { xml: 'KeePass XML as KeePassXC writes it', kdbx: 'our KDBX 4 export', import: 'the XML’s drafts into an empty vault' }[file];
    const batches = r.batchMs ?? [];
    rows.push([
      name,
      String(r.entries),
      mb(r.bytes),
      ms(r.readMs),
      mb(r.peakRss),
      batches.length > 1 ? `${ms(batches[1])} / ${ms(batches[batches.length - 1])} (${batches.length})` : '',
    ]);
  }
  return rows;
}

/** Each operation once, alone in a child process, after the vault is set up there (bench/memory.ts). */
function memoryPerOperation(size: number): string[][] {
  const rows: string[][] = [];
  for (const operation of MEMORY_OPERATIONS) {
    console.error(`  N=${size}: memory of ${operation} (child process)`);
    const child = [`${__dirname}/memory.ts`, String(size), operation, ...(SMOKE ? ['--smoke'] : [])];
    const out = execFileSync(process.execPath, [...process.execArgv, ...child], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
      maxBuffer: 16 << 20,
    });
    const line = out.split('\n').find((l) => l.startsWith('MEMORY '));
    if (!line) throw new Error(`memory child for ${operation} printed nothing`);
    const m = JSON.parse(line.slice(7)) as { rssBefore: number; peakRssTotal: number; peakRss: number; peakHeap: number; held: number };
    rows.push([operation, String(size), mb(m.rssBefore), mb(m.peakRssTotal), mb(m.peakRss), mb(m.peakHeap), mb(m.held)]);
  }
  return rows;
}

async function main(): Promise<void> {
  console.log(`Ferrovane benchmark — Node ${process.version}, ${cpus()[0]?.model ?? 'unknown CPU'} ×${cpus().length}`);
  console.log(`engines: WebCrypto and the pure-JS engine (JavaScript); database: node:sqlite on a file in a temp directory; times in ms`);
  if (SMOKE) console.log(SMOKE_NOTE);
  for (const size of SIZES) {
    if (KINDS_ONLY) await benchKinds(size);
    else for (const [journal, engine] of configsFor(size)) await benchSize(size, journal, engine);
  }
  memory.stop();
  if (!KINDS_ONLY) for (const size of SIZES) memoryRows.push(...memoryPerOperation(size));
  const keepassRows = keepassFileRows();

  console.log('\nOperations (median, p10–p90 and min–max over the runs; ratio = median / floor; over = median − floor;');
  console.log('floors are native: node:crypto PBKDF2 and AES-256-GCM over the same bytes, one SQL statement on the same file;');
  console.log('peak heap + = highest used heap during the runs above the collected heap before them, garbage included)');
  printTable(
    ['operation', 'N', 'journal', 'engine', 'median', 'p10–p90', 'min–max', 'floor', 'ratio', 'over', 'target', 'result', 'peak heap +'],
    results.map(resultCells),
    new Set([1, 4, 5, 6, 7, 8, 9, 12]),
  );

  const large = results.filter((row) => row.size >= LARGE && row.journal === 'wal');
  const largeRows: string[][] = [];
  for (const row of large) {
    const target = LARGE_TARGETS.find(([pattern]) => pattern.test(row.operation));
    if (!target) continue;
    largeRows.push([
      row.operation,
      String(row.size),
      row.engine,
      ms(row.sample.median),
      `≤ ${target[1]} ms`,
      row.sample.median <= target[1] ? 'PASS' : 'FAIL',
    ]);
  }
  if (largeRows.length > 0) {
    console.log(`\nTargets for large vaults (N ≥ ${LARGE}, WAL; median)`);
    printTable(['operation', 'N', 'engine', 'median', 'target', 'result'], largeRows, new Set([1, 3]));
  }

  console.log('\nFloors (same run, same engine, same file)');
  printTable(['floor', 'N', 'journal', 'engine', 'median', 'min–max'], floorRows, new Set([1, 4, 5]));

  const writes = results.filter(
    (row) => row.engine === 'WebCrypto' && !row.operation.startsWith('unlock') && !row.operation.startsWith('search') && row.operation !== 'export',
  );
  const walRows: string[][] = [];
  for (const row of writes.filter((r) => r.journal === 'wal')) {
    const other = writes.find((r) => r.journal === 'default' && r.operation === row.operation && r.size === row.size);
    if (!other) continue;
    walRows.push([
      row.operation,
      String(row.size),
      ms(other.sample.median),
      ms(row.sample.median),
      `${(other.sample.median / row.sample.median).toFixed(1)}×`,
    ]);
  }
  for (const name of ['one INSERT', 'one UPDATE', 'copy one row to the trash + DELETE (one transaction)', 'insert all rows (one transaction)']) {
    for (const size of SIZES) {
      const wal = floorMedians.get(`${name}|${size}|wal|WebCrypto`);
      const other = floorMedians.get(`${name}|${size}|default|WebCrypto`);
      if (wal === undefined || other === undefined) continue;
      walRows.push([`raw: ${name}`, String(size), ms(other), ms(wal), `${(other / wal).toFixed(1)}×`]);
    }
  }
  if (walRows.length > 0) console.log('\nWAL + synchronous=NORMAL against the default rollback journal (WebCrypto; median ms)');
  if (walRows.length > 0) printTable(['operation', 'N', 'default journal', 'WAL', 'speed-up'], walRows, new Set([1, 2, 3, 4]));

  console.log('\nMemory per operation (WebCrypto, WAL): each operation once in its own process after the vault is set up;');
  console.log("RSS = the process's resident memory: before the operation, and its peak during it (the kernel's high-water mark, VmHWM,");
  console.log(
    'restarted after the set-up; else sampled every ms); + = growth above before; heap + = used JS heap only; held = heap after it, collected',
  );
  printTable(['operation', 'N', 'RSS before', 'peak RSS', 'peak RSS +', 'peak heap +', 'held after'], memoryRows, new Set([1, 2, 3, 4, 5, 6]));

  console.log('\nKeePass files at the vault’s entry limit, each read once in its own process: read = parseImport (the DOM parse');
  console.log('and the drafts); peak RSS of that process; batches = the second and the last batch of the import written (count)');
  printTable(['file', 'N', 'size', 'read', 'peak RSS', 'batches 2nd / last'], keepassRows, new Set([1, 2, 3, 4]));

  const failed = results.map(resultCells).filter((cells) => cells[11] === 'FAIL');
  const largeFailed = largeRows.filter((cells) => cells[5] === 'FAIL');
  const over = results.map(resultCells).filter((cells) => cells[11] === '(over)');
  const missed = [
    ...failed.map((c) => `${c[0]} (N=${c[1]}, ${c[2]}, ${c[3]})`),
    ...largeFailed.map((c) => `${c[0]} (N=${c[1]}, ${c[2]}, large-vault target)`),
  ];
  console.log(missed.length === 0 ? '\nAll targets met (WAL, as the app ships).' : `\n${missed.length} target(s) missed: ${missed.join('; ')}`);
  if (over.length > 0) console.log(`Default-journal comparison rows above the target's limit: ${over.map((c) => `${c[0]} (N=${c[1]})`).join('; ')}`);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
