import type { PasswordEntry } from '../../models/passwordEntry';
import type { OpenDatabase, SqlDatabase, SqlValue } from '../ports';
import { debugLog, FailureTally } from '../debugLog';
import { StateError } from '../errors';
import { Yielder, idleTurn } from '../turns';
import {
  DATABASE_NAME,
  DELETE_SQL,
  INSERT_ROWS_PER_STATEMENT,
  INSERT_SQL,
  LOAD_COLUMNS,
  SELECT_NEWEST_SQL,
  SELECT_PAGE_JSON_SQL,
  SELECT_PAGE_SQL,
  UPDATE_SQL,
  insertRowsSql,
  migrateSchema,
} from './databaseSchema';
import type { EncryptedData, EncryptionService } from '../crypto/encryptionService';
import {
  buildEntry,
  contentValues,
  decodeSecrets,
  plainOf,
  rowValues,
  sameSealed,
  sameSecrets,
  samePlain,
  sealedOf,
  secretsOf,
  type PlainColumns,
  type Secrets,
  type StoredRow,
} from './entryRowCodec';
import { trashRowsSql } from './trashStore';

/** One row by id, the columns of a load without the rowid. */
const SELECT_ONE_SQL =
  'SELECT id, title, category, encrypted_data, nonce, mac, icon_name, is_favorite, created_at, updated_at ' + 'FROM password_entries WHERE id = ?';

/** Imports are checked, and their entries sealed, this many at a time between turns of the event loop. */
export const IMPORT_BATCH_SIZE = 500;
/**
 * Imports are written in transactions of at most this many entries. Each
 * commit syncs the file, which in the browser's storage costs far more than
 * the rows themselves.
 */
export const WRITE_BATCH_SIZE = 5000;

/** Rows decrypted together; between chunks a long load lets the event loop run. */
const READ_CHUNK_SIZE = 500;
/**
 * The rest of a load is read in pages by the change-time index, each page
 * asked for before the one in hand is decrypted, so SQLite (in the browser,
 * its worker) reads while this thread decrypts. The first page is smaller so
 * decryption starts soon; the next ones have the last size.
 */
const PAGE_ROWS = [2000, 8000] as const;
/** The first chunk of a load: about a screen of cards, so the list can show before the rest is read. */
export const FIRST_CHUNK_SIZE = 50;
/** Work between two turns of the event loop during a long load or import. */
const YIELD_AFTER_MS = 50;
/** The longest the rest of a load waits for the first screen to be drawn. */
const FIRST_SCREEN_WAIT_MS = 150;

/** Stored rows that could not be decrypted or decoded; they stay untouched in the file. */
export class UnreadableEntriesError extends Error {
  constructor(
    readonly count: number,
    what = 'the entries cannot be listed',
  ) {
    super(`${count} stored ${count === 1 ? 'entry' : 'entries'} could not be read; ${what}`);
    this.name = 'UnreadableEntriesError';
  }
}

export interface LoadedEntries {
  /** The readable entries, most recently changed first. */
  entries: PasswordEntry[];
  /** How many rows could not be decrypted or decoded. */
  unreadable: number;
}

export interface LoadedChunk extends LoadedEntries {
  remaining: number;
}

export interface LoadOptions {
  /**
   * Hears each chunk as it is read: its readable entries in list order, how
   * many of its rows were unreadable, and how many rows are still to read
   * (0 with the last chunk).
   */
  onChunk?: (chunk: LoadedChunk) => void;
}

/** What one stored ciphertext decrypts to, and the entry last built from its row. */
interface CachedRow {
  sealed: EncryptedData;
  secrets: Secrets;
  built: { plain: PlainColumns; entry: PasswordEntry } | null;
}

type RowResult = { entry: PasswordEntry; cached: CachedRow } | { error: unknown };

type Prepared = { entry: PasswordEntry; sealed: EncryptedData };

/** A loaded row: its columns and the rowid a load pages by. */
type LoadRow = StoredRow & { rowid?: unknown };

/** A page of a load's rest, and whether it was full (more rows may follow). */
type LoadPage = { rows: LoadRow[]; full: boolean };

/**
 * The rows of a JSON page (see SELECT_PAGE_JSON_SQL) as the driver would
 * give them, in the list's order. Throws when the text is not such a page.
 */
