import * as SQLite from 'expo-sqlite';

import type { OpenDatabase, SqlDatabase, SqlRunResult, SqlValue } from './ports';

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
 * Opens (or creates) the named file in expo-sqlite's default directory, which
 * lies inside the application's private documents directory ("SQLite" in it).
 */
export const openDatabase: OpenDatabase = async (name: string) => wrapExpoDatabase(await SQLite.openDatabaseAsync(name));
