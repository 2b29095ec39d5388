/**
 * The backup's inner text: a JSON array of entry maps (with their files'
 * bytes), written from entries and read back element by element with the
 * import's limits. Keys are only ever added, and only when not empty, so
 * older and newer builds read each other's files.
 */
import { extrasFromMap, historyFromMaps, PasswordEntry, readExtras, readHistory, type PasswordEntryMap } from '../../models/passwordEntry';
import { readVersions } from '../../models/entryVersions';
import { wipe } from '../crypto/wipe';
import { base64Encode } from '../encoding';
import { isPlainObject, ownValue } from '../../models/json';
import {
  MAX_ATTACHMENT_BYTES,
  MAX_FIELD_BYTES,
  MAX_IMPORT_ENTRIES,
  MAX_IMPORT_FILE_BYTES,
  MAX_NOTES_BYTES,
  extrasTooLong,
  fieldTooLong,
  utf8Length,
} from '../limits';
import { parseIso } from '../../models/time';

/**
 * The backup's inner text: compact JSON array of every entry's map form, in
 * list order.
 */
export function backupInnerText(entries: readonly PasswordEntry[]): string {
  return JSON.stringify(entries.map((entry) => entry.toMap()));
}

/** An attached file's bytes in a backup element (Base64), by the id of its reference in `attachments`. */
export interface BackupFileMap {
  id: string;
  data: string;
}

/** A backup element: the entry's map, then its files' bytes when it has any (builds that do not know the key skip it). */
export type BackupElement = PasswordEntryMap & { attachmentData?: BackupFileMap[] };

/** The backup is refused when it would be larger than any import takes: a backup that cannot be restored is none. */
export class BackupTooLargeError extends Error {
  constructor() {
    super('The attached files make this backup larger than 64 MB, more than a backup can bring back. Nothing was exported.');
    this.name = 'BackupTooLargeError';
  }
}

/** The sealed file is about 4/3 of the inner text (Base64 of the ciphertext), plus the envelope's keys. */
function sealedSizeOf(innerLength: number): number {
  return Math.ceil((innerLength + 16) / 3) * 4 + 256;
}

/**
 * The inner text with each entry's attached files, read by `readFile` one at
 * a time, as `attachmentData`. Fails with `BackupTooLargeError` as soon as the
 * file would pass the import's size limit.
 */
export async function backupInnerTextWithFiles(entries: readonly PasswordEntry[], readFile: (id: string) => Promise<Uint8Array>): Promise<string> {
  const parts: string[] = [];
  let length = 2;
  for (const entry of entries) {
    const element: BackupElement = entry.toMap();
    if (entry.attachments.length > 0) {
      element.attachmentData = [];
      for (const ref of entry.attachments) {
        const bytes = await readFile(ref.id);
        try {
          element.attachmentData.push({ id: ref.id, data: base64Encode(bytes) });
        } finally {
          wipe(bytes);
        }
      }
    }
    const text = JSON.stringify(element);
    length += text.length + 1;
    // Base64 and JSON punctuation are one byte a character; other texts are held to their own limits.
    if (sealedSizeOf(length) > MAX_IMPORT_FILE_BYTES) throw new BackupTooLargeError();
    parts.push(text);
  }
  return `[${parts.join(',')}]`;
}

/** The files an element carried, Base64 by reference id (null: over the size limit), for the entry read from it; none after it is stored. */
const elementFiles = new WeakMap<PasswordEntry, ReadonlyMap<string, string | null>>();

/**
 * The Base64 bytes of the files a backup element held for this entry (read
 * by `entryFromBackupElement`), by reference id; null for a file larger than
 * MAX_ATTACHMENT_BYTES, whose bytes are not kept.
 */
export function backupFilesOf(entry: PasswordEntry): ReadonlyMap<string, string | null> | undefined {
  return elementFiles.get(entry);
}

/** Base64 of a file within the size limit, at most this long. */
const MAX_FILE_BASE64 = Math.ceil(MAX_ATTACHMENT_BYTES / 3) * 4;

/**
 * The files of an element that match one of its references. A malformed
 * list or item is passed over: the entry is kept, without those files.
 */
