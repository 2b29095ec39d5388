import * as SQLite from 'expo-sqlite';

import type { OpenDatabase, SqlDatabase, SqlRunResult, SqlValue } from './ports';

/**
 * The SQLite port in the browser: expo-sqlite's wa-sqlite build, kept in the
 * origin-private file system. The browser build has one connection and no
 * `withExclusiveTransactionAsync`, so transactions run as
 * `withTransactionAsync` on that connection, one after another, and the task
 * gets the same database as its transaction handle.
 */
function wrapWebDatabase(db: SQLite.SQLiteDatabase): SqlDatabase {
  let tail: Promise<void> = Promise.resolve();
  const port: SqlDatabase = {
    execAsync: (source: string) => db.execAsync(source),
    runAsync: (source: string, params: SqlValue[] = []): Promise<SqlRunResult> => db.runAsync(source, params),
    getAllAsync: <T>(source: string, params: SqlValue[] = []) => db.getAllAsync<T>(source, params),
    getFirstAsync: <T>(source: string, params: SqlValue[] = []) => db.getFirstAsync<T>(source, params),
    withExclusiveTransactionAsync: (task) => {
      const run = () => db.withTransactionAsync(() => task(port));
      const result = tail.then(run, run);
      tail = result.catch(() => undefined);
      return result;
    },
    closeAsync: () => db.closeAsync(),
  };
  return port;
}

export const openDatabase: OpenDatabase = async (name: string) => wrapWebDatabase(await SQLite.openDatabaseAsync(name));
