import type { RawEntry } from './mapping';
import type { NotItemRow } from './types';

/** A row addressed by lower-cased, trimmed column name. */
export type Row = (column: string) => string;

export interface Dialect {
  name: string;
  /** Whether the header (as written, and lower-cased) is this program's. */
  matches(lower: ReadonlySet<string>, raw: readonly string[]): boolean;
  read(row: Row, extras: Array<readonly [string, string]>, header: ReadonlySet<string>): RawEntry;
  /** Columns read by `read` or that only hold bookkeeping (ids, timestamps). */
  used: readonly string[];
  /** Why a row stands for no item of its own (a folder, a group, a deleted entry), or null for an item. */
  skip?(row: Row): NotItemRow | 'recycled' | null;
  /** A dialect that remembers earlier rows (groups listed before their entries) makes a fresh reader for each file. */
  begin?(): Dialect;
  /** For a file without a header row: the item from its cells, by position (`read` is then not used). */
  readCells?(cells: readonly string[], extras: Array<readonly [string, string]>): RawEntry;
}

export const hasAll = (lower: ReadonlySet<string>, names: readonly string[]) => names.every((n) => lower.has(n));

/** Lists of URLs some exports pack into one cell, comma separated. */
function splitUrls(cell: string): string[] {
  return cell
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean);
}

export function firstUrlAndRest(cell: string, extras: Array<readonly [string, string]>): string {
  const [first = '', ...rest] = splitUrls(cell);
  for (const url of rest) extras.push(['URL', url]);
  return first;
}

/** A group path's segments, as KeePass-style exports join them with "/". */
export const groupSegments = (path: string): string[] => path.split('/');

/** A folder path from its segments, blank ones dropped, joined by "/". */
export function folderPath(segments: readonly string[]): string {
  return segments
    .map((s) => s.trim())
    .filter(Boolean)
    .join('/');
}

/** A card's expiry from its month and year cells: the month "1" to "12", the year in four digits; blanks for what is neither. */
export function expiryParts(month: string, year: string): { expMonth: string; expYear: string } {
  const m = month.trim();
  const y = year.trim();
  const validMonth = /^\d{1,2}$/.test(m) && Number(m) >= 1 && Number(m) <= 12;
  return { expMonth: validMonth ? String(Number(m)) : '', expYear: /^\d{2}$/.test(y) ? `20${y}` : /^\d{4}$/.test(y) ? y : '' };
}

/** A card's expiry as "MM/YY", "MM/YYYY" or "MM-YY"; blanks when it is none of these. */
export function expiryOf(text: string): { expMonth: string; expYear: string } {
  const match = /^\s*(\d{1,2})\s*[/-]\s*(\d{2}|\d{4})\s*$/.exec(text);
  return match ? expiryParts(match[1], match[2]) : { expMonth: '', expYear: '' };
}
