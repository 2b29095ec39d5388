import type { PasswordEntry } from '../../models/passwordEntry';
import type { EncryptedData } from '../crypto/encryptionService';
import { FailureTally } from '../debugLog';
import type { SqlDatabase, SqlValue } from '../ports';
import { Yielder } from '../turns';
import { INSERT_ROWS_PER_STATEMENT, INSERT_SQL, insertRowsSql } from './databaseSchema';
import type { OpenFile } from './databaseFile';
import { rowValues, secretsOf } from './entryRowCodec';
import type { DecryptedRowCache } from './rowCache';
import type { RowSealer } from './rowSealer';

/** Imports are checked, and their entries sealed, this many at a time between turns of the event loop. */
export const IMPORT_BATCH_SIZE = 500;
/**
 * Imports are written in transactions of at most this many entries. Each
 * commit syncs the file, which in the browser's storage costs far more than
 * the rows themselves.
 */
export const WRITE_BATCH_SIZE = 5000;
/** Work between two turns of the event loop during a long import. */
const YIELD_AFTER_MS = 50;

type Prepared = { entry: PasswordEntry; sealed: EncryptedData };

/** Writes many entries (an import) in bounded transactions. */
export class BatchWriter {
  constructor(
    private readonly file: OpenFile,
    private readonly sealer: RowSealer,
    private readonly cache: DecryptedRowCache,
  ) {}

  /**
   * Encrypts and writes entries in bounded transactions; the next batch is
   * encrypted while the current one is written. An interrupted run keeps the
   * batches written before; an entry that fails is logged and left out.
   * `afterBatch` hears how many were stored and handled so far. The cache
   * keeps what is written only while its version is still `version`.
   */
  async insertBatched(
    entries: readonly PasswordEntry[],
    afterBatch: (stored: number, processed: number) => void,
    version = this.cache.version,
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
        stored += await this.storeBatch(ready, version, failures);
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
            return { entry, sealed: await this.sealer.seal(entry) };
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

  private async storeBatch(ready: Prepared[], version: number, failures: FailureTally): Promise<number> {
    if (ready.length === 0) return 0;

    let db: SqlDatabase;
    try {
      db = await this.file.database;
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
      for (const { entry, sealed: data } of ready) this.cache.remember(version, entry.id, data, secretsOf(entry));
      return ready.length;
    } catch {
      // The batch was rolled back. Write its entries one statement at a time
      // so that only the ones that really fail are lost (ids are fresh, so a
      // batch that did commit is replaced, not doubled).
      let stored = 0;
      for (const { entry, sealed: data } of ready) {
        try {
          await db.runAsync(INSERT_SQL, rowValues(entry, data));
          this.cache.remember(version, entry.id, data, secretsOf(entry));
          stored += 1;
        } catch (error) {
          failures.add(1, error);
        }
      }
      return stored;
    }
  }
}
