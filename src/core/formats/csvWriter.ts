import Papa from 'papaparse';
import { BITWARDEN_COLUMNS, OWN_CSV_COLUMNS } from './csv';
import type { ExportEntry } from './types';

/** The column order Bitwarden writes and other managers read, then the columns only this app writes (other readers ignore them). */
export const BITWARDEN_CSV_HEADER = [...BITWARDEN_COLUMNS, ...OWN_CSV_COLUMNS] as const;

/**
 * A cell a spreadsheet would run as a formula (it starts with `=`, `+`, `-`,
 * `@`, a tab or a carriage return) with a leading `'`, which makes it text
 * there; other cells as they are. Done here rather than by the CSV library's
 * own option, whose test leaves out a cell with a line break in it.
 */
export function spreadsheetSafe(cell: string): string {
  const c = cell.charCodeAt(0);
  return c === 0x3d || c === 0x2b || c === 0x2d || c === 0x40 || c === 0x09 || c === 0x0d ? `'${cell}` : cell;
}

/** A list as one cell: JSON, or nothing for an empty list. */
const listCell = (items: readonly unknown[] | undefined): string => (items && items.length > 0 ? JSON.stringify(items) : '');

/**
 * Every entry as a login row; the category is written as the folder, where
 * other apps look for it. The columns after Bitwarden's keep what they have
 * no place for: the tags and the custom fields as JSON, the group path.
 * Plain text: the caller warns first. Cells a spreadsheet would run are
 * written with a leading `'`, which makes them text there, as OWASP advises
 * (the import of a file with these columns takes it off again).
 */
export function writeCsv(entries: readonly ExportEntry[]): string {
  const rows = entries.map((e) =>
    [
      e.category,
      e.isFavorite ? '1' : '',
      'login',
      e.title,
      e.notes,
      '',
      '0',
      e.url,
      e.username,
      e.password,
      e.totp ?? '',
      listCell(e.tags),
      e.folder ?? '',
      listCell(e.customFields?.map(({ name, value, hidden }) => ({ name, value, hidden }))),
    ].map(spreadsheetSafe),
  );
  return Papa.unparse({ fields: [...BITWARDEN_CSV_HEADER], data: rows }, { newline: '\r\n' }) + '\r\n';
}
