import * as SQLite from 'expo-sqlite';

import type { OpenDatabase, SqlDatabase, SqlRunResult, SqlValue } from '../core/ports';

/** The SQLite port over one expo-sqlite connection (or a transaction's connection). */
export function wrapExpoDatabase(db: SQLite.SQLiteDatabase): SqlDatabase {
  return {
    execAsync: (source: string) => db.execAsync(source),
    runAsync: (source: string, params: SqlValue[] = []): Promise<SqlRunResult> => db.runAsync(source, params),
    getAllAsync: <T>(source: string, params: SqlValue[] = []) => db.getAllAsync<T>(source, params),
    getFirstAsync: <T>(source: string, params: SqlValue[] = []) => db.getFirstAsync<T>(source, params),
    // expo-sqlite runs the task on a connection of its own, BEGIN ... COMMIT,
    // rolled back when the task fails; writes from other connections wait out
    // with "database is locked" meanwhile.
    withExclusiveTransactionAsync: (task) => db.withExclusiveTransactionAsync((txn) => task(wrapExpoDatabase(txn))),
    closeAsync: () => db.closeAsync(),
  };
}

/**
 * The application's private documents directory as a plain path. expo-sqlite's
 * default directory is its "SQLite" sub-folder (Documents/SQLite on iOS,
 * files/SQLite on Android); the vault's file lies directly in the documents
 * directory, beside the backups.
 */
export function documentsDirectoryFor(sqliteDefault: unknown): string | undefined {
  if (typeof sqliteDefault !== 'string' || sqliteDefault === '') return undefined;
  const parent = sqliteDefault.replace(/\/+$/, '').replace(/\/SQLite$/, '');
  return parent === '' ? undefined : parent;
}

/** Opens (or creates) the named file in the application's documents directory. */
export const openDatabase: OpenDatabase = async (name: string) =>
  wrapExpoDatabase(await SQLite.openDatabaseAsync(name, undefined, documentsDirectoryFor(SQLite.defaultDatabaseDirectory)));
