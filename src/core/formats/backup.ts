/**
 * The backup file, whole: its name and type, the envelope (salt, sealed inner
 * text, version) under a key derived from the export password, the inner text
 * (a JSON array of entry maps), and reading the elements back with the
 * import's limits. The format is shared with older and newer builds: keys are
 * only ever added, and only when not empty.
 */
import { extrasFromMap, historyFromMaps, PasswordEntry, readExtras, readHistory, type PasswordEntryMap } from '../../models/passwordEntry';
import { laterOf } from '../sync/mergePlan';
import { debugLog } from '../debugLog';
import { base64Decode, base64Encode } from '../encoding';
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
import { Yielder } from '../turns';
import { EncryptedData, type EncryptionService } from '../crypto/encryptionService';

/** The format written by default: the envelope names its key derivation and count. */
export const BACKUP_VERSION = '2.1.0';
/** The older format (a fixed 10,000 iterations), still read, and written on request for older builds. */
export const COMPATIBLE_BACKUP_VERSION = '2.0.0';
export type BackupFormat = typeof BACKUP_VERSION | typeof COMPATIBLE_BACKUP_VERSION;
/** Iterations of a 2.1.0 backup's key: as costly to guess as the vault's own master password. */
export const BACKUP_ITERATIONS = 600_000;
/** Iterations of a 2.0.0 backup (and of any file that names none). */
export const COMPATIBLE_BACKUP_ITERATIONS = 10_000;
/** A file that asks for more is refused unopened: it would hold the app for minutes. */
const MAX_BACKUP_ITERATIONS = 5_000_000;
const KDF_NAME = 'PBKDF2-HMAC-SHA256';
export const BACKUP_MIME_TYPE = 'application/octet-stream';
export const BACKUP_SUBJECT = 'Ferrovane Backup';
export const BACKUP_SHARE_TEXT = 'Encrypted vault backup from Ferrovane';

/** "ferrovane_backup_<milliseconds>.cindravel": the only names a backup is written under. */
export function backupFileName(epochMs: number): string {
  const ms = String(Math.trunc(epochMs));
  if (!/^\d+$/.test(ms)) throw new Error('Invalid backup time');
  return `ferrovane_backup_${ms}.cindravel`;
}

/** Backups nest two levels; anything much deeper is not a backup. */
const MAX_BACKUP_NESTING = 32;

/** True when the JSON text opens more than `limit` arrays or objects at once. */
function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/**
 * The backup file's text: the inner text sealed under a key derived from the
 * export password. 2.1.0 (the default) derives with 600,000 iterations and
 * says so in the envelope; 2.0.0 keeps the fixed 10,000 that older builds expect.
 */
export async function sealBackup(
  encryption: EncryptionService,
  password: string,
  innerText: string,
  format: BackupFormat = BACKUP_VERSION,
): Promise<string> {
  const salt = encryption.generateKey();
  const iterations = format === BACKUP_VERSION ? BACKUP_ITERATIONS : COMPATIBLE_BACKUP_ITERATIONS;
  const key = await encryption.deriveKeyFromPassword(password, salt, iterations);
  try {
    const data = await encryption.encryptWithKey(key, innerText);
    if (format === COMPATIBLE_BACKUP_VERSION) {
      return JSON.stringify({ salt: base64Encode(salt), data: data.toMap(), version: COMPATIBLE_BACKUP_VERSION });
    }
    return JSON.stringify({ salt: base64Encode(salt), data: data.toMap(), version: BACKUP_VERSION, kdf: { name: KDF_NAME, iterations } });
  } finally {
    key.fill(0);
  }
}

/** The count a file's envelope asks for; null for one this build cannot or will not derive. */
function iterationsOf(backup: Record<string, unknown>): number | null {
  const kdf = backup.kdf;
  if (kdf === undefined) return COMPATIBLE_BACKUP_ITERATIONS;
  if (!isPlainObject(kdf) || kdf.name !== KDF_NAME) return null;
  const iterations = kdf.iterations;
  if (typeof iterations !== 'number' || !Number.isSafeInteger(iterations)) return null;
  return iterations >= 1 && iterations <= MAX_BACKUP_ITERATIONS ? iterations : null;
}

/**
 * Whether a backup that did not open names a key derivation this build does
 * not know: a newer build made it, and no password would open it here. Never fails.
 */
export function needsNewerBuild(backupText: string): boolean {
  try {
    if (typeof backupText !== 'string' || nestsDeeperThan(backupText, MAX_BACKUP_NESTING)) return false;
    const backup: unknown = JSON.parse(backupText);
    if (!isPlainObject(backup) || !isPlainObject(backup.kdf)) return false;
    const name = backup.kdf.name;
    return typeof name === 'string' && name !== KDF_NAME;
  } catch {
    return false;
  }
}

