import type { PasswordEntry } from '../../models/passwordEntry';
import { debugLog } from '../debugLog';
import { StateError } from '../errors';
import type { SqlDatabase } from '../ports';
import { Yielder, idleTurn } from '../turns';
import { COUNT_SQL, SELECT_NEWEST_SQL } from './databaseSchema';
import type { OpenFile } from './databaseFile';
import type { CachedRow, DecryptedRowCache, LoadJournal } from './rowCache';
import { LARGEST_PAGE, RowPages, type LoadRow, type PendingPage } from './rowPages';
import type { RowResult, RowSealer } from './rowSealer';

/** Rows decrypted together; between chunks a long load lets the event loop run. */
const READ_CHUNK_SIZE = 500;
/** The first chunk of a load: about a screen of cards, so the list can show before the rest is read. */
export const FIRST_CHUNK_SIZE = 50;
/** Work between two turns of the event loop during a long load. */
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

/** What one load of every row starts from, once its first rows are read. */
interface ReadAllRequest {
  db: SqlDatabase;
  /** The first chunk's rows: the newest ones. */
  newest: readonly LoadRow[];
  /** The cache the load reads through: the shared one, or an empty one when that did not match the key. */
  cache: ReadonlyMap<string, CachedRow>;
  /** Whether the cache was checked against the key (no row of the first chunk may have been cached as stored). */
  cacheChecked: boolean;
  /** The writes made while the load runs, and the cache's version when it began. */
  journal: LoadJournal;
  onChunk?: (chunk: LoadedChunk) => void;
  /** The number of stored rows. */
  count: () => Promise<number>;
}

/**
 * Reads every row of the entry table, newest first, through the decrypted
 * row cache; a row that cannot be read is counted and left as it is.
 */
export class PagedRowReader {
  constructor(
    private readonly file: OpenFile,
    private readonly sealer: RowSealer,
    private readonly cache: DecryptedRowCache,
  ) {}

  /** The number of stored rows, readable or not; needs no key. */
  async count(): Promise<number> {
    const db = await this.file.database;
    const row = await db.getFirstAsync<{ n: number }>(COUNT_SQL);
    return Number(row?.n ?? 0);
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
  async loadAll(options: LoadOptions = {}): Promise<LoadedEntries> {
    const version = this.cache.version;
    const db = await this.file.database;
    const newest = await db.getAllAsync<LoadRow>(SELECT_NEWEST_SQL, [FIRST_CHUNK_SIZE]);
    if (newest.length === 0) {
      this.cache.empty(version);
      options.onChunk?.({ entries: [], unreadable: 0, remaining: 0 });
      return { entries: [], unreadable: 0 };
    }
    this.sealer.requireKey();

    let cache = this.cache.snapshot;
    const matches = cache.size > 0 ? await this.sealer.cacheMatchesKey(newest, cache) : true;
    if (matches === false) cache = new Map();
    const journal = this.cache.beginLoad(version);
    try {
      const request: ReadAllRequest = {
        db,
        newest,
        cache,
        cacheChecked: matches !== null,
        journal,
        onChunk: options.onChunk,
        count: () => this.count(),
      };
      return await new PagedLoad(request, this.sealer, this.cache).run();
    } finally {
      this.cache.endLoad(journal);
    }
  }
}

/** One load of every row, from its first rows on. */
class PagedLoad {
  private cache: ReadonlyMap<string, CachedRow>;
  private cacheChecked: boolean;
  private readonly pages: RowPages;
  private readonly entries: PasswordEntry[] = [];
  /** What the cache holds once the load is through. */
  private readonly read = new Map<string, CachedRow>();
  private unreadable = 0;
  private firstError: unknown;
  /** Stored rows, counted when the load began. */
  private total = 0;
  /** Rows of the pages taken so far, the first chunk's included. */
  private consumed = 0;

  constructor(
    private readonly request: ReadAllRequest,
    private readonly sealer: RowSealer,
    private readonly rowCache: DecryptedRowCache,
  ) {
    this.cache = request.cache;
    this.cacheChecked = request.cacheChecked;
    this.pages = new RowPages(request.db);
  }

