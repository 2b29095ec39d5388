/*
 * Converts between a PasswordEntry and the columns of its row, without encrypting anything itself.
 * For a write, secretsOf collects the fields to encrypt, and contentValues or rowValues lay out
 * the bound values around the sealed result. For a read, sealedOf and plainOf check the raw
 * columns, decodeSecrets checks the decrypted text, and buildEntry joins the two halves. A value
 * of the wrong shape throws instead of being repaired, while certain missing values have a
 * default. The comparison functions tell whether two plain halves, secret halves or ciphertexts
 * are equal.
 */
import {
  extrasFromMap,
  extrasToMap,
  historyFromMaps,
  historyToMaps,
  PasswordEntry,
  readExtras,
  readHistory,
  type EntryExtrasMap,
  type PasswordHistoryMap,
} from '../../models/passwordEntry';
import { readVersions, versionsToMaps, type EntryVersion, type EntryVersionMap } from '../../models/entryVersions';
import type { SqlValue } from '../ports';
import { isPlainObject, ownValue } from '../../models/json';
import { EncryptedData } from '../crypto/encryptionService';

/** A row or its decrypted secret fields do not have the expected shape. */
class RowFormatError extends Error {
  constructor(message: string) {
    super(message);
    // A subclass of Error would otherwise report the inherited name "Error".
    this.name = 'RowFormatError';
  }
}

/** A row of `password_entries` as the driver gives it; nothing is trusted yet. */
export interface StoredRow {
  id: unknown;
  title: unknown;
  category: unknown;
  encrypted_data: unknown;
  nonce: unknown;
  mac: unknown;
  icon_name: unknown;
  is_favorite: unknown;
  created_at: unknown;
  updated_at: unknown;
}

/**
 * The fields stored encrypted, as one JSON object per row. Everything after
 * the first four is written only when not empty, so an entry without them is
 * stored exactly as before they existed.
 */
export type Secrets = EntryExtrasMap & {
  username: string;
  password: string;
  notes: string;
  url: string;
  /** The authenticator key as an otpauth URI. */
  totp?: string;
  /** Replaced passwords, newest first. */
  passwordHistory?: PasswordHistoryMap[];
  /** Earlier versions, every field, newest first; beside `passwordHistory`, which older builds read. */
  history?: EntryVersionMap[];
};

/** The columns stored in the clear. */
export interface PlainColumns {
  id: string;
  title: string;
  category: string;
  iconName: string | null;
  isFavorite: boolean;
  /**
   * Both times are whole milliseconds since the epoch; plainOf refuses a fraction.
   */
  createdAt: number;
  updatedAt: number;
}

/**
 * Mind the key names: `versions` is stored under `history`, while the replaced passwords keep the
 * name `passwordHistory`. decodeSecrets reads them back under the same two keys.
 */
export function secretsOf(entry: PasswordEntry): Secrets {
  const secrets: Secrets = { username: entry.username, password: entry.password, notes: entry.notes, url: entry.url };
  if (entry.totp !== '') secrets.totp = entry.totp;
  if (entry.passwordHistory.length > 0) secrets.passwordHistory = historyToMaps(entry.passwordHistory);
  if (entry.versions.length > 0) secrets.history = versionsToMaps(entry.versions);
  return { ...secrets, ...extrasToMap(entry) };
}

/**
 * Puts the extra fields into one text in a fixed order, so the key order of the two Secrets
 * objects does not matter; inside a nested value it still does. A missing field becomes null in
 * the array. An extra field not listed here would change without sameSecrets noticing.
 */
function extrasText(secrets: Secrets): string {
  return JSON.stringify([
    secrets.customFields,
    secrets.tags,
    secrets.folder,
    secrets.expiresAt,
    secrets.attachments,
    secrets.kind,
    secrets.card,
    secrets.identity,
  ]);
}

/**
 * A missing list counts as an empty one. The lengths are compared first, so b[i] exists for every
 * i; the same items in another order are not equal.
 */
function sameHistory(a: PasswordHistoryMap[] = [], b: PasswordHistoryMap[] = []): boolean {
  return a.length === b.length && a.every((item, i) => item.password === b[i].password && item.replacedAt === b[i].replacedAt);
}

/**
 * Absent optional fields equal their empty form, so secrets without `totp` match secrets with an
 * empty one. The versions are compared as JSON text, which works because secretsOf and
 * decodeSecrets both build them with versionsToMaps.
 */
export function sameSecrets(a: Secrets, b: Secrets): boolean {
  return (
    a.username === b.username &&
    a.password === b.password &&
    a.notes === b.notes &&
    a.url === b.url &&
    (a.totp ?? '') === (b.totp ?? '') &&
    sameHistory(a.passwordHistory, b.passwordHistory) &&
    JSON.stringify(a.history ?? []) === JSON.stringify(b.history ?? []) &&
    extrasText(a) === extrasText(b)
  );
}

export function samePlain(a: PlainColumns, b: PlainColumns): boolean {
  return (
    a.id === b.id &&
    a.title === b.title &&
    a.category === b.category &&
    a.iconName === b.iconName &&
    a.isFavorite === b.isFavorite &&
    a.createdAt === b.createdAt &&
    a.updatedAt === b.updatedAt
  );
}

/**
 * True only for the very same encryption result. Encrypting unchanged fields again gives a new
 * nonce and therefore counts as different.
 */
export function sameSealed(a: EncryptedData, b: EncryptedData): boolean {
  return a.ciphertext === b.ciphertext && a.nonce === b.nonce && a.mac === b.mac;
}

// ---------------------------------------------------------------- reading

