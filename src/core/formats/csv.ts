import Papa from 'papaparse';
import { DraftCollector, isTruthy, type RawEntry } from './mapping';
import { isPlainObject } from '../../models/json';
import type { CustomField } from '../../models/passwordEntry';
import { MAX_IMPORT_ELEMENTS } from '../limits';
import { ImportError, limitError, type ImportResult } from './types';

/** The columns Bitwarden writes, in its order, which other managers read. */
export const BITWARDEN_COLUMNS = [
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

/** The columns this app's CSV export adds after Bitwarden's: tags (JSON), the group path, custom fields (JSON). */
export const OWN_CSV_COLUMNS = ['tags', 'folder_path', 'custom_fields'] as const;

/** A row addressed by lower-cased, trimmed column name. */
type Row = (column: string) => string;

interface Dialect {
  name: string;
  /** Whether the header (as written, and lower-cased) is this program's. */
  matches(lower: ReadonlySet<string>, raw: readonly string[]): boolean;
  read(row: Row, extras: Array<readonly [string, string]>, header: ReadonlySet<string>): RawEntry;
  /** Columns read by `read` or that only hold bookkeeping (ids, timestamps). */
  used: readonly string[];
}

const hasAll = (lower: ReadonlySet<string>, names: readonly string[]) => names.every((n) => lower.has(n));

/** A cell as the export wrote it before a spreadsheet-safe `'` went in front of it. */
function unescapeSpreadsheetCell(cell: string): string {
  return /^'[=+\-@\t\r]/.test(cell) ? cell.slice(1) : cell;
}

const isCustomField = (value: unknown): value is CustomField =>
  isPlainObject(value) && typeof value.name === 'string' && typeof value.value === 'string' && typeof value.hidden === 'boolean';

/** A JSON list in one cell, its items checked; a cell that is no such list is kept as a line of the notes. */
function jsonCell<T>(cell: string, isItem: (item: unknown) => item is T, label: string, extras: Array<readonly [string, string]>): T[] {
  if (!cell.trim()) return [];
  try {
    const list: unknown = JSON.parse(cell);
    if (Array.isArray(list) && list.every(isItem)) return list;
  } catch {
    // kept below as text
  }
  extras.push([label, cell]);
  return [];
}

/** Lists of URLs some exports pack into one cell, comma separated. */
function splitUrls(cell: string): string[] {
  return cell
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean);
}

function firstUrlAndRest(cell: string, extras: Array<readonly [string, string]>): string {
  const [first = '', ...rest] = splitUrls(cell);
  for (const url of rest) extras.push(['URL', url]);
  return first;
}