function rowsOfJsonPage(page: unknown): LoadRow[] {
  if (typeof page !== 'string') throw new TypeError('the page is not a text');
  const values: unknown = JSON.parse(page);
  if (!Array.isArray(values)) throw new TypeError('the page is not a list');
  const rows = new Array<LoadRow>(values.length);
  let ordered = true;
  for (let i = 0; i < values.length; i++) {
    const v: unknown = values[i];
    if (!Array.isArray(v) || v.length !== LOAD_COLUMNS.length) throw new TypeError('a row of the page is not a list of its columns');
    const row: LoadRow = {
      rowid: v[0],
      id: v[1],
      title: v[2],
      category: v[3],
      encrypted_data: v[4],
      nonce: v[5],
      mac: v[6],
      icon_name: v[7],
      is_favorite: v[8],
      created_at: v[9],
      updated_at: v[10],
    };
    rows[i] = row;
    if (i > 0 && ordered) ordered = !beforeInList(row, rows[i - 1]);
  }
  // SQLite feeds the aggregate in the subquery's order; should it ever not, sort (rare, so not costly).
  if (!ordered) rows.sort((a, b) => (beforeInList(a, b) ? -1 : beforeInList(b, a) ? 1 : 0));
  return rows;
}

/** Whether `a` comes before `b` in the list's order (newer change time, then higher rowid), for integer keys. */
function beforeInList(a: LoadRow, b: LoadRow): boolean {
  const at = Number(a.updated_at);
  const bt = Number(b.updated_at);
  return at > bt || (at === bt && Number(a.rowid) > Number(b.rowid));
}

/** Where the next page starts: after this row's change time and rowid (bound as read; a damaged time still sorts). */
function pageAfter(row: LoadRow, size: number): SqlValue[] {
  const key = (value: unknown): SqlValue => (typeof value === 'number' || typeof value === 'string' || value instanceof Uint8Array ? value : null);
  return [key(row.updated_at), key(row.rowid), size];
}

/** Where an import stands: `stored` of `total` entries written; `skipped` elements had no text, `failed` were bad. */
export type { ImportOptions, ImportProgress } from '../formats/backup';

/**
 * The encrypted entry store. Plain columns (title, category, flags, times)
 * stay readable without the key; username, password, notes and url are one
 * encrypted JSON object per row.
 */
export class DatabaseService {
  private handle: Promise<SqlDatabase> | null = null;
  /** Decrypted secrets by entry id, valid while the stored ciphertext is the same. */
  private cache = new Map<string, CachedRow>();
  /** Bumped by `clearCache`; work that began before a clear must not refill the cache. */
  private generation = 0;
  /** Per running load, the cache changes made by writes since it read the rows (null: deleted). */
  private readonly journals = new Set<Map<string, CachedRow | null>>();

  constructor(
    private readonly openDatabase: OpenDatabase,
    private readonly encryption: EncryptionService,
  ) {}

  // ------------------------------------------------------------ opening

  /**
   * The open handle. The file is opened once per process: concurrent callers
   * share the same attempt, and a failed attempt is forgotten so the next
   * call tries again.
   */
  get database(): Promise<SqlDatabase> {
    if (!this.handle) {
      const attempt = this.initDatabase();
      this.handle = attempt;
      attempt.catch(() => {
        if (this.handle === attempt) this.handle = null;
      });
    }
    return this.handle;
  }

  private async initDatabase(): Promise<SqlDatabase> {
    const db = await this.openDatabase(DATABASE_NAME);
    try {
      // Faster writes where the platform allows it; the file works either way.
      for (const pragma of ['PRAGMA journal_mode = WAL', 'PRAGMA synchronous = NORMAL']) {
        try {
          await db.execAsync(pragma);
        } catch {
          // not available here (for example in the browser's storage)
        }
      }
      await migrateSchema(db);
      return db;
    } catch (error) {
      try {
        await db.closeAsync();
      } catch {
        // the open error is the one that matters
      }
      throw error;
    }
  }

  /** Opens the file and brings its schema up to date, without reading a row. */
  async open(): Promise<void> {
    await this.database;
  }

  /** Closes the file (tests and the bench; the app keeps it open for its whole life). */
  async close(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    this.clearCache();
    if (handle) await (await handle).closeAsync();
  }

  // ------------------------------------------------------------ cache