/** The inner text of a backup file, or null when it cannot be opened with the password. Never fails. */
export async function openBackup(encryption: EncryptionService, backupText: string, password: string): Promise<string | null> {
  let key: Uint8Array | null = null;
  try {
    if (typeof backupText !== 'string' || typeof password !== 'string') return null;
    if (nestsDeeperThan(backupText, MAX_BACKUP_NESTING)) return null;
    const backup: unknown = JSON.parse(backupText);
    if (!isPlainObject(backup)) return null;
    if (typeof backup.salt !== 'string') return null;
    const salt = base64Decode(backup.salt);
    if (!isPlainObject(backup.data)) return null;
    const data = EncryptedData.fromMap(backup.data);
    const iterations = iterationsOf(backup);
    if (iterations === null) return null;
    key = await encryption.deriveKeyFromPassword(password, salt, iterations);
    return await encryption.decryptWithKey(key, data);
  } catch {
    return null;
  } finally {
    key?.fill(0);
  }
}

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
        element.attachmentData.push({ id: ref.id, data: base64Encode(bytes) });
        bytes.fill(0);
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

/** The files an element carried, Base64 by reference id, for the entry read from it; none after it is stored. */
const elementFiles = new WeakMap<PasswordEntry, ReadonlyMap<string, string>>();

/** The Base64 bytes of the files a backup element held for this entry (read by `entryFromBackupElement`), by reference id. */
export function backupFilesOf(entry: PasswordEntry): ReadonlyMap<string, string> | undefined {
  return elementFiles.get(entry);
}

/** Base64 of a file within the size limit, at most this long. */
const MAX_FILE_BASE64 = Math.ceil(MAX_ATTACHMENT_BYTES / 3) * 4;

/**
 * The files of an element that match one of its references. A malformed
 * list or item is passed over: the entry is kept, without those files.
 */
function readElementFiles(element: Record<string, unknown>, refIds: ReadonlySet<string>): Map<string, string> {
  const files = new Map<string, string>();
  const list = ownValue(element, 'attachmentData');
  if (!Array.isArray(list)) return files;
  for (const item of list) {
    if (!isPlainObject(item)) continue;
    const id = ownValue(item, 'id');
    const data = ownValue(item, 'data');
    if (typeof id !== 'string' || !refIds.has(id) || typeof data !== 'string' || data.length > MAX_FILE_BASE64) continue;
    files.set(id, data);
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
    ...extrasFromMap(extras),
    createdAt,
    updatedAt: new Date(),
  });
  if (entry.attachments.length > 0) {
    elementFiles.set(entry, readElementFiles(element, new Set(entry.attachments.map((ref) => ref.id))));
  }
  return entry;
}

/** What the backup needs of the entry store. */
export interface BackupStore {
  loadAllEntries(): Promise<{ entries: PasswordEntry[]; unreadable: number }>;
  /** The number of stored rows, readable or not. */
  countEntries(): Promise<number>;
  /**
   * Writes the entries in bounded transactions; writes stop once the store's
   * cache was cleared (a lock) after `epoch` was read.
   */
  insertBatched(entries: readonly PasswordEntry[], afterBatch: (stored: number, processed: number) => void, epoch?: number): Promise<number>;
  /** Changes with every clear of the store's decrypted cache (a lock). */
  readonly writeEpoch: number;
  /** A fresh id for an imported entry, from the secure random source. */
  newEntryId(): string;
}

/** The backup's inner text of every stored entry. Fails when any row cannot be read. */
export async function backupInnerTextOf(store: Pick<BackupStore, 'loadAllEntries'>): Promise<string> {
  const { entries, unreadable } = await store.loadAllEntries();
  if (unreadable > 0) {
    throw new Error(`${unreadable} stored ${unreadable === 1 ? 'entry' : 'entries'} could not be read; no backup was made`);
  }
  return backupInnerText(entries);
}

/** How far an import has come. */
export interface ImportProgress {
  stored: number;
  total: number;
  /** Elements without any text, left out. */
  skipped: number;
  /** Elements (or writes) that failed and were left out. */
  failed: number;
}

/** How a backup import ended, element by element. */
export interface BackupImportOutcome {
  /** Elements stored as new entries. */
  imported: number;
  /** Stored entries that an element with their id changed (the later change wins; the other password joins the history). */
  updated: number;
  /** Elements the vault already holds: its id with no change, or a new id with the same title, username, password and website. */
  duplicates: number;
  /** Elements without any text, left out. */
  empty: number;
  /** Elements that could not be read (or had a field over its limit), and entries whose write failed; left out. */
  failed: number;
}

export interface ImportOptions {
  /** Told once every element is checked, then after each batch written. */
  onProgress?: (progress: ImportProgress) => void;
  /** Told once at the end, when the import wrote what it could. */
  onOutcome?: (outcome: BackupImportOutcome) => void;
}

/** Elements checked between two turns of the event loop. */
const CHECK_BATCH = 500;
const YIELD_AFTER_MS = 50;