const DIALECTS: readonly Dialect[] = [
  {
    name: 'Bitwarden CSV',
    used: [...BITWARDEN_COLUMNS, ...OWN_CSV_COLUMNS],
    matches: (lower) => hasAll(lower, ['name', 'login_uri', 'login_username', 'login_password']),
    read: (cells, extras, header) => {
      // This app's own export: its folder column holds the category, the group path has a column of its own,
      // and cells a spreadsheet would run were written with a leading "'".
      const ours = OWN_CSV_COLUMNS.every((c) => header.has(c));
      const row: Row = ours ? (column) => unescapeSpreadsheetCell(cells(column)) : cells;
      // Some of those columns alone are another file's own: kept as they are, like any column no field takes.
      if (!ours) for (const column of OWN_CSV_COLUMNS) if (header.has(column)) extras.push([column, cells(column)]);
      // Custom fields come as "name: value" lines in one cell.
      const customFields: CustomField[] = [];
      const fields = row('fields').replace(/\r\n?/g, '\n').trim();
      for (const line of fields ? fields.split('\n') : []) {
        const named = /^([^:]+):\s?(.*)$/.exec(line);
        customFields.push({ name: named ? named[1].trim() : 'Field', value: named ? named[2] : line, hidden: false });
      }
      const ownFields = ours ? jsonCell(row('custom_fields'), isCustomField, 'Custom fields', extras) : [];
      for (const { name, value, hidden } of ownFields) customFields.push({ name, value, hidden });
      const tags = ours ? jsonCell(row('tags'), (t): t is string => typeof t === 'string', 'Tags', extras) : [];
      return {
        folder: row('folder'),
        isFavorite: isTruthy(row('favorite')),
        title: row('name'),
        notes: row('notes'),
        url: firstUrlAndRest(row('login_uri'), extras),
        username: row('login_username'),
        password: row('login_password'),
        totp: row('login_totp'),
        // A row of type "note" is a secure note; every other is a login, as the format has no columns for the rest.
        kept: { customFields, tags, folder: ours ? row('folder_path') : row('folder'), kind: /^note$/i.test(row('type').trim()) ? 'note' : 'login' },
      };
    },
  },
  {
    name: 'LastPass CSV',
    used: ['url', 'username', 'password', 'totp', 'extra', 'name', 'grouping', 'fav'],
    matches: (lower) => hasAll(lower, ['url', 'username', 'password', 'extra', 'name', 'grouping']),
    read: (row) => {
      const url = row('url');
      return {
        // Secure notes carry this placeholder instead of a website.
        url: url === 'http://sn' ? '' : url,
        username: row('username'),
        password: row('password'),
        totp: row('totp'),
        notes: row('extra'),
        title: row('name'),
        folder: row('grouping'),
        isFavorite: isTruthy(row('fav')),
      };
    },
  },
  {
    name: 'Firefox CSV',
    used: ['url', 'username', 'password', 'httprealm', 'formactionorigin', 'guid', 'timecreated', 'timelastused', 'timepasswordchanged'],
    matches: (lower) => hasAll(lower, ['url', 'username', 'password', 'httprealm', 'formactionorigin']),
    read: (row, extras) => {
      extras.push(['HTTP Realm', row('httprealm')]);
      // The form's origin is only worth keeping when it differs from the site.
      if (row('formactionorigin') !== row('url')) extras.push(['Form Action Origin', row('formactionorigin')]);
      return { url: row('url'), username: row('username'), password: row('password') };
    },
  },
  {
    name: 'Proton Pass CSV',
    used: ['name', 'url', 'email', 'username', 'password', 'note', 'totp', 'createtime', 'modifytime', 'vault'],
    matches: (lower) => hasAll(lower, ['name', 'url', 'email', 'username', 'password', 'note', 'totp', 'vault']),
    read: (row, extras) => {
      const username = row('username') || row('email');
      if (row('username') && row('email') && row('email') !== row('username')) extras.push(['Email', row('email')]);
      return {
        title: row('name'),
        url: firstUrlAndRest(row('url'), extras),
        username,
        password: row('password'),
        notes: row('note'),
        totp: row('totp'),
        folder: row('vault'),
      };
    },
  },
  {
    name: 'KeePassXC CSV',
    used: ['group', 'title', 'username', 'password', 'url', 'notes', 'totp', 'icon', 'last modified', 'created'],
    matches: (lower) => hasAll(lower, ['group', 'title', 'username', 'password', 'url', 'notes']),
    read: (row) => ({
      // The group path starts at the database's root group.
      folder: row('group'),
      title: row('title'),
      username: row('username'),
      password: row('password'),
      url: row('url'),
      notes: row('notes'),
      totp: row('totp'),
    }),
  },
  {
    name: 'Safari CSV',
    used: ['title', 'url', 'username', 'password', 'notes', 'otpauth'],
    // Written with these exact spellings; 1Password's export has the same names but other letter case or more columns.
    matches: (lower, raw) =>
      ['Title', 'URL', 'Username', 'Password', 'Notes', 'OTPAuth'].every((n) => raw.includes(n)) &&
      !['favorite', 'archived', 'tags'].some((n) => lower.has(n)),
    read: (row) => ({
      title: row('title'),
      url: row('url'),
      username: row('username'),
      password: row('password'),
      notes: row('notes'),
      totp: row('otpauth'),
    }),
  },
  {
    name: '1Password CSV',
    used: ['title', 'url', 'website', 'username', 'password', 'notes', 'otpauth', 'favorite', 'archived'],
    matches: (lower) => hasAll(lower, ['title', 'password', 'otpauth']) && (lower.has('url') || lower.has('website')),
    read: (row, extras) => {
      if (isTruthy(row('archived'))) extras.push(['Archived', 'yes']);
      return {
        title: row('title'),
        url: row('url') || row('website'),
        username: row('username'),
        password: row('password'),
        notes: row('notes'),
        totp: row('otpauth'),
        isFavorite: isTruthy(row('favorite')),
      };
    },
  },
  {
    name: 'Chrome CSV',
    used: ['name', 'url', 'username', 'password', 'note'],
    matches: (lower) => hasAll(lower, ['name', 'url', 'username', 'password']),
    read: (row) => ({ title: row('name'), url: row('url'), username: row('username'), password: row('password'), notes: row('note') }),
  },
];