  /** Drops every decrypted value held by the service (called when the vault locks). */
  clearCache(): void {
    this.cache = new Map();
    this.generation += 1;
  }

  private remember(generation: number, id: string, sealed: EncryptedData, secrets: Secrets): void {
    if (generation !== this.generation) return;
    const cached: CachedRow = { sealed, secrets, built: null };
    this.cache.set(id, cached);
    for (const journal of this.journals) journal.set(id, cached);
  }

  /**
   * The cache holds values decrypted under the key loaded at the time. If a
   * different key is loaded now, reusing them would show entries the current
   * key cannot open: decrypt one cached row afresh and drop the cache unless
   * it gives the same values. Null when none of these rows is cached as it
   * is stored (nothing to check by; a load asks again with its next rows).
   */
  private async cacheMatchesKey(rows: readonly StoredRow[], cache: Map<string, CachedRow>): Promise<boolean | null> {
    for (const row of rows) {
      const cached = typeof row.id === 'string' ? cache.get(row.id) : undefined;
      if (!cached) continue;
      let sealed: EncryptedData;
      try {
        sealed = sealedOf(row);
      } catch {
        continue;
      }
      if (!sameSealed(sealed, cached.sealed)) continue;
      try {
        return sameSecrets(await this.openSecrets(sealed), cached.secrets);
      } catch {
        return false;
      }
    }
    return null; // no row of these is cached as it is stored
  }

  // ------------------------------------------------------------ reading

  private async openSecrets(sealed: EncryptedData): Promise<Secrets> {
    const [text] = await this.encryption.decryptMany([sealed]);
    if (typeof text !== 'string') throw text;
    return decodeSecrets(text);
  }

  /**
   * Reads a run of rows: the cached ones without decrypting, the others with
   * one batch decryption. One result per row, in order. Fails only when no
   * key is loaded.
   */
  private async readRows(rows: readonly StoredRow[], cache: Map<string, CachedRow>): Promise<RowResult[]> {
    const results = new Array<RowResult>(rows.length);
    const misses: number[] = [];
    const plains: PlainColumns[] = [];
    const sealeds: EncryptedData[] = [];
    for (let i = 0; i < rows.length; i++) {
      try {
        const sealed = sealedOf(rows[i]);
        const plain = plainOf(rows[i]);
        const hit = cache.get(plain.id);
        if (hit && sameSealed(hit.sealed, sealed)) {
          if (hit.built && samePlain(hit.built.plain, plain)) {
            results[i] = { entry: hit.built.entry, cached: hit };
          } else {
            const entry = buildEntry(plain, hit.secrets);
            results[i] = { entry, cached: { sealed, secrets: hit.secrets, built: { plain, entry } } };
          }
          continue;
        }
        misses.push(i);
        plains.push(plain);
        sealeds.push(sealed);
      } catch (error) {
        results[i] = { error };
      }
    }
    if (misses.length === 0) return results;
    const texts = await this.encryption.decryptMany(sealeds);
    for (let k = 0; k < misses.length; k++) {
      const text = texts[k];
      if (typeof text !== 'string') {
        results[misses[k]] = { error: text };
        continue;
      }
      try {
        const secrets = decodeSecrets(text);
        const entry = buildEntry(plains[k], secrets);
        results[misses[k]] = { entry, cached: { sealed: sealeds[k], secrets, built: { plain: plains[k], entry } } };
      } catch (error) {
        results[misses[k]] = { error };
      }
    }
    return results;
  }

  /**
   * Every readable entry, most recently changed first, and the number of rows
   * that could not be decrypted or decoded (left as they are in the file).
   * An empty table needs no key; otherwise fails with "Master key not set"
   * when no key is loaded, or when the key went away during the load.
   *
   * The first chunk is the newest rows alone (one small SELECT through the
   * change-time index), so the first screen of a large vault waits neither
   * for the rest to be read from the file nor decrypted. The rest is then
   * read in pages after it and decrypted in larger chunks, with turns for
   * the event loop between them. `onChunk` hears each chunk's readable
   * entries (in list order) and unreadable count as it is read.
   */
  async loadAllEntries(options: LoadOptions = {}): Promise<LoadedEntries> {
    const generation = this.generation;
    const db = await this.database;
    const newest = await db.getAllAsync<LoadRow>(SELECT_NEWEST_SQL, [FIRST_CHUNK_SIZE]);
    if (newest.length === 0) {
      if (generation === this.generation) this.cache = new Map();
      options.onChunk?.({ entries: [], unreadable: 0, remaining: 0 });
      return { entries: [], unreadable: 0 };
    }
    if (!this.encryption.hasMasterKey) throw new StateError('Master key not set');

    let cache = this.cache;
    const matches = cache.size > 0 ? await this.cacheMatchesKey(newest, cache) : true;
    if (matches === false) cache = new Map();
    const journal = new Map<string, CachedRow | null>();
    this.journals.add(journal);
    try {
      return await this.readAll(db, newest, cache, matches !== null, journal, generation, options);
    } finally {
      this.journals.delete(journal);
    }
  }

