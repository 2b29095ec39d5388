import * as SQLite from 'expo-sqlite';

import type { OpenDatabase, SqlDatabase, SqlRunResult, SqlValue } from '../core/ports';

/**
 * The SQLite port in the browser: expo-sqlite's wa-sqlite build, kept in the
 * origin-private file system. The browser build has one connection and no
 * `withExclusiveTransactionAsync`, so transactions run as
 * `withTransactionAsync` on that connection, one after another, and the task
 * gets the same database as its transaction handle, except that its
 * `runAsync` keeps each statement prepared until the transaction ends.
 */
function wrapWebDatabase(db: SQLite.SQLiteDatabase): SqlDatabase {
  let tail: Promise<void> = Promise.resolve();
  const port: SqlDatabase = {
    execAsync: (source: string) => db.execAsync(source),
    runAsync: (source: string, params: SqlValue[] = []): Promise<SqlRunResult> => db.runAsync(source, params),
    getAllAsync: <T>(source: string, params: SqlValue[] = []) => db.getAllAsync<T>(source, params),
    getFirstAsync: <T>(source: string, params: SqlValue[] = []) => db.getFirstAsync<T>(source, params),
    withExclusiveTransactionAsync: (task) => {
      const run = () => db.withTransactionAsync(() => inTransaction(task));
      const result = tail.then(run, run);
      tail = result.catch(() => undefined);
      return result;
    },
    closeAsync: () => db.closeAsync(),
  };

  // Every call is a round trip to the SQLite worker: a statement prepared and
  // finalized per row would triple the trips of a large batch (an import).
  async function inTransaction(task: (txn: SqlDatabase) => Promise<void>): Promise<void> {
    const prepared = new Map<string, Promise<SQLite.SQLiteStatement>>();
    const txn: SqlDatabase = {
      ...port,
      runAsync: async (source: string, params: SqlValue[] = []): Promise<SqlRunResult> => {
        let statement = prepared.get(source);
        if (!statement) {
          statement = db.prepareAsync(source);
          prepared.set(source, statement);
        }
        const { lastInsertRowId, changes } = await (await statement).executeAsync(params);
        return { lastInsertRowId, changes };
      },
    };
    try {
      await task(txn);
    } finally {
      for (const statement of prepared.values()) {
        try {
          await (await statement).finalizeAsync();
        } catch {
          // not prepared, or already gone: nothing to release
        }
      }
    }
  }

  return port;
}

/**
 * Pages the connection keeps in memory, in KiB (SQLite's default is 2 MiB).
 * A large vault's table and id index are many times that, and the ids are
 * random, so with the default nearly every write of an import reads pages
 * back from storage. It applies to this connection only; the file is the same.
 */
export const WEB_CACHE_KIB = 32 * 1024;

export const openDatabase: OpenDatabase = async (name: string) => {
  const db = await SQLite.openDatabaseAsync(name);
  try {
    await db.execAsync(`PRAGMA cache_size = -${WEB_CACHE_KIB}`);
  } catch {
    // the default cache works too, only slower
  }
  return wrapWebDatabase(db);
};
