import Papa from 'papaparse';
import { BITWARDEN_COLUMNS, OWN_CSV_COLUMNS } from './csvDialects';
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

/** The entries a CSV file leaves out: it has no columns for a card's or an identity's fields. */
export interface CsvLeftOut {
  cards: number;
  identities: number;
}

/**
 * What the export dialog says of the entries left out, e.g. "2 cards and 1
 * identity were left out: this CSV format has no columns for them"; null when none was.
 */
export function csvLeftOutMessage({ cards, identities }: CsvLeftOut): string | null {
  const parts = [
    cards > 0 ? `${cards} ${cards === 1 ? 'card' : 'cards'}` : '',
    identities > 0 ? `${identities} ${identities === 1 ? 'identity' : 'identities'}` : '',
  ];
  const named = parts.filter(Boolean);
  if (named.length === 0) return null;
  const verb = cards + identities === 1 ? 'was' : 'were';
  return `${named.join(' and ')} ${verb} left out: this CSV format has no columns for them`;
}

/**
 * Every login as a login row and every secure note as a note row; the
 * category is written as the folder, where other apps look for it. The
 * columns after Bitwarden's keep what they have no place for: the tags and
 * the custom fields as JSON, the group path. Cards and identities are left
 * out, never folded into the notes, and counted for the dialog to say so.
 * Plain text: the caller warns first. Cells a spreadsheet would run are
 * written with a leading `'`, which makes them text there, as OWASP advises
 * (the import of a file with these columns takes it off again).
 */
export function writeCsvCounted(entries: readonly ExportEntry[]): { text: string; leftOut: CsvLeftOut } {
  const leftOut: CsvLeftOut = { cards: 0, identities: 0 };
  const rows: string[][] = [];
  for (const e of entries) {
    if (e.kind === 'card') leftOut.cards += 1;
    else if (e.kind === 'identity') leftOut.identities += 1;
    else rows.push(rowOf(e));
  }
  return { text: Papa.unparse({ fields: [...BITWARDEN_CSV_HEADER], data: rows }, { newline: '\r\n' }) + '\r\n', leftOut };
}

/** The CSV text of `writeCsvCounted`, for a caller that does not say what was left out. */
export const writeCsv = (entries: readonly ExportEntry[]): string => writeCsvCounted(entries).text;

function rowOf(e: ExportEntry): string[] {
  const note = e.kind === 'note';
  return [
    e.category,
    e.isFavorite ? '1' : '',
    note ? 'note' : 'login',
    e.title,
    e.notes,
    '',
    '0',
    note ? '' : e.url,
    note ? '' : e.username,
    note ? '' : e.password,
    note ? '' : (e.totp ?? ''),
    listCell(e.tags),
    e.folder ?? '',
    listCell(e.customFields?.map(({ name, value, hidden }) => ({ name, value, hidden }))),
  ].map(spreadsheetSafe);
}