  private async readAll(
    db: SqlDatabase,
    newest: readonly LoadRow[],
    firstCache: Map<string, CachedRow>,
    cacheChecked: boolean,
    journal: Map<string, CachedRow | null>,
    generation: number,
    options: LoadOptions,
  ): Promise<LoadedEntries> {
    let cache = firstCache;
    const entries: PasswordEntry[] = [];
    const next = new Map<string, CachedRow>();
    let unreadable = 0;
    let firstError: unknown;
    const takeChunk = (results: RowResult[], remaining: number) => {
      const chunk: PasswordEntry[] = [];
      let chunkUnreadable = 0;
      for (const result of results) {
        if ('error' in result) {
          // The key went away while reading: that is not damage.
          if (result.error instanceof StateError) throw result.error;
          chunkUnreadable += 1;
          firstError ??= result.error;
          continue;
        }
        chunk.push(result.entry);
        entries.push(result.entry);
        next.set(result.entry.id, result.cached);
      }
      unreadable += chunkUnreadable;
      // Locked while this chunk was read: what it read is not to be handed out.
      if (!this.encryption.hasMasterKey) throw new StateError('Master key not set');
      options.onChunk?.({ entries: chunk, unreadable: chunkUnreadable, remaining });
    };

    let pages = 0;
    const load = { json: true };
    // A page comes as the database gave it and is read (its JSON parsed) when the loop takes it up,
    // so a page that arrives while the first screen is drawn does not hold up the drawing.
    const fetchAfter = (row: LoadRow): Promise<() => Promise<LoadPage>> => {
      const size = PAGE_ROWS[Math.min(pages++, PAGE_ROWS.length - 1)];
      const page = this.fetchPage(db, pageAfter(row, size), load).then((read) => async () => {
        const rows = await read();
        return { rows, full: rows.length >= size };
      });
      page.catch(() => undefined); // heard where it is awaited, or dropped with the load
      return page;
    };
    // A short first read is the whole table; otherwise the count says how many rows follow. The
    // count and the first page are asked for before the first rows are opened, so the database
    // reads them while this thread opens and draws the first screen.
    const more = newest.length >= FIRST_CHUNK_SIZE;
    const counting = more ? this.countEntries() : Promise.resolve(newest.length);
    counting.catch(() => undefined); // heard below, unless opening the first rows failed first
    let fetching: Promise<() => Promise<LoadPage>> | null = more ? fetchAfter(newest[newest.length - 1]) : null;
    const firstRows = await this.readRows(newest, cache);
    const total = await counting;
    takeChunk(firstRows, Math.max(0, total - newest.length));
    if (total > newest.length && fetching) {
      // The first screen is drawn before this thread takes up the rest.
      if (options.onChunk) await idleTurn(FIRST_SCREEN_WAIT_MS);
      // Rows read in the first chunk are left out by id: a write since then may have moved them
      // (it is in the journal), and a page may come to them again.
      const seen = new Set<unknown>(newest.map((row) => row.id));
      let checked = cacheChecked;
      let consumed = newest.length;
      const ahead = this.encryption.opensTextsElsewhere ? PAGE_ROWS[PAGE_ROWS.length - 1] / READ_CHUNK_SIZE : 1;
      const yielder = new Yielder(YIELD_AFTER_MS);
      while (fetching) {
        const page: LoadPage = await (await fetching)();
        // The next page is read while this one is decrypted.
        fetching = page.full ? fetchAfter(page.rows[page.rows.length - 1]) : null;
        consumed += page.rows.length;
        const rows = page.rows.filter((row) => !seen.has(row.id));
        if (!checked && cache.size > 0) {
          const matches = await this.cacheMatchesKey(rows, cache);
          if (matches === false) cache = new Map();
          checked = matches !== null;
        }
        // Until the last page is in, at least one row may follow.
        const remainingAfter = (end: number) => (fetching ? Math.max(1, total - consumed + rows.length - end) : rows.length - end);
        if (rows.length === 0 && !fetching) takeChunk([], 0);
        // Chunks are decrypted ahead of the one being built and handed out: one ahead on this
        // thread, the whole page where the engine opens texts on other threads.
        const readAt = (start: number) => {
          const reading = this.readRows(rows.slice(start, start + READ_CHUNK_SIZE), cache);
          reading.catch(() => undefined); // heard where it is awaited, or dropped with the load
          return reading;
        };
        const chunks = Math.ceil(rows.length / READ_CHUNK_SIZE);
        const readings = new Array<Promise<RowResult[]> | undefined>(chunks);
        for (let k = 0; k < chunks; k++) {
          for (let j = k; j < Math.min(chunks, k + 1 + ahead); j++) readings[j] ??= readAt(j * READ_CHUNK_SIZE);
          const results = await (readings[k] as Promise<RowResult[]>);
          readings[k] = undefined;
          takeChunk(results, remainingAfter(Math.min(rows.length, (k + 1) * READ_CHUNK_SIZE)));
          if (k + 1 < chunks || fetching) await yielder.maybeYield();
        }
      }
    }
    if (generation === this.generation) {
      // What was written or deleted while the load ran is newer than what it read.
      for (const [id, cached] of journal) {
        if (cached) next.set(id, cached);
        else next.delete(id);
      }
      this.cache = next;
    }
    if (unreadable > 0) debugLog(`Unreadable entry rows: ${unreadable}; first: `, firstError);
    return { entries, unreadable };
  }