/** Column names a CSV of unknown origin may use for each field, most specific first. */
const GENERIC: Record<'title' | 'username' | 'password' | 'url' | 'notes' | 'folder', readonly string[]> = {
  title: ['title', 'name'],
  username: ['username', 'user', 'login', 'user name', 'email', 'e-mail'],
  password: ['password', 'pass'],
  url: ['url', 'website', 'web site', 'uri', 'site'],
  notes: ['notes', 'note', 'extra', 'comments'],
  folder: ['folder', 'group', 'grouping', 'category'],
};

function genericDialect(lower: ReadonlySet<string>): Dialect | null {
  const pick = (names: readonly string[]) => names.find((n) => lower.has(n)) ?? null;
  const columns = Object.fromEntries(Object.entries(GENERIC).map(([field, names]) => [field, pick(names)])) as Record<
    keyof typeof GENERIC,
    string | null
  >;
  if (!columns.password || !(columns.title || columns.url || columns.username)) return null;
  const cell = (row: Row, column: string | null) => (column ? row(column) : '');
  return {
    name: 'CSV (by column names)',
    used: Object.values(columns).filter((c): c is string => c !== null),
    matches: () => true,
    read: (row) => ({
      title: cell(row, columns.title),
      username: cell(row, columns.username),
      password: cell(row, columns.password),
      url: cell(row, columns.url),
      notes: cell(row, columns.notes),
      folder: cell(row, columns.folder),
    }),
  };
}

/** The separators a CSV may use: commas, semicolons (spreadsheets in much of Europe write them) and tabs. */
const SEPARATORS = [',', ';', '\t'] as const;
export type CsvSeparator = (typeof SEPARATORS)[number];

function headerCells(line: string, separator: CsvSeparator): string[] {
  return (Papa.parse<string[]>(line, { delimiter: separator }).data[0] ?? []).map((h) => h.trim());
}

function dialectFor(rawHeader: readonly string[]): Dialect | null {
  const lowerSet = new Set(rawHeader.map((h) => h.toLowerCase()));
  return DIALECTS.find((d) => d.matches(lowerSet, rawHeader)) ?? genericDialect(lowerSet);
}

/**
 * The separator of a CSV from its header line: the first of comma, semicolon
 * and tab whose columns a dialect reads; else the one that splits the line
 * into the most columns.
 */
export function csvSeparator(firstLine: string): CsvSeparator {
  let best: CsvSeparator = ',';
  let most = 0;
  for (const separator of SEPARATORS) {
    const cells = headerCells(firstLine, separator);
    if (dialectFor(cells)) return separator;
    if (cells.length > most) {
      best = separator;
      most = cells.length;
    }
  }
  return best;
}

/** A header line longer than this is no header: column names are words, not pages. */
const MAX_HEADER_CHARS = 64 * 1024;

/** Whether the first line of a text looks like the header of a CSV this module reads. */
export function looksLikeCsvHeader(firstLine: string): boolean {
  if (firstLine.length > MAX_HEADER_CHARS) return false;
  return headerCells(firstLine, csvSeparator(firstLine)).length >= 2;
}

/**
 * Refuses a text of more than MAX_IMPORT_ELEMENTS rows before the parser
 * sees it: line breaks outside quoted cells are counted, each found with one
 * `indexOf`, which takes milliseconds where the parser takes seconds. The
 * parser counts the rows again as it reads them (this count may fall short
 * of its own on a damaged file, never the other way round). Given the file's
 * UTF-8 bytes it counts those (a line break and a quote are one byte there,
 * never part of another character): a search of bytes does not depend on how
 * the engine happens to hold a large text.
 */
