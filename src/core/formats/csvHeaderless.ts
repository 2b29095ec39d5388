import type { CustomField } from '../../models/passwordEntry';
import { folderPath, type Dialect } from './csvCells';
import { GENERIC_COLUMN_NAMES } from './csvDialects';

/**
 * Exports that write no header row, recognised by the shape of their first
 * row and read by position.
 */

/** The field names Enpass writes before each value. */
const ENPASS_NAMES = new Set(['username', 'email', 'e-mail', 'login', 'password', 'website', 'url', 'totp', 'phone number']);
/** Custom fields that carry Keeper's authenticator key. */
const KEEPER_OTP = new Set(['TFC:Keeper', '$oneTimeCode']);

const looksLikeUrl = (cell: string) => cell.trim() === '' || /^[a-z][a-z0-9+.-]*:\/\/|^[^\s]+\.[^\s]+$/i.test(cell.trim());

/** Name and value pairs from `from` up to (not including) `to`. */
function pairs(cells: readonly string[], from: number, to: number): Array<readonly [string, string]> {
  const found: Array<readonly [string, string]> = [];
  for (let i = from; i + 1 < to; i += 2) found.push([cells[i], cells[i + 1]]);
  return found;
}

/** Enpass: the title, then name and value pairs, then the note. */
const ENPASS: Dialect = {
  name: 'Enpass CSV',
  used: [],
  matches: () => false,
  read: () => ({}),
  readCells: (cells) => {
    let username = '';
    let password = '';
    let url = '';
    let totp = '';
    const customFields: CustomField[] = [];
    for (const [name, value] of pairs(cells, 1, cells.length - 1)) {
      const key = name.trim().toLowerCase();
      if ((key === 'username' || key === 'login') && !username) username = value;
      else if (key === 'password' && !password) password = value;
      else if ((key === 'website' || key === 'url') && !url) url = value;
      else if (key === 'totp' && !totp) totp = value;
      else if ((key === 'email' || key === 'e-mail') && !username && !cells.some((c, i) => i % 2 === 1 && /^(username|login)$/i.test(c.trim())))
        username = value;
      else if (value !== '') customFields.push({ name: name.trim() || 'Field', value, hidden: /password|pin|secret/i.test(name) });
    }
    return { title: cells[0], username, password, url, totp, notes: cells.length > 2 ? cells[cells.length - 1] : '', kept: { customFields } };
  },
};

/** Keeper: folder, title, login, password, website, notes, shared folder, then custom field pairs. */
const KEEPER: Dialect = {
  name: 'Keeper CSV',
  used: [],
  matches: () => false,
  read: () => ({}),
  readCells: (cells) => {
    let totp = '';
    const customFields: CustomField[] = [];
    for (const [name, value] of pairs(cells, 7, cells.length)) {
      if (KEEPER_OTP.has(name.trim()) && !totp) totp = value;
      else if (value !== '') customFields.push({ name: name.trim() || 'Field', value, hidden: false });
    }
    const folder = folderPath([cells[6] ?? '', cells[0] ?? ''].flatMap((part) => part.split('\\')));
    return {
      folder,
      title: cells[1],
      username: cells[2],
      password: cells[3],
      url: cells[4],
      notes: cells[5],
      totp,
      kept: { folder, customFields },
    };
  },
};

/** The reader for a file whose first row is an item, not a header; null when its shape is none of these. */
export function headerlessDialect(first: readonly string[]): Dialect | null {
  const n = first.length;
  const at = (odd: boolean) => first.filter((_, i) => i > 0 && i < n - 1 && i % 2 === (odd ? 1 : 0)).map((c) => c.trim().toLowerCase());
  // Field names before values, and no value that is itself a column name (as a header's next column would be).
  const enpass = at(true).some((name) => ENPASS_NAMES.has(name)) && !at(false).some((v) => ENPASS_NAMES.has(v) || GENERIC_COLUMN_NAMES.has(v));
  if (n >= 4 && n % 2 === 0 && enpass) return ENPASS;
  if (n >= 6 && (n <= 7 || (n - 7) % 2 === 0) && looksLikeUrl(first[4])) return KEEPER;
  return null;
}