  /**
   * One page of a load's rest, as JSON unless a page of this load could not
   * be (a blob in a row, or no JSON functions); answers how to read its rows,
   * which parses the JSON then (and reads the page again as it is stored
   * should the text not be a page).
   */
  private async fetchPage(db: SqlDatabase, params: SqlValue[], load: { json: boolean }): Promise<() => Promise<LoadRow[]>> {
    const asStored = async (error: unknown) => {
      load.json = false;
      debugLog('Reading the rows as JSON failed; reading them as they are: ', error);
      return db.getAllAsync<LoadRow>(SELECT_PAGE_SQL, params);
    };
    if (load.json) {
      let text: unknown;
      try {
        const [row] = await db.getAllAsync<{ page: unknown }>(SELECT_PAGE_JSON_SQL, params);
        text = row?.page;
      } catch (error) {
        const rows = await asStored(error);
        return async () => rows;
      }
      return async () => {
        try {
          return rowsOfJsonPage(text);
        } catch (error) {
          return asStored(error);
        }
      };
    }
    const rows = await db.getAllAsync<LoadRow>(SELECT_PAGE_SQL, params);
    return async () => rows;
  }

  /**
   * The stored entry with this id, read back from its row (the cache saves
   * the decryption while the row's ciphertext is the one last seen); null
   * when no row has the id. Fails when the row cannot be read or no key is
   * loaded.
   */
  async getEntry(id: string): Promise<PasswordEntry | null> {
    const generation = this.generation;
    const db = await this.database;
    const row = await db.getFirstAsync<StoredRow>(SELECT_ONE_SQL, [id]);
    if (!row) {
      if (generation === this.generation) this.cache.delete(id);
      return null;
    }
    if (!this.encryption.hasMasterKey) throw new StateError('Master key not set');
    const [result] = await this.readRows([row], this.cache);
    if ('error' in result) throw result.error;
    if (!this.encryption.hasMasterKey) throw new StateError('Master key not set');
    if (generation === this.generation) this.cache.set(result.entry.id, result.cached);
    return result.entry;
  }

  /**
   * Every entry, most recently changed first. Fails with
   * `UnreadableEntriesError` when any row cannot be read, so a caller never
   * takes a partial list for the whole vault; `loadAllEntries` gives both.
   */
  async getAllEntries(): Promise<PasswordEntry[]> {
    const { entries, unreadable } = await this.loadAllEntries();
    if (unreadable > 0) throw new UnreadableEntriesError(unreadable);
    return entries;
  }

  // ------------------------------------------------------------ writing