function assertRowsWithinLimit(source: string | Uint8Array): void {
  const find =
    typeof source === 'string'
      ? (code: number, from: number) => source.indexOf(String.fromCharCode(code), from)
      : (code: number, from: number) => source.indexOf(code, from);
  let rows = 0;
  let at = 0;
  let quote = find(QUOTE, 0);
  for (;;) {
    const lineEnd = find(LINE_FEED, at);
    if (lineEnd < 0) return;
    if (quote >= 0 && quote < lineEnd) {
      // A quoted cell: its line breaks belong to it.
      const close = find(QUOTE, quote + 1);
      if (close < 0) return;
      at = close + 1;
      quote = find(QUOTE, at);
      continue;
    }
    rows += 1;
    if (rows > MAX_IMPORT_ELEMENTS) throw limitError('elements');
    at = lineEnd + 1;
  }
}

const QUOTE = 0x22;
const LINE_FEED = 0x0a;

/** Reads the rows one at a time (the limits apply as they come), with the separator of the header line; `bytes`, the file the text was decoded from. */
export function parseCsv(text: string, firstLine: string, bytes?: Uint8Array): ImportResult {
  assertRowsWithinLimit(bytes ?? text);
  const separator = csvSeparator(firstLine);
  const collector = new DraftCollector();
  let reader: ((cells: string[]) => void) | null = null;
  // A file that ends with a line break leaves one empty row after the last line: counted only when a row follows.
  let pendingEmpty = false;

  const readHeader = (cells: string[]) => {
    const rawHeader = cells.map((h) => h.trim());
    const lower = rawHeader.map((h) => h.toLowerCase());
    const dialect = dialectFor(rawHeader);
    if (!dialect) {
      const found =
        rawHeader
          .filter(Boolean)
          .map((h) => `"${h}"`)
          .join(', ') || 'none';
      throw new ImportError(
        'unknown-columns',
        `This CSV file's columns cannot be mapped to passwords. Columns found: ${found}. A CSV needs a password column and a title, website or username column.`,
      );
    }
    const index = new Map<string, number>();
    lower.forEach((name, i) => {
      if (!index.has(name)) index.set(name, i);
    });
    const used = new Set(dialect.used);
    const unusedColumns = lower.map((name, i) => ({ name, i })).filter(({ name }) => name && !used.has(name));
    return { dialect, rawHeader, index, unusedColumns, lowerSet: new Set(lower) };
  };

  const readRows = (header: ReturnType<typeof readHeader>) => (cells: string[]) => {
    if (pendingEmpty) {
      collector.skipEmpty();
      pendingEmpty = false;
    }
    if (cells.every((c) => c.trim() === '')) {
      if (cells.length === 1) pendingEmpty = true;
      else collector.skipEmpty();
      return;
    }
    const row: Row = (column) => {
      const i = header.index.get(column);
      return i === undefined ? '' : (cells[i] ?? '');
    };
    const extras: Array<readonly [string, string]> = [];
    const raw = header.dialect.read(row, extras, header.lowerSet);
    // Columns no field takes stay with the entry as "Name: value" lines.
    for (const { i } of header.unusedColumns) extras.push([header.rawHeader[i], cells[i] ?? '']);
    collector.add({ ...raw, extras: [...(raw.extras ?? []), ...extras] });
  };

  let format = '';
  let failure: unknown = null;
  Papa.parse<string[]>(text, {
    delimiter: separator,
    skipEmptyLines: false,
    step: (results, parser) => {
      if (failure !== null) return;
      try {
        if (reader) reader(results.data);
        else {
          const header = readHeader(results.data);
          format = separator === ',' ? header.dialect.name : `${header.dialect.name}, ${separator === ';' ? 'semicolon' : 'tab'}-separated`;
          reader = readRows(header);
        }
      } catch (error) {
        failure = error;
        parser.abort();
      }
    },
  });
  if (failure !== null) throw failure;
  if (!reader) readHeader([]);
  return collector.result(format);
}
