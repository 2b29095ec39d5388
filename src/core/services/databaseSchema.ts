import type { SqlDatabase } from '../ports';
import { CREATE_DELETIONS_SQL, CREATE_TRASH_SQL } from './trashStore';

export const DATABASE_NAME = 'ferrovane.db';
const DATABASE_VERSION = 3;

const CREATE_TABLE_SQL =
  'CREATE TABLE password_entries (' +
  'id TEXT PRIMARY KEY, ' +
  'title TEXT NOT NULL, ' +
  'category TEXT NOT NULL, ' +
  'encrypted_data TEXT NOT NULL, ' +
  'nonce TEXT NOT NULL, ' +
  'mac TEXT NOT NULL, ' +
  'icon_name TEXT, ' +
  'is_favorite INTEGER DEFAULT 0, ' +
  'created_at INTEGER NOT NULL, ' +
  'updated_at INTEGER NOT NULL)';

const ADD_FAVORITE_COLUMN_SQL = 'ALTER TABLE password_entries ADD COLUMN is_favorite INTEGER DEFAULT 0';

export const SELECT_ALL_SQL =
  'SELECT id, title, category, encrypted_data, nonce, mac, icon_name, is_favorite, created_at, updated_at ' +
  'FROM password_entries ORDER BY updated_at DESC';

export const INSERT_SQL =
  'INSERT OR REPLACE INTO password_entries ' +
  '(id, title, category, encrypted_data, nonce, mac, icon_name, is_favorite, created_at, updated_at) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

export const UPDATE_SQL =
  'UPDATE password_entries SET title = ?, category = ?, encrypted_data = ?, nonce = ?, mac = ?, ' +
  'icon_name = ?, is_favorite = ?, updated_at = ? WHERE id = ?';

export const DELETE_SQL = 'DELETE FROM password_entries WHERE id = ?';

async function userVersion(db: SqlDatabase): Promise<number> {
  const row = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
  return Number(row?.user_version ?? 0);
}

/** One step per schema version after the first. */
async function upgrade(db: SqlDatabase, fromVersion: number): Promise<void> {
  if (fromVersion < 2) await db.execAsync(ADD_FAVORITE_COLUMN_SQL);
  if (fromVersion < 3) await createTrashTables(db);
}

/** The trash and the deletion record: tables of their own, which older builds never read. */
async function createTrashTables(db: SqlDatabase): Promise<void> {
  await db.execAsync(CREATE_TRASH_SQL);
  await db.execAsync(CREATE_DELETIONS_SQL);
}

/**
 * Brings the file to the current schema: creates the table in a new file,
 * upgrades an older one, in one exclusive transaction. A file at the current
 * version is not written to.
 */
export async function migrateSchema(db: SqlDatabase): Promise<void> {
  if ((await userVersion(db)) === DATABASE_VERSION) return;
  await db.withExclusiveTransactionAsync(async (txn) => {
    const version = await userVersion(txn);
    if (version === 0) {
      await txn.execAsync(CREATE_TABLE_SQL);
      await createTrashTables(txn);
    } else {
      await upgrade(txn, version);
    }
    await txn.execAsync(`PRAGMA user_version = ${DATABASE_VERSION}`);
  });
}
