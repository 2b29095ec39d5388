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

/** Every entry as a login row; the category is written as the folder. Plain text: the caller warns first. */
export function writeCsv(entries: readonly ExportEntry[]): string {
  const rows = entries.map((e) => [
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
  ]);
  return Papa.unparse({ fields: [...BITWARDEN_CSV_HEADER], data: rows }, { newline: '\r\n' }) + '\r\n';
}
