import Papa from 'papaparse';
import type { ExportEntry } from './types';

/** The column order Bitwarden writes and other managers read. */
export const BITWARDEN_CSV_HEADER = [
  'folder',
  'favorite',
  'type',
  'name',
  'notes',
  'fields',
  'reprompt',
  'login_uri',
  'login_username',
  'login_password',
  'login_totp',
] as const;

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

/**
 * Every entry as a login row; the category is written as the folder. Plain
 * text: the caller warns first. Cells a spreadsheet would run are written
 * with a leading `'`, which makes them text there, as OWASP advises.
 */
export function writeCsv(entries: readonly ExportEntry[]): string {
  const rows = entries.map((e) =>
    [e.category, e.isFavorite ? '1' : '', 'login', e.title, e.notes, '', '0', e.url, e.username, e.password, e.totp ?? ''].map(spreadsheetSafe),
  );
  return Papa.unparse({ fields: [...BITWARDEN_CSV_HEADER], data: rows }, { newline: '\r\n' }) + '\r\n';
}
