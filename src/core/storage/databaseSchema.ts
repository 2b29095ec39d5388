/**
 * Every table of the database file, its statements and its migrations. The
 * stores built on the file (trash, attachments) take their tables from here.
 */
import type { SqlDatabase } from '../ports';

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

/** The stored columns of an entry, in the table's order (the trash has the same ones and its deletion time). */
export const ENTRY_COLUMNS = 'id, title, category, encrypted_data, nonce, mac, icon_name, is_favorite, created_at, updated_at';

export const SELECT_ALL_SQL = `SELECT ${ENTRY_COLUMNS} FROM password_entries ORDER BY updated_at DESC`;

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

/** One row by id, the columns of a load without the rowid. */
export const SELECT_ONE_SQL = `SELECT ${ENTRY_COLUMNS} FROM password_entries WHERE id = ?`;

export const COUNT_SQL = 'SELECT COUNT(*) AS n FROM password_entries';

/**
 * The trash and the record of deletions live in tables of their own, beside
 * `password_entries`: a build that does not know them reads the vault as it
 * always did (what is in the trash is simply gone there).
 */
export const CREATE_TRASH_SQL =
  'CREATE TABLE IF NOT EXISTS password_trash (' +
  'id TEXT PRIMARY KEY, title TEXT NOT NULL, category TEXT NOT NULL, encrypted_data TEXT NOT NULL, ' +
  'nonce TEXT NOT NULL, mac TEXT NOT NULL, icon_name TEXT, is_favorite INTEGER DEFAULT 0, ' +
  'created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, deleted_at INTEGER NOT NULL)';
export const CREATE_DELETIONS_SQL = 'CREATE TABLE IF NOT EXISTS deleted_entries (id TEXT PRIMARY KEY, deleted_at INTEGER NOT NULL)';

/** Moves the rows with the ids of `ids` placeholders into the trash; the first value is the deletion time. */
export const trashRowsSql = (ids: number) => {
  const list = new Array<string>(ids).fill('?').join(', ');
  return [
    `INSERT OR REPLACE INTO password_trash (${ENTRY_COLUMNS}, deleted_at) SELECT ${ENTRY_COLUMNS}, ? FROM password_entries WHERE id IN (${list})`,
    `DELETE FROM password_entries WHERE id IN (${list})`,
  ] as const;
};

/**
 * Attached files live in a table of their own, beside `password_entries`:
 * the entry's encrypted row holds only the reference (id, name, size). A row
 * here shows its id, the id of the entry that holds it (null until that entry
 * is saved) and the file's size; the bytes are sealed, and the name is only
 * in the entry's sealed reference. Builds that do not know the table never
 * read it.
 */
export const CREATE_ATTACHMENTS_SQL =
  'CREATE TABLE IF NOT EXISTS entry_attachments (' +
  'id TEXT PRIMARY KEY, entry_id TEXT, size INTEGER NOT NULL, nonce BLOB NOT NULL, sealed BLOB NOT NULL)';
export const CREATE_ATTACHMENTS_INDEX_SQL = 'CREATE INDEX IF NOT EXISTS entry_attachments_entry ON entry_attachments (entry_id)';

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