function readElementFiles(element: Record<string, unknown>, refIds: ReadonlySet<string>): Map<string, string | null> {
  const files = new Map<string, string | null>();
  const list = ownValue(element, 'attachmentData');
  if (!Array.isArray(list)) return files;
  for (const item of list) {
    if (!isPlainObject(item)) continue;
    const id = ownValue(item, 'id');
    const data = ownValue(item, 'data');
    if (typeof id !== 'string' || !refIds.has(id) || typeof data !== 'string') continue;
    files.set(id, data.length > MAX_FILE_BASE64 ? null : data);
  }
  return files;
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

/** A backup file larger than this is refused before it is opened (the limit of every import). */
export const MAX_BACKUP_FILE_BYTES = MAX_IMPORT_FILE_BYTES;
/** An import never brings the vault above this many entries. */
export const MAX_VAULT_ENTRIES = MAX_IMPORT_ENTRIES;
export { MAX_FIELD_BYTES, MAX_NOTES_BYTES, utf8Length };

/** An import that was refused whole, before anything was written. The message is for the user. */
export class ImportRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportRefusedError';
  }
}

/** Refuses a backup file above the size limit. */
export function checkBackupFileSize(text: string): void {
  if (
    text.length > MAX_BACKUP_FILE_BYTES ||
    (text.length * 3 > MAX_BACKUP_FILE_BYTES && utf8Length(text, MAX_BACKUP_FILE_BYTES) > MAX_BACKUP_FILE_BYTES)
  ) {
    throw new ImportRefusedError('This backup file is larger than 64 MiB, so it was not imported. Nothing was changed.');
  }
}

/** The texts that make an entry worth keeping. */
const CONTENT_KEYS = ['title', 'username', 'password', 'url', 'notes'] as const;

/** The maps of a kind's fields, any of whose texts makes an entry worth keeping. */
const KIND_MAP_KEYS = ['card', 'identity'] as const;

/**
 * True for an object that carries no text at all: none of title, username,
 * password, website or notes is a non-empty text (each is missing, null or
 * empty), nor any field of a card or identity. Such an element is skipped by
 * an import, not turned into an entry.
 */
export function isTextlessElement(element: unknown): boolean {
  if (!isPlainObject(element)) return false;
  const empty = (value: unknown) => value === undefined || value === null || value === '';
  const emptyMap = (value: unknown) => !isPlainObject(value) || Object.values(value).every(empty);
  return CONTENT_KEYS.every((key) => empty(ownValue(element, key))) && KIND_MAP_KEYS.every((key) => emptyMap(ownValue(element, key)));
}

/** An optional text field of an element; missing or null gives null. */
function elementText(element: Record<string, unknown>, key: string): string | null {
  const value = ownValue(element, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  // The limits of every import, which the entry form keeps to as well: a backup restores what the app wrote.
  const limit = key === 'notes' ? MAX_NOTES_BYTES : MAX_FIELD_BYTES;
  if (fieldTooLong(value, limit)) throw new RangeError(`"${key}" is longer than ${limit === MAX_NOTES_BYTES ? '1 MiB' : '64 KiB'}`);
  return value;
}

/**
 * One backup element as a new entry under the given id, updated now; the
 * element's own id and update time are not used. Custom fields, tags, folder,
 * expiry and file references come along when the element has them; the
 * files' bytes wait in `backupFilesOf(entry)` for the store that writes the
 * entry. Throws on a bad element.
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
  const versions = readVersions(ownValue(element, 'history'));
  if (versions === null) throw new TypeError('"history" is not a list of versions');
  const extras = readExtras(element);
  if ('malformed' in extras) throw new TypeError(`"${extras.malformed}" is malformed`);
  if (extrasTooLong(extras)) throw new RangeError('a custom field, tag or folder is longer than 64 KiB');
  const entry = new PasswordEntry({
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
    versions,
    ...extrasFromMap(extras),
    createdAt,
    updatedAt: new Date(),
  });
  if (entry.attachments.length > 0) {
    elementFiles.set(entry, readElementFiles(element, new Set(entry.attachments.map((ref) => ref.id))));
  }
  return entry;
}
