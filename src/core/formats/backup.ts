/**
 * Restoring a backup into the vault: the elements checked against the
 * vault's limits, merged by id with what is stored (the later change wins),
 * and written in bounded batches with progress. The envelope and the
 * elements have files of their own; this module answers for the whole format.
 */
import { PasswordEntry } from '../../models/passwordEntry';
import { laterOf } from '../sync/mergePlan';
import { debugLog } from '../debugLog';
import { isPlainObject, ownValue } from '../../models/json';
import { parseIso } from '../../models/time';
import { Yielder } from '../turns';
import { kindContentKey } from './duplicates';
import {
  backupInnerText,
  entryFromBackupElement,
  ImportRefusedError,
  isTextlessElement,
  MAX_VAULT_ENTRIES,
  parseBackupElements,
} from './backupElements';
export * from './backupEnvelope';
export * from './backupElements';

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

/**
 * Title, username, password and website: what makes an element with a new id
 * a copy of a stored entry; for a note, card or identity its kind, notes and fields too.
 */
const sameContentKey = (e: PasswordEntry) => {
  const kind = kindContentKey(e);
  return JSON.stringify(kind === null ? [e.title, e.username, e.password, e.url] : [e.title, kind]);
};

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