export function sealedOf(row: StoredRow): EncryptedData {
  if (typeof row.encrypted_data !== 'string') throw new RowFormatError('encrypted_data is not a text');
  if (typeof row.nonce !== 'string') throw new RowFormatError('nonce is not a text');
  // Unlike the ciphertext and nonce, a missing mac is no error, and a value of another type is
  // turned into text.
  const mac = row.mac === null || row.mac === undefined ? '' : String(row.mac);
  return new EncryptedData(row.encrypted_data, row.nonce, mac);
}

/**
 * Checks every clear column except is_favorite, where anything but the number 1 reads as false: 0,
 * 2 and null alike.
 */
export function plainOf(row: StoredRow): PlainColumns {
  if (typeof row.id !== 'string') throw new RowFormatError('id is not a text');
  if (typeof row.title !== 'string') throw new RowFormatError('title is not a text');
  if (typeof row.category !== 'string') throw new RowFormatError('category is not a text');
  if (row.icon_name !== null && row.icon_name !== undefined && typeof row.icon_name !== 'string') {
    throw new RowFormatError('icon_name is not a text');
  }
  // SQLite can hold a text in a numeric column, so a time like 'yesterday' may arrive here; it
  // fails the row instead of becoming an invalid Date.
  if (typeof row.created_at !== 'number' || !Number.isInteger(row.created_at)) {
    throw new RowFormatError('created_at is not an integer');
  }
  if (typeof row.updated_at !== 'number' || !Number.isInteger(row.updated_at)) {
    throw new RowFormatError('updated_at is not an integer');
  }
  return {
    id: row.id,
    title: row.title,
    category: row.category,
    iconName: typeof row.icon_name === 'string' ? row.icon_name : null,
    isFavorite: row.is_favorite === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** A secret field of the decrypted map: missing or null is empty text. */
function secretText(map: Record<string, unknown>, key: string): string {
  const value = ownValue(map, key);
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new RowFormatError(`secret field "${key}" is not a text`);
  return value;
}

/** The secret fields of a row's decrypted text. */
export function decodeSecrets(text: string): Secrets {
  let value: unknown;
  // The parser's own error is not passed on: some engines quote a piece of the input in it, and
  // the input here is decrypted text.
  try {
    value = JSON.parse(text);
  } catch {
    throw new RowFormatError('secret fields are not valid JSON');
  }
  // Valid JSON is not enough: a list such as ["not", "an", "object"] parses but has no named
  // fields.
  if (!isPlainObject(value)) throw new RowFormatError('secret fields are not a JSON object');
  const secrets: Secrets = {
    username: secretText(value, 'username'),
    password: secretText(value, 'password'),
    notes: secretText(value, 'notes'),
    url: secretText(value, 'url'),
  };
  const totp = secretText(value, 'totp');
  if (totp !== '') secrets.totp = totp;
  // null means the stored value is malformed, which fails the whole row; an empty list just leaves
  // the key out, as secretsOf does.
  const history = readHistory(ownValue(value, 'passwordHistory'));
  if (history === null) throw new RowFormatError('secret field "passwordHistory" is not a list of replaced passwords');
  if (history.length > 0) secrets.passwordHistory = history;
  const versions = readVersions(ownValue(value, 'history'));
  if (versions === null) throw new RowFormatError('secret field "history" is not a list of versions');
  // Turned back into maps so that the result has the same form as that of secretsOf and the two
  // can be compared.
  if (versions.length > 0) secrets.history = versionsToMaps(versions);
  const extras = readExtras(value);
  // readExtras answers either with the fields or with an object naming the malformed one.
  if ('malformed' in extras) throw new RowFormatError(`secret field "${extras.malformed}" is malformed`);
  return { ...secrets, ...extras };
}

/**
 * Does not check the plain columns again, so they must already have passed plainOf or an equal
 * check.
 */
export function buildEntry(plain: PlainColumns, secrets: Secrets): PasswordEntry {
  return new PasswordEntry({
    id: plain.id,
    title: plain.title,
    username: secrets.username,
    password: secrets.password,
    notes: secrets.notes,
    url: secrets.url,
    totp: secrets.totp ?? '',
    passwordHistory: historyFromMaps(secrets.passwordHistory),
    versions: versionsFromMaps(secrets.history),
    ...extrasFromMap(secrets),
    category: plain.category,
    iconName: plain.iconName,
    isFavorite: plain.isFavorite,
    createdAt: new Date(plain.createdAt),
    updatedAt: new Date(plain.updatedAt),
  });
}

/** The versions of the stored form, checked when it was decoded. */
const versionsFromMaps = (maps: EntryVersionMap[] | undefined): EntryVersion[] => readVersions(maps) ?? [];

// ---------------------------------------------------------------- writing

function millis(date: Date, field: string): number {
  // An invalid Date gives NaN, which survives Math.floor and is stopped below, before it can reach
  // a statement.
  const ms = Math.floor(date.getTime());
  if (!Number.isFinite(ms)) throw new RangeError(`Entry ${field} is not a valid time`);
  return ms;
}

/** The columns an insert and an update both write, in the order the statements name them. */
export function contentValues(entry: PasswordEntry, sealed: EncryptedData): SqlValue[] {
  // The order must match the placeholders, or values land in the wrong columns. The favourite flag
  // is written as 1 or 0, the form plainOf expects.
  return [entry.title, entry.category, sealed.ciphertext, sealed.nonce, sealed.mac, entry.iconName, entry.isFavorite ? 1 : 0];
}

/** Every column of an insert. Throws when a time is not a valid date. */
export function rowValues(entry: PasswordEntry, sealed: EncryptedData): SqlValue[] {
  // Ten values: the id, the seven content values, then the two times.
  return [entry.id, ...contentValues(entry, sealed), millis(entry.createdAt, 'creation time'), millis(entry.updatedAt, 'update time')];
}
