import type { PasswordEntry } from '../../models/passwordEntry';
import type { EncryptedData } from '../crypto/encryptionService';
import type { PlainColumns, Secrets } from './entryRowCodec';

/** What one stored ciphertext decrypts to, and the entry last built from its row. */
export interface CachedRow {
  sealed: EncryptedData;
  secrets: Secrets;
  built: { plain: PlainColumns; entry: PasswordEntry } | null;
}

/** The cache changes made by writes while a load runs (null: the row left the table), and the version it began at. */
export interface LoadJournal {
  readonly version: number;
  readonly changes: Map<string, CachedRow | null>;
}

/**
 * The decrypted secrets of stored rows, by entry id, each valid while the
 * stored ciphertext is the one it was decrypted from.
 *
 * Staleness has one measure in the storage: the cache's `version`. It goes
 * up with every `clear` (the vault locked), and only then. Work that may put
 * decrypted values in the cache (a load, a write, an import's batches) takes
 * the version when it begins and hands it back with what it learnt; the cache
 * takes nothing from work begun before the last clear. The backup import
 * knows the same number as the database's `writeEpoch`: its batches stop
 * once it changes.
 */
export class DecryptedRowCache {
  private rows = new Map<string, CachedRow>();
  private current = 0;
  /** One per running load, so what a write does while a load reads is not undone by the load's result. */
  private readonly journals = new Set<Map<string, CachedRow | null>>();

  /** See the class: changes with every clear, and only then. */
  get version(): number {
    return this.current;
  }

  /** Whether no clear happened since `version` was taken. */
  isCurrent(version: number): boolean {
    return version === this.current;
  }

  /** The rows as cached now (a load reads through it; it is replaced, never changed, by a load's end). */
  get snapshot(): ReadonlyMap<string, CachedRow> {
    return this.rows;
  }

  /** Drops every decrypted value (the vault locked); work begun before stops filling the cache. */
  clear(): void {
    this.rows = new Map();
    this.current += 1;
  }

  /** Keeps the secrets just written for a row, unless the cache was cleared since `version`. */
  remember(version: number, id: string, sealed: EncryptedData, secrets: Secrets): void {
    if (!this.isCurrent(version)) return;
    const cached: CachedRow = { sealed, secrets, built: null };
    this.rows.set(id, cached);
    for (const journal of this.journals) journal.set(id, cached);
  }

  /** Keeps a row read back by id, unless the cache was cleared since `version`. */
  keep(version: number, id: string, cached: CachedRow): void {
    if (this.isCurrent(version)) this.rows.set(id, cached);
  }

  /** Forgets a row no read found, unless the cache was cleared since `version`. */
  drop(version: number, id: string): void {
    if (this.isCurrent(version)) this.rows.delete(id);
  }

  /** An empty table: nothing is cached, unless the cache was cleared since `version`. */
  empty(version: number): void {
    if (this.isCurrent(version)) this.rows = new Map();
  }

  /** Forgets the decrypted copy of a row that left the table (deleted, or moved to the trash). */
  forget(id: string): void {
    this.rows.delete(id);
    for (const journal of this.journals) journal.set(id, null);
  }

  /** Starts recording the writes that happen while a load runs; `endLoad` stops it. */
  beginLoad(version: number): LoadJournal {
    const journal: LoadJournal = { version, changes: new Map() };
    this.journals.add(journal.changes);
    return journal;
  }

  endLoad(journal: LoadJournal): void {
    this.journals.delete(journal.changes);
  }

  /**
   * A load read every row: `read` becomes the cache, with what was written or
   * deleted while the load ran on top (newer than what it read). Nothing
   * changes if the cache was cleared since the load began.
   */
  settleLoad(journal: LoadJournal, read: Map<string, CachedRow>): void {
    if (!this.isCurrent(journal.version)) return;
    for (const [id, cached] of journal.changes) {
      if (cached) read.set(id, cached);
      else read.delete(id);
    }
    this.rows = read;
  }
}
