import type { PasswordEntry } from '../../models/passwordEntry';
import type { SqlValue } from '../ports';
import { INSERT_ROWS_PER_STATEMENT, insertRowsSql, trashRowsSql } from './databaseSchema';
import type { OpenFile } from './databaseFile';
import { rowValues, secretsOf } from './entryRowCodec';
import type { DecryptedRowCache } from './rowCache';
import type { RowSealer } from './rowSealer';

/** Writes what a sync decided, in one transaction. */
export class ChangeApplier {
  constructor(
    private readonly file: OpenFile,
    private readonly sealer: RowSealer,
    private readonly cache: DecryptedRowCache,
  ) {}

  /**
   * Writes `put` (each under its id, with its own times) and moves the rows
   * of `remove` into the trash stamped `nowMs`, all in one transaction: a
   * failure anywhere leaves the table as it was. A row put back leaves the
   * trash and the deletion records. Fails when an entry cannot be sealed.
   */
  async applyChanges(put: readonly PasswordEntry[], remove: readonly string[], nowMs: number): Promise<void> {
    const version = this.cache.version;
    const sealed = await Promise.all(put.map((entry) => this.sealer.seal(entry)));
    const db = await this.file.database;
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
    put.forEach((entry, i) => this.cache.remember(version, entry.id, sealed[i], secretsOf(entry)));
    for (const id of remove) this.cache.forget(id);
  }
}