/** The message of an import that would take the vault over its entry limit. */
export function vaultFullMessage(what: string): string {
  return `This ${what} would bring the vault above ${MAX_VAULT_ENTRIES.toLocaleString('en-US')} entries, so it was not imported. Nothing was changed.`;
}

/** Title, username, password and website: what makes an element with a new id a copy of a stored entry. */
const sameContentKey = (e: PasswordEntry) => JSON.stringify([e.title, e.username, e.password, e.url]);

/** The element's own id, when it has one. */
function elementId(element: unknown): string | null {
  const id = isPlainObject(element) ? ownValue(element, 'id') : undefined;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The element's change time; an element without a readable one counts as older than any change. */
function elementUpdatedAt(element: unknown): Date {
  const text = isPlainObject(element) ? ownValue(element, 'updatedAt') : undefined;
  return (typeof text === 'string' ? parseIso(text) : null) ?? new Date(0);
}

/**
 * Adds the entries of a backup's inner text and returns how many were
 * stored (new and updated). An element whose id is a stored entry's merges
 * with it: the later change wins the whole entry and the other password
 * joins its history; no change is a duplicate. An element with an id not
 * stored here whose title, username, password and website equal a stored
 * entry's is a duplicate too (an element without an id is never one). Duplicates are skipped and counted; everything else is
 * added under a new id, updated now. Elements with no text at all are
 * skipped and counted; a bad element (or one with a field over 64 KiB) is
 * left out and counted; text that is not a JSON array gives 0. Fails with
 * `ImportRefusedError`, before anything is written, when the vault would
 * hold more than MAX_VAULT_ENTRIES. A lock during the import stops its
 * writes; the batches written before stay.
 */
export async function importBackupEntries(store: BackupStore, innerText: string, options: ImportOptions = {}): Promise<number> {
  let elements: unknown[];
  try {
    elements = parseBackupElements(innerText);
  } catch (error) {
    debugLog('Failed to parse import data: ', error);
    return 0;
  }
  // Taken before the checks: a lock during them must stop the writes too.
  const epoch = store.writeEpoch;
  const yielder = new Yielder(YIELD_AFTER_MS);
  const room = MAX_VAULT_ENTRIES - (await store.countEntries());
  // Only readable entries are matched: a row that cannot be read is never written over.
  const stored = elements.length > 0 ? (await store.loadAllEntries()).entries : [];
  const byId = new Map(stored.map((entry) => [entry.id, entry]));
  const contents = new Set(stored.map(sameContentKey));

  // Every element is checked before the first write, so a refusal leaves the vault as it was.
  const added: PasswordEntry[] = [];
  const changed = new Map<string, PasswordEntry>();
  let skipped = 0;
  let failed = 0;
  let duplicates = 0;
  for (let i = 0; i < elements.length; i++) {
    if (i % CHECK_BATCH === 0) await yielder.maybeYield();
    const element = elements[i];
    let entry: PasswordEntry;
    try {
      entry = entryFromBackupElement(element, store.newEntryId());
    } catch (error) {
      debugLog('Failed to import entry: ', error);
      failed += 1;
      continue;
    }
    if (isTextlessElement(element)) {
      skipped += 1;
      continue;
    }
    const id = elementId(element);
    const match = id === null ? undefined : (changed.get(id) ?? byId.get(id));
    if (match) {
      const incoming = new PasswordEntry({
        ...entry,
        id: match.id,
        attachments: match.attachments,
        createdAt: entry.createdAt,
        expiresAt: entry.expiresAt,
        updatedAt: elementUpdatedAt(element),
      });
      const later = laterOf(match, incoming);
      if (later === null || later.entry === match) duplicates += 1;
      else changed.set(match.id, later.entry);
      continue;
    }
    // An element without an id is not one the app wrote: it is added as before.
    if (id !== null && contents.has(sameContentKey(entry))) {
      duplicates += 1;
      continue;
    }
    added.push(entry);
    if (added.length > room) throw new ImportRefusedError(vaultFullMessage('backup'));
  }
  elements = [];

  // Updates replace their rows; then the new entries are added.
  const updates = [...changed.values()];
  const total = updates.length + added.length;
  let written = 0;
  let updated = 0;
  let done = 0;
  const report = (processed: number) => options.onProgress?.({ stored: written, total, skipped, failed: failed + processed - written });
  report(0);
  for (const [list, isUpdate] of [
    [updates, true],
    [added, false],
  ] as const) {
    if (list.length === 0) continue;
    const before = written;
    const count = await store.insertBatched(
      list,
      (storedNow, processed) => {
        written = before + storedNow;
        report(done + processed);
      },
      epoch,
    );
    written = before + count;
    done += list.length;
    if (isUpdate) updated = count;
  }
  options.onOutcome?.({ imported: written - updated, updated, duplicates, empty: skipped, failed: failed + total - written });
  return written;
}
