import { debugLog } from '../debugLog';
import type { SqlDatabase, SqlValue } from '../ports';
import { LOAD_COLUMNS, SELECT_PAGE_JSON_SQL, SELECT_PAGE_SQL } from './databaseSchema';
import type { StoredRow } from './entryRowCodec';

/** A loaded row: its columns and the rowid a load pages by. */
export type LoadRow = StoredRow & { rowid?: unknown };

/** A page of a load's rest, and whether it was full (more rows may follow). */
export type LoadPage = { rows: LoadRow[]; full: boolean };

/**
 * A page asked for: it comes as the database gave it and is read (its JSON
 * parsed) when called, so a page that arrives while the first screen is
 * drawn does not hold up the drawing.
 */
export type PendingPage = Promise<() => Promise<LoadPage>>;

/**
 * The rest of a load is read in pages by the change-time index. The first
 * page is smaller so decryption starts soon; the next ones have the last size.
 */
const PAGE_ROWS = [2000, 8000] as const;

/** The largest page. */
export const LARGEST_PAGE = PAGE_ROWS[PAGE_ROWS.length - 1];

/**
 * The rows of a JSON page (see SELECT_PAGE_JSON_SQL) as the driver would
 * give them, in the list's order. Throws when the text is not such a page.
 */
function rowsOfJsonPage(page: unknown): LoadRow[] {
  if (typeof page !== 'string') throw new TypeError('the page is not a text');
  const values: unknown = JSON.parse(page);
  if (!Array.isArray(values)) throw new TypeError('the page is not a list');
  const rows = new Array<LoadRow>(values.length);
  let ordered = true;
  for (let i = 0; i < values.length; i++) {
    const v: unknown = values[i];
    if (!Array.isArray(v) || v.length !== LOAD_COLUMNS.length) throw new TypeError('a row of the page is not a list of its columns');
    const row: LoadRow = {
      rowid: v[0],
      id: v[1],
      title: v[2],
      category: v[3],
      encrypted_data: v[4],
      nonce: v[5],
      mac: v[6],
      icon_name: v[7],
      is_favorite: v[8],
      created_at: v[9],
      updated_at: v[10],
    };
    rows[i] = row;
    if (i > 0 && ordered) ordered = !beforeInList(row, rows[i - 1]);
  }
  // SQLite feeds the aggregate in the subquery's order; should it ever not, sort (rare, so not costly).
  if (!ordered) rows.sort((a, b) => (beforeInList(a, b) ? -1 : beforeInList(b, a) ? 1 : 0));
  return rows;
}

/** Whether `a` comes before `b` in the list's order (newer change time, then higher rowid), for integer keys. */
function beforeInList(a: LoadRow, b: LoadRow): boolean {
  const at = Number(a.updated_at);
  const bt = Number(b.updated_at);
  return at > bt || (at === bt && Number(a.rowid) > Number(b.rowid));
}

/** Where the next page starts: after this row's change time and rowid (bound as read; a damaged time still sorts). */
function pageAfter(row: LoadRow, size: number): SqlValue[] {
  const key = (value: unknown): SqlValue => (typeof value === 'number' || typeof value === 'string' || value instanceof Uint8Array ? value : null);
  return [key(row.updated_at), key(row.rowid), size];
}

/**
 * The pages of one load, asked for one after another. Each comes as JSON
 * unless a page of this load could not (a blob in a row, or no JSON
 * functions): from then on the pages are read as they are stored.
 */
export class RowPages {
  private asked = 0;
  private json = true;

  constructor(private readonly db: SqlDatabase) {}

  /** Asks for the page after this row. */
  after(row: LoadRow): PendingPage {
    const size = PAGE_ROWS[Math.min(this.asked++, PAGE_ROWS.length - 1)];
    const page = this.fetch(pageAfter(row, size)).then((read) => async () => {
      const rows = await read();
      return { rows, full: rows.length >= size };
    });
    page.catch(() => undefined); // heard where it is awaited, or dropped with the load
    return page;
  }

  /** One page; answers how to read its rows, which parses the JSON then (and reads the page again as it is stored should the text not be a page). */
  private async fetch(params: SqlValue[]): Promise<() => Promise<LoadRow[]>> {
    if (this.json) {
      let text: unknown;
      try {
        const [row] = await this.db.getAllAsync<{ page: unknown }>(SELECT_PAGE_JSON_SQL, params);
        text = row?.page;
      } catch (error) {
        const rows = await this.asStored(params, error);
        return async () => rows;
      }
      return async () => {
        try {
          return rowsOfJsonPage(text);
        } catch (error) {
          return this.asStored(params, error);
        }
      };
    }
    const rows = await this.db.getAllAsync<LoadRow>(SELECT_PAGE_SQL, params);
    return async () => rows;
  }

  private async asStored(params: SqlValue[], error: unknown): Promise<LoadRow[]> {
    this.json = false;
    debugLog('Reading the rows as JSON failed; reading them as they are: ', error);
    return this.db.getAllAsync<LoadRow>(SELECT_PAGE_SQL, params);
  }
}