  async run(): Promise<LoadedEntries> {
    const { newest, onChunk } = this.request;
    // A short first read is the whole table; otherwise the count says how many rows follow. The
    // count and the first page are asked for before the first rows are opened, so the database
    // reads them while this thread opens and draws the first screen.
    const more = newest.length >= FIRST_CHUNK_SIZE;
    const counting = more ? this.request.count() : Promise.resolve(newest.length);
    counting.catch(() => undefined); // heard below, unless opening the first rows failed first
    let fetching: PendingPage | null = more ? this.pages.after(newest[newest.length - 1]) : null;
    const firstRows = await this.sealer.readRows(newest, this.cache);
    this.total = await counting;
    this.take(firstRows, Math.max(0, this.total - newest.length));
    if (this.total > newest.length && fetching) {
      // The first screen is drawn before this thread takes up the rest.
      if (onChunk) await idleTurn(FIRST_SCREEN_WAIT_MS);
      // Rows read in the first chunk are left out by id: a write since then may have moved them
      // (it is in the journal), and a page may come to them again.
      const seen = new Set<unknown>(newest.map((row) => row.id));
      this.consumed = newest.length;
      const yielder = new Yielder(YIELD_AFTER_MS);
      while (fetching) {
        const page = await (await fetching)();
        // The next page is read while this one is decrypted.
        fetching = page.full ? this.pages.after(page.rows[page.rows.length - 1]) : null;
        this.consumed += page.rows.length;
        await this.readPage(
          page.rows.filter((row) => !seen.has(row.id)),
          fetching !== null,
          yielder,
        );
      }
    }
    this.rowCache.settleLoad(this.request.journal, this.read);
    if (this.unreadable > 0) debugLog(`Unreadable entry rows: ${this.unreadable}; first: `, this.firstError);
    return { entries: this.entries, unreadable: this.unreadable };
  }

  /**
   * Decrypts a page's rows chunk by chunk and hands each out. Chunks are
   * decrypted ahead of the one being built and handed out: one ahead on this
   * thread, the whole page where the engine opens texts on other threads.
   */
  private async readPage(rows: LoadRow[], morePages: boolean, yielder: Yielder): Promise<void> {
    if (!this.cacheChecked && this.cache.size > 0) {
      const matches = await this.sealer.cacheMatchesKey(rows, this.cache);
      if (matches === false) this.cache = new Map();
      this.cacheChecked = matches !== null;
    }
    if (rows.length === 0 && !morePages) this.take([], 0);
    const ahead = this.sealer.opensTextsElsewhere ? LARGEST_PAGE / READ_CHUNK_SIZE : 1;
    const chunks = Math.ceil(rows.length / READ_CHUNK_SIZE);
    const readings = new Array<Promise<RowResult[]> | undefined>(chunks);
    for (let k = 0; k < chunks; k++) {
      for (let j = k; j < Math.min(chunks, k + 1 + ahead); j++) readings[j] ??= this.readChunk(rows, j * READ_CHUNK_SIZE);
      const results = await (readings[k] as Promise<RowResult[]>);
      readings[k] = undefined;
      const end = Math.min(rows.length, (k + 1) * READ_CHUNK_SIZE);
      // Until the last page is in, at least one row may follow.
      const remaining = morePages ? Math.max(1, this.total - this.consumed + rows.length - end) : rows.length - end;
      this.take(results, remaining);
      if (k + 1 < chunks || morePages) await yielder.maybeYield();
    }
  }

  private readChunk(rows: LoadRow[], start: number): Promise<RowResult[]> {
    const reading = this.sealer.readRows(rows.slice(start, start + READ_CHUNK_SIZE), this.cache);
    reading.catch(() => undefined); // heard where it is awaited, or dropped with the load
    return reading;
  }

  /** Takes a chunk's results into the list and hands the chunk out. */
  private take(results: RowResult[], remaining: number): void {
    const chunk: PasswordEntry[] = [];
    let chunkUnreadable = 0;
    for (const result of results) {
      if ('error' in result) {
        // The key went away while reading: that is not damage.
        if (result.error instanceof StateError) throw result.error;
        chunkUnreadable += 1;
        this.firstError ??= result.error;
        continue;
      }
      chunk.push(result.entry);
      this.entries.push(result.entry);
      this.read.set(result.entry.id, result.cached);
    }
    this.unreadable += chunkUnreadable;
    // Locked while this chunk was read: what it read is not to be handed out.
    this.sealer.requireKey();
    this.request.onChunk?.({ entries: chunk, unreadable: chunkUnreadable, remaining });
  }
}
