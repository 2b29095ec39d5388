import type { PasswordEntry } from '../../models/passwordEntry';
import { DELETE_SQL, INSERT_SQL, SELECT_ONE_SQL, UPDATE_SQL } from './databaseSchema';
import type { OpenFile } from './databaseFile';
import { contentValues, rowValues, secretsOf, type StoredRow } from './entryRowCodec';
import type { DecryptedRowCache } from './rowCache';
import type { RowSealer } from './rowSealer';

/** One entry's row at a time: read back by id, written, deleted; the cache follows each. */
export class EntryRows {
  constructor(
    private readonly file: OpenFile,
    private readonly sealer: RowSealer,
    private readonly cache: DecryptedRowCache,
  ) {}

  /**
   * The stored entry with this id, read back from its row (the cache saves
   * the decryption while the row's ciphertext is the one last seen); null
   * when no row has the id. Fails when the row cannot be read or no key is
   * loaded.
   */
  async get(id: string): Promise<PasswordEntry | null> {
    const version = this.cache.version;
    const db = await this.file.database;
    const row = await db.getFirstAsync<StoredRow>(SELECT_ONE_SQL, [id]);
    if (!row) {
      this.cache.drop(version, id);
      return null;
    }
    this.sealer.requireKey();
    const [result] = await this.sealer.readRows([row], this.cache.snapshot);
    if ('error' in result) throw result.error;
    this.sealer.requireKey();
    this.cache.keep(version, result.entry.id, result.cached);
    return result.entry;
  }

  /** Writes the entry's row, replacing a row with the same id. Encrypts afresh every time. */
  async insert(entry: PasswordEntry): Promise<void> {
    const version = this.cache.version;
    const sealed = await this.sealer.seal(entry);
    const values = rowValues(entry, sealed);
    const db = await this.file.database;
    await db.runAsync(INSERT_SQL, values);
    this.cache.remember(version, entry.id, sealed, secretsOf(entry));
  }

  /**
   * Rewrites the row with the entry's id (not its id or creation time); the
   * update time becomes now. A missing id changes nothing.
   */
  async update(entry: PasswordEntry): Promise<void> {
    const version = this.cache.version;
    const sealed = await this.sealer.seal(entry);
    const db = await this.file.database;
    const result = await db.runAsync(UPDATE_SQL, [...contentValues(entry, sealed), Date.now(), entry.id]);
    if (result.changes > 0) this.cache.remember(version, entry.id, sealed, secretsOf(entry));
  }

  /** Deletes the row with this id; needs no key. A missing id is not an error. */
  async delete(id: string): Promise<void> {
    const db = await this.file.database;
    await db.runAsync(DELETE_SQL, [id]);
    this.cache.forget(id);
  }
}