  private seal(entry: PasswordEntry): Promise<EncryptedData> {
    return this.encryption.encryptMap(secretsOf(entry));
  }

  /** Writes the entry's row, replacing a row with the same id. Encrypts afresh every time. */
  async insertEntry(entry: PasswordEntry): Promise<void> {
    const generation = this.generation;
    const sealed = await this.seal(entry);
    const values = rowValues(entry, sealed);
    const db = await this.database;
    await db.runAsync(INSERT_SQL, values);
    this.remember(generation, entry.id, sealed, secretsOf(entry));
  }

  /**
   * Rewrites the row with the entry's id (not its id or creation time); the
   * update time becomes now. A missing id changes nothing.
   */
  async updateEntry(entry: PasswordEntry): Promise<void> {
    const generation = this.generation;
    const sealed = await this.seal(entry);
    const db = await this.database;
    const result = await db.runAsync(UPDATE_SQL, [...contentValues(entry, sealed), Date.now(), entry.id]);
    if (result.changes > 0) this.remember(generation, entry.id, sealed, secretsOf(entry));
  }

  /** Deletes the row with this id; needs no key. A missing id is not an error. */
  async deleteEntry(id: string): Promise<void> {
    const db = await this.database;
    await db.runAsync(DELETE_SQL, [id]);
    this.forgetRow(id);
  }

  /** Forgets the decrypted copy of a row that left the table (deleted, or moved to the trash). */
  forgetRow(id: string): void {
    this.cache.delete(id);
    for (const journal of this.journals) journal.set(id, null);
  }

  /** Decrypts rows read elsewhere (the trash's) without keeping them in the cache. */
  async entriesOfRows(rows: readonly StoredRow[]): Promise<{ entries: PasswordEntry[]; unreadable: number }> {
    if (!this.encryption.hasMasterKey) throw new StateError('Master key not set');
    const entries: PasswordEntry[] = [];
    let unreadable = 0;
    for (const result of await this.readRows(rows, new Map())) {
      if ('error' in result) unreadable += 1;
      else entries.push(result.entry);
    }
    return { entries, unreadable };
  }

  /**
   * Writes `put` (each under its id, with its own times) and moves the rows
   * of `remove` into the trash stamped `nowMs`, all in one transaction: a
   * failure anywhere leaves the table as it was. A row put back leaves the
   * trash and the deletion records. Fails when an entry cannot be sealed.
   */
  async applyChanges(put: readonly PasswordEntry[], remove: readonly string[], nowMs: number): Promise<void> {
    const generation = this.generation;
    const sealed = await Promise.all(put.map((entry) => this.seal(entry)));
    const db = await this.database;
    const rows = INSERT_ROWS_PER_STATEMENT;
    await db.withExclusiveTransactionAsync(async (txn) => {
      for (let at = 0; at < put.length; at += rows) {
        const part = put.slice(at, at + rows);
        const values: SqlValue[] = [];
        part.forEach((entry, i) => values.push(...rowValues(entry, sealed[at + i])));
        await txn.runAsync(insertRowsSql(part.length), values);
        const ids = part.map((entry) => entry.id);
        const list = ids.map(() => '?').join(', ');
        await txn.runAsync(`DELETE FROM password_trash WHERE id IN (${list})`, ids);
        await txn.runAsync(`DELETE FROM deleted_entries WHERE id IN (${list})`, ids);
      }
      for (let at = 0; at < remove.length; at += rows) {
        const ids = remove.slice(at, at + rows);
        const [copy, drop] = trashRowsSql(ids.length);
        await txn.runAsync(copy, [nowMs, ...ids]);
        await txn.runAsync(drop, ids);
      }
    });
    put.forEach((entry, i) => this.remember(generation, entry.id, sealed[i], secretsOf(entry)));
    for (const id of remove) this.forgetRow(id);
  }

  // ------------------------------------------------------------ backup

  /** The number of stored rows, readable or not; needs no key. */
  async countEntries(): Promise<number> {
    const db = await this.database;
    const row = await db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM password_entries');
    return Number(row?.n ?? 0);
  }

  /** A fresh id for an imported entry, from the secure random source. */
  newEntryId(): string {
    return this.encryption.randomUUID();
  }

  /** Changes with every clear of the decrypted cache (a lock): writes begun before it stop. */
  get writeEpoch(): number {
    return this.generation;
  }

