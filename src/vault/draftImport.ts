// From the module itself: the importers' index brings the file parsers (and their libraries) along.
import { findDuplicates, type DuplicateKeyFields } from '../core/importers/duplicates';
import type { ImportDraft } from '../core/importers';
import { ImportRefusedError, MAX_VAULT_ENTRIES, vaultFullMessage } from '../core/services/backup';
import { PasswordEntry } from '../models/passwordEntry';
import { parseTotpKey, toOtpauthUri } from '../core/services/totp';

/** How an import from another app ended. */
export interface DraftImportOutcome {
  /** Entries stored. */
  imported: number;
  /** Drafts equal to a stored entry or to an earlier draft of the file, left out. */
  duplicates: number;
  /** Drafts that could not be stored (each logged by the database). */
  failed: number;
}

/** Progress of the writing: drafts handled so far of those to write. */
export type DraftProgress = (done: number, total: number) => void;

/** What the import needs of the database: the batched insert the backup import uses. */
export interface DraftStore {
  insertEntries(entries: readonly PasswordEntry[], onProgress?: DraftProgress): Promise<number>;
}

/**
 * A stored entry for a draft. An authenticator key the file carried (an
 * otpauth URI or a bare Base32 secret) goes into the entry's authenticator
 * field as a URI; one that is not a valid key is kept as a "TOTP: …" line at
 * the end of the notes, so nothing of the file is lost.
 */
export function entryFromDraft(draft: ImportDraft, id: string): PasswordEntry {
  const raw = draft.totp?.trim() ?? '';
  const parsed = raw === '' ? null : parseTotpKey(raw);
  const totp = parsed?.ok ? toOtpauthUri(parsed.config) : '';
  const keepInNotes = raw !== '' && !parsed?.ok;
  const notes = keepInNotes ? (draft.notes ? `${draft.notes}\nTOTP: ${raw}` : `TOTP: ${raw}`) : draft.notes;
  return new PasswordEntry({
    id,
    title: draft.title,
    username: draft.username,
    password: draft.password,
    notes,
    url: draft.url,
    category: draft.category,
    isFavorite: draft.isFavorite,
    totp,
  });
}

/**
 * Writes the drafts that are not duplicates of `existing` (or of each other)
 * through the store's batched insert, each under a fresh id. Fails with
 * `ImportRefusedError`, before anything is written, when the vault would hold
 * more than MAX_VAULT_ENTRIES.
 */
export async function importDrafts(
  store: DraftStore,
  newId: () => string,
  drafts: readonly ImportDraft[],
  existing: readonly DuplicateKeyFields[],
  onProgress?: DraftProgress,
): Promise<DraftImportOutcome> {
  const { unique, duplicates } = findDuplicates(drafts, existing);
  if (existing.length + unique.length > MAX_VAULT_ENTRIES) {
    throw new ImportRefusedError(vaultFullMessage('file'));
  }
  const entries = unique.map((draft) => entryFromDraft(draft, newId()));
  const imported = entries.length > 0 ? await store.insertEntries(entries, onProgress) : 0;
  return { imported, duplicates: duplicates.length, failed: entries.length - imported };
}
