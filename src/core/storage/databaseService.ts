import type { PasswordEntry } from '../../models/passwordEntry';
import type { EncryptionService } from '../crypto/encryptionService';
import type { OpenDatabase, SqlDatabase } from '../ports';
import { BatchWriter } from './batchWriter';
import { ChangeApplier } from './changeApplier';
import { DatabaseFile } from './databaseFile';
import type { StoredRow } from './entryRowCodec';
import { EntryRows } from './entryRows';
import { PagedRowReader, UnreadableEntriesError, type LoadedEntries, type LoadOptions } from './pagedRowReader';
import { DecryptedRowCache } from './rowCache';
import { RowSealer } from './rowSealer';

export { IMPORT_BATCH_SIZE, WRITE_BATCH_SIZE } from './batchWriter';
export { FIRST_CHUNK_SIZE, UnreadableEntriesError, type LoadedChunk, type LoadedEntries, type LoadOptions } from './pagedRowReader';
/** Where an import stands: `stored` of `total` entries written; `skipped` elements had no text, `failed` were bad. */
export type { ImportOptions, ImportProgress } from '../formats/backup';

/**
 * The encrypted entry store. Plain columns (title, category, flags, times)
 * stay readable without the key; username, password, notes and url are one
 * encrypted JSON object per row. This class only composes its parts: the
 * file, the decrypted-row cache, the paged reader, single-row reads and
 * writes, the batch writer of imports and the applier of a sync's changes.
 */
export class DatabaseService {
  private readonly file: DatabaseFile;
  private readonly cache = new DecryptedRowCache();
  private readonly sealer: RowSealer;
  private readonly reader: PagedRowReader;
  private readonly rows: EntryRows;
  private readonly batches: BatchWriter;
  private readonly changes: ChangeApplier;

  constructor(openDatabase: OpenDatabase, encryption: EncryptionService) {
    this.file = new DatabaseFile(openDatabase);
    this.sealer = new RowSealer(encryption);
    this.reader = new PagedRowReader(this.file, this.sealer, this.cache);
    this.rows = new EntryRows(this.file, this.sealer, this.cache);
    this.batches = new BatchWriter(this.file, this.sealer, this.cache);
    this.changes = new ChangeApplier(this.file, this.sealer, this.cache);
  }

  // ------------------------------------------------------------ the file

  /** The open handle, shared by every caller (see DatabaseFile). */
  get database(): Promise<SqlDatabase> {
    return this.file.database;
  }

  /** Opens the file and brings its schema up to date, without reading a row. */
  async open(): Promise<void> {
    await this.file.database;
  }

  /** Closes the file (tests and the bench; the app keeps it open for its whole life). */
  async close(): Promise<void> {
    const closing = this.file.close();
    this.cache.clear();
    await closing;
  }

  // ------------------------------------------------------------ the cache

  /** Drops every decrypted value held by the service (called when the vault locks). */
  clearCache(): void {
    this.cache.clear();
  }

  /**
   * The cache's version (see DecryptedRowCache), under the name the backup
   * import knows: it changes with every lock, and an import's batches stop then.
   */
  get writeEpoch(): number {
    return this.cache.version;
  }

  /** Forgets the decrypted copy of a row that left the table (deleted, or moved to the trash). */
  forgetRow(id: string): void {
    this.cache.forget(id);
  }

  // ------------------------------------------------------------ reading

  /** Every readable entry, newest first, and how many rows could not be read (see PagedRowReader). */
  loadAllEntries(options: LoadOptions = {}): Promise<LoadedEntries> {
    return this.reader.loadAll(options);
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

  /** The stored entry with this id read back from its row; null when there is none. */
  getEntry(id: string): Promise<PasswordEntry | null> {
    return this.rows.get(id);
  }

  /** The number of stored rows, readable or not; needs no key. */
  countEntries(): Promise<number> {
    return this.reader.count();
  }

  /** Decrypts rows read elsewhere (the trash's) without keeping them in the cache. */
  entriesOfRows(rows: readonly StoredRow[]): Promise<{ entries: PasswordEntry[]; unreadable: number }> {
    return this.sealer.entriesOfRows(rows);
  }

  // ------------------------------------------------------------ writing

  /** Writes the entry's row, replacing a row with the same id. */
  insertEntry(entry: PasswordEntry): Promise<void> {
    return this.rows.insert(entry);
  }

  /** Rewrites the row with the entry's id; the update time becomes now. A missing id changes nothing. */
  updateEntry(entry: PasswordEntry): Promise<void> {
    return this.rows.update(entry);
  }

  /** Deletes the row with this id; needs no key. */
  deleteEntry(id: string): Promise<void> {
    return this.rows.delete(id);
  }

  /** Writes a sync's changes in one transaction (see ChangeApplier). */
  applyChanges(put: readonly PasswordEntry[], remove: readonly string[], nowMs: number): Promise<void> {
    return this.changes.applyChanges(put, remove, nowMs);
  }

  // ------------------------------------------------------------ imports

  /** A fresh id for an imported entry, from the secure random source. */
  newEntryId(): string {
    return this.sealer.newId();
  }

  /**
   * Stores entries built elsewhere (an import from another app) through the
   * backup import's batched path, and returns how many were stored. Their ids
   * must be fresh. `onProgress` hears the count handled after each batch.
   */
  insertEntries(entries: readonly PasswordEntry[], onProgress?: (done: number, total: number) => void): Promise<number> {
    return this.batches.insertBatched(entries, (_stored, processed) => onProgress?.(processed, entries.length));
  }

  /** Writes entries in bounded transactions (see BatchWriter); `version` is the cache's when the import began. */
  insertBatched(
    entries: readonly PasswordEntry[],
    afterBatch: (stored: number, processed: number) => void,
    version = this.cache.version,
  ): Promise<number> {
    return this.batches.insertBatched(entries, afterBatch, version);
  }
}