  /**
   * Stores entries built elsewhere (an import from another app) through the
   * backup import's batched path, and returns how many were stored. Their ids
   * must be fresh. `onProgress` hears the count handled after each batch.
   */
  async insertEntries(entries: readonly PasswordEntry[], onProgress?: (done: number, total: number) => void): Promise<number> {
    return this.insertBatched(entries, (_stored, processed) => onProgress?.(processed, entries.length));
  }

  /**
   * Encrypts and writes entries in bounded transactions; the next batch is
   * encrypted while the current one is written. An interrupted run keeps the
   * batches written before; an entry that fails is logged and left out.
   * `afterBatch` hears how many were stored and handled so far.
   */
  async insertBatched(
    entries: readonly PasswordEntry[],
    afterBatch: (stored: number, processed: number) => void,
    generation = this.generation,
  ): Promise<number> {
    let stored = 0;
    const total = entries.length;
    const failures = new FailureTally();
    const yielder = new Yielder(YIELD_AFTER_MS);
    const batchAt = (start: number) => this.prepareBatch(entries.slice(start, start + WRITE_BATCH_SIZE), failures);
    let next = total > 0 ? batchAt(0) : null;
    try {
      for (let start = 0; next; start += WRITE_BATCH_SIZE) {
        if (start > 0) await yielder.maybeYield();
        const ready = await next;
        next = start + WRITE_BATCH_SIZE < total ? batchAt(start + WRITE_BATCH_SIZE) : null;
        stored += await this.storeBatch(ready, generation, failures);
        afterBatch(stored, Math.min(total, start + WRITE_BATCH_SIZE));
      }
    } finally {
      failures.report('Failed to import entries');
    }
    return stored;
  }

  /**
   * Encrypts the entries of one batch, IMPORT_BATCH_SIZE at a time with turns
   * of the event loop between (the pure-JS engine seals on this thread);
   * entries that fail are logged and left out. Never rejects.
   */
  private async prepareBatch(entries: readonly PasswordEntry[], failures: FailureTally): Promise<Prepared[]> {
    const yielder = new Yielder(YIELD_AFTER_MS);
    const ready: Prepared[] = [];
    for (let at = 0; at < entries.length; at += IMPORT_BATCH_SIZE) {
      if (at > 0) await yielder.maybeYield();
      const sealed = await Promise.all(
        entries.slice(at, at + IMPORT_BATCH_SIZE).map(async (entry): Promise<Prepared | null> => {
          try {
            return { entry, sealed: await this.seal(entry) };
          } catch (error) {
            failures.add(1, error);
            return null;
          }
        }),
      );
      for (const item of sealed) {
        if (!item) continue;
        try {
          rowValues(item.entry, item.sealed);
          ready.push(item);
        } catch (error) {
          failures.add(1, error);
        }
      }
    }
    return ready;
  }

  private async storeBatch(ready: Prepared[], generation: number, failures: FailureTally): Promise<number> {
    if (ready.length === 0) return 0;

    let db: SqlDatabase;
    try {
      db = await this.database;
    } catch (error) {
      failures.add(ready.length, error);
      return 0;
    }

    try {
      // Many rows per statement: in the browser every statement is a round trip to the SQLite worker.
      await db.withExclusiveTransactionAsync(async (txn) => {
        for (let at = 0; at < ready.length; at += INSERT_ROWS_PER_STATEMENT) {
          const part = ready.slice(at, at + INSERT_ROWS_PER_STATEMENT);
          const values: SqlValue[] = [];
          for (const { entry, sealed: data } of part) values.push(...rowValues(entry, data));
          await txn.runAsync(insertRowsSql(part.length), values);
        }
      });
      for (const { entry, sealed: data } of ready) this.remember(generation, entry.id, data, secretsOf(entry));
      return ready.length;
    } catch {
      // The batch was rolled back. Write its entries one statement at a time
      // so that only the ones that really fail are lost (ids are fresh, so a
      // batch that did commit is replaced, not doubled).
      let stored = 0;
      for (const { entry, sealed: data } of ready) {
        try {
          await db.runAsync(INSERT_SQL, rowValues(entry, data));
          this.remember(generation, entry.id, data, secretsOf(entry));
          stored += 1;
        } catch (error) {
          failures.add(1, error);
        }
      }
      return stored;
    }
  }
}
