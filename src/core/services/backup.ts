import { PasswordEntry } from '../../models/passwordEntry';
import { isPlainObject, ownValue } from '../json';
import { parseIso } from '../time';
import { historyFromMaps, readHistory } from './entryRowCodec';

/**
 * The backup's inner text: compact JSON array of every entry's map form, in
 * list order.
 */
export function backupInnerText(entries: readonly PasswordEntry[]): string {
  return JSON.stringify(entries.map((entry) => entry.toMap()));
}

/** The inner text as an array. Errors carry fixed texts: the input may hold secrets. */
export function parseBackupElements(text: unknown): unknown[] {
  if (typeof text !== 'string') throw new TypeError('Import data is not a text');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    const name = error instanceof Error ? error.name : 'Error';
    throw new SyntaxError(`Import data is not valid JSON (${name})`);
  }
  if (!Array.isArray(value)) throw new TypeError('Import data is not a JSON array');
  return value;
}

/** A backup file larger than this is refused before it is opened. */
export const MAX_BACKUP_FILE_BYTES = 64 * 1024 * 1024;
/** An import never brings the vault above this many entries. */
export const MAX_VAULT_ENTRIES = 100_000;
/** A field longer than this (UTF-8) fails its element. */
export const MAX_FIELD_BYTES = 64 * 1024;

/** An import that was refused whole, before anything was written. The message is for the user. */
export class ImportRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportRefusedError';
  }
}

/** The UTF-8 length of a text; counting stops once it passes `stopAbove`. */
export function utf8Length(text: string, stopAbove = Infinity): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
    if (bytes > stopAbove) return bytes;
  }
  return bytes;
}

/** Refuses a backup file above the size limit. */
export function checkBackupFileSize(text: string): void {
  if (text.length > MAX_BACKUP_FILE_BYTES || (text.length * 3 > MAX_BACKUP_FILE_BYTES && utf8Length(text, MAX_BACKUP_FILE_BYTES) > MAX_BACKUP_FILE_BYTES)) {
    throw new ImportRefusedError('This backup file is larger than 64 MiB, so it was not imported. Nothing was changed.');
  }
}

/** The texts that make an entry worth keeping. */
const CONTENT_KEYS = ['title', 'username', 'password', 'url', 'notes'] as const;

/**
 * True for an object that carries no text at all: none of title, username,
 * password, website or notes is a non-empty text (each is missing, null or
 * empty). Such an element is skipped by an import, not turned into an entry.
 */
export function isTextlessElement(element: unknown): boolean {
  if (!isPlainObject(element)) return false;
  return CONTENT_KEYS.every((key) => {
    const value = ownValue(element, key);
    return value === undefined || value === null || value === '';
  });
}

/** An optional text field of an element; missing or null gives null. */
function elementText(element: Record<string, unknown>, key: string): string | null {
  const value = ownValue(element, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  if (value.length * 3 > MAX_FIELD_BYTES && utf8Length(value, MAX_FIELD_BYTES) > MAX_FIELD_BYTES) {
    throw new RangeError(`"${key}" is longer than 64 KiB`);
  }
  return value;
}

/**
 * One backup element as a new entry under the given id, updated now; the
 * element's own id and update time are not used. Throws on a bad element.
 */
export function entryFromBackupElement(element: unknown, id: string): PasswordEntry {
  if (!isPlainObject(element)) throw new TypeError('Element is not an object');
  const title = elementText(element, 'title') ?? 'Imported Entry';
  const username = elementText(element, 'username') ?? '';
  const password = elementText(element, 'password') ?? '';
  const notes = elementText(element, 'notes') ?? '';
  const url = elementText(element, 'url') ?? '';
  const category = elementText(element, 'category') ?? 'Other';
  const iconName = elementText(element, 'iconName');
  const favorite = ownValue(element, 'isFavorite');
  const createdText = elementText(element, 'createdAt');
  const createdAt = (createdText === null ? null : parseIso(createdText)) ?? new Date();
  const totp = elementText(element, 'totp') ?? '';
  const history = readHistory(ownValue(element, 'passwordHistory'));
  if (history === null) throw new TypeError('"passwordHistory" is not a list of replaced passwords');
  return new PasswordEntry({
    id,
    title,
    username,
    password,
    notes,
    url,
    category,
    iconName,
    isFavorite: favorite === true || favorite === 1,
    totp,
    passwordHistory: historyFromMaps(history),
    createdAt,
    updatedAt: new Date(),
  });
}
