import type { SqlDatabase } from '../ports';
import { CREATE_ATTACHMENTS_INDEX_SQL, CREATE_ATTACHMENTS_SQL } from './attachmentStore';
import { CREATE_DELETIONS_SQL, CREATE_TRASH_SQL } from './trashStore';

export const DATABASE_NAME = 'ferrovane.db';
const DATABASE_VERSION = 4;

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

/**
 * The list's order (newest change first) read from an index, so the first
 * screen's rows come without sorting the whole table. Builds that know no
 * index use the table as before, and SQLite keeps the index up to date
 * whichever build writes.
 */
const CREATE_UPDATED_AT_INDEX_SQL = 'CREATE INDEX IF NOT EXISTS password_entries_updated_at ON password_entries (updated_at)';

export const SELECT_ALL_SQL =
  'SELECT id, title, category, encrypted_data, nonce, mac, icon_name, is_favorite, created_at, updated_at ' +
  'FROM password_entries ORDER BY updated_at DESC';

/**
 * The columns of a load, in the list's order. Ties in the change time go by
 * rowid, which the change-time index holds beside the time, so the index
 * gives this order as it is (no sort) and a page can start right after a row.
 */
export const LOAD_COLUMNS = [
  'rowid',
  'id',
  'title',
  'category',
  'encrypted_data',
  'nonce',
  'mac',
  'icon_name',
  'is_favorite',
  'created_at',
  'updated_at',
] as const;
const LOAD_SQL = `SELECT ${LOAD_COLUMNS.join(', ')} FROM password_entries`;

/** The `?` newest rows in the list's order (the columns of SELECT_ALL_SQL and the rowid). */
export const SELECT_NEWEST_SQL = `${LOAD_SQL} ORDER BY updated_at DESC, rowid DESC LIMIT ?`;

/** The next `?3` rows in the list's order after the row whose change time is `?1` and rowid `?2`. */
export const SELECT_PAGE_SQL = `${LOAD_SQL} WHERE (updated_at, rowid) < (?, ?) ORDER BY updated_at DESC, rowid DESC LIMIT ?`;

/**
 * SELECT_PAGE_SQL as one row whose `page` is a JSON array with one array per
 * row (the values of LOAD_COLUMNS in order). SQLite writes the text in one
 * go, so a driver that copies every value out one call at a time (the
 * browser's worker) copies one text instead. It fails on a row holding a
 * blob, which JSON cannot hold; the plain page reads such a row.
 */
export const SELECT_PAGE_JSON_SQL = `SELECT json_group_array(json_array(${LOAD_COLUMNS.join(', ')})) AS page FROM (${SELECT_PAGE_SQL})`;

export const INSERT_SQL =
  'INSERT OR REPLACE INTO password_entries ' +
  '(id, title, category, encrypted_data, nonce, mac, icon_name, is_favorite, created_at, updated_at) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

const INSERT_ROW_PLACEHOLDERS = '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
/** The values each row of an insert takes (the columns of INSERT_SQL). */
export const INSERT_COLUMN_COUNT = 10;
/** Rows written by one statement in a batch: well under the oldest default limit of 999 values. */
export const INSERT_ROWS_PER_STATEMENT = 50;

/** INSERT_SQL for `rows` rows in one statement (INSERT_SQL itself for one), their values one row after another. */
export function insertRowsSql(rows: number): string {
  if (!Number.isSafeInteger(rows) || rows < 1 || rows > INSERT_ROWS_PER_STATEMENT) throw new RangeError(`bad row count ${rows}`);
  if (rows === 1) return INSERT_SQL;
  return INSERT_SQL + `, ${INSERT_ROW_PLACEHOLDERS}`.repeat(rows - 1);
}

export const UPDATE_SQL =
  'UPDATE password_entries SET title = ?, category = ?, encrypted_data = ?, nonce = ?, mac = ?, ' +
  'icon_name = ?, is_favorite = ?, updated_at = ? WHERE id = ?';

export const DELETE_SQL = 'DELETE FROM password_entries WHERE id = ?';

async function userVersion(db: SqlDatabase): Promise<number> {
  const row = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
  return Number(row?.user_version ?? 0);
}

/**
 * One step per schema version after the first. Steps only add (a column, an
 * index), so a file stays readable by older builds; an older build that
 * opens the file sets its own version number, and the next newer build runs
 * the steps after it again, so each step must be safe to run twice.
 */
async function upgrade(db: SqlDatabase, fromVersion: number): Promise<void> {
  if (fromVersion < 2) await db.execAsync(ADD_FAVORITE_COLUMN_SQL);
  if (fromVersion < 3) {
    await db.execAsync(CREATE_UPDATED_AT_INDEX_SQL);
    await createTrashTables(db);
  }
  if (fromVersion < 4) await createAttachmentTable(db);
}

/** The trash and the deletion record: tables of their own, which older builds never read (IF NOT EXISTS: safe twice). */
async function createTrashTables(db: SqlDatabase): Promise<void> {
  await db.execAsync(CREATE_TRASH_SQL);
  await db.execAsync(CREATE_DELETIONS_SQL);
}

/** Attached files: a table of its own, which older builds never read (IF NOT EXISTS: safe twice). */
async function createAttachmentTable(db: SqlDatabase): Promise<void> {
  await db.execAsync(CREATE_ATTACHMENTS_SQL);
  await db.execAsync(CREATE_ATTACHMENTS_INDEX_SQL);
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
      await txn.execAsync(CREATE_UPDATED_AT_INDEX_SQL);
      await createTrashTables(txn);
      await createAttachmentTable(txn);
    } else {
      await upgrade(txn, version);
    }
    await txn.execAsync(`PRAGMA user_version = ${DATABASE_VERSION}`);
  });
}
