import { isTruthy } from './mapping';
import { isPlainObject } from '../../models/json';
import type { CustomField } from '../../models/passwordEntry';
import { firstUrlAndRest, folderPath, groupSegments, hasAll, type Dialect, type Row } from './csvCells';
import { KIND_DIALECTS } from './csvKinds';
import { MANAGER_DIALECTS } from './csvManagers';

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

const DIALECTS: readonly Dialect[] = [
  ...KIND_DIALECTS,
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
        // Its folders nest with backslashes.
        kept: { folder: folderPath(row('grouping').split('\\')) },
      };
    },
  },
  {
    name: 'Firefox CSV',
    used: ['url', 'username', 'password', 'httprealm', 'formactionorigin', 'guid', 'timecreated', 'timelastused', 'timepasswordchanged'],
    matches: (lower) => hasAll(lower, ['url', 'username', 'password', 'httprealm', 'formactionorigin']),
    // The browser keeps the key of its own sync account among the logins.
    skip: (row) => (/^chrome:\/\/FirefoxAccounts/i.test(row('url').trim()) ? 'sync-key' : null),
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
    // The export includes the recycle bin, a group right under the root.
    skip: (row) => (/^recycle bin$/i.test(groupSegments(row('group'))[1] ?? '') ? 'recycled' : null),
    read: (row) => ({
      // The group path starts at the database's root group.
      folder: row('group'),
      title: row('title'),
      username: row('username'),
      password: row('password'),
      url: row('url'),
      notes: row('notes'),
      totp: row('totp'),
      kept: { folder: folderPath(groupSegments(row('group')).slice(1)) },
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
  ...MANAGER_DIALECTS,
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

export function dialectFor(rawHeader: readonly string[]): Dialect | null {
  return namedDialectFor(rawHeader) ?? genericDialect(new Set(rawHeader.map((h) => h.toLowerCase())));
}

/** The program whose header this is, without falling back to reading columns by their names. */
export function namedDialectFor(rawHeader: readonly string[]): Dialect | null {
  const lowerSet = new Set(rawHeader.map((h) => h.toLowerCase()));
  return DIALECTS.find((d) => d.matches(lowerSet, rawHeader)) ?? null;
}

/** Every column name the generic reading knows. */
export const GENERIC_COLUMN_NAMES: ReadonlySet<string> = new Set(Object.values(GENERIC).flat());
