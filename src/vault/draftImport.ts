// From the module itself: the importers' index brings the file parsers (and their libraries) along.
import { findDuplicates, type DuplicateKeyFields } from '../core/formats/duplicates';
import { entryFieldsOfDraft } from '../core/formats/mapping';
import type { DraftAttachment, ImportDraft } from '../core/formats/types';
import { debugLog } from '../core/debugLog';
import { extrasTooLong } from '../core/limits';
import { AttachmentRefusedError } from '../core/storage/attachmentStore';
import { ImportRefusedError, MAX_VAULT_ENTRIES, vaultFullMessage } from '../core/formats/backup';
import { PasswordEntry, type AttachmentRef } from '../models/passwordEntry';

/** How an import from another app ended. */
export interface DraftImportOutcome {
  /** Entries stored. */
  imported: number;
  /** Drafts equal to a stored entry or to an earlier draft of the file, left out. */
  duplicates: number;
  /** Drafts that could not be stored (each logged), or that had a custom field, tag or folder over the field limit. */
  failed: number;
  /** Attached files the entries were stored without, and why; present only when there are some. */
  attachmentsLeftOut?: LeftOutAttachment[];
}

/** A file of a draft that was not attached to its entry. */
export interface LeftOutAttachment {
  entryTitle: string;
  name: string;
  /** For the person who imported ("… is larger than 10 MB …"). */
  reason: string;
}

/** Progress of the writing: drafts handled so far of those to write. */
export type DraftProgress = (done: number, total: number) => void;

/** What the import needs of the database: the batched insert the backup import uses. */
export interface DraftStore {
  insertEntries(entries: readonly PasswordEntry[], onProgress?: DraftProgress): Promise<number>;
}

/** What the import needs of the vault beyond the insert: the ids in use and the attachment store. */
export interface DraftVault {
  /** Ids of every row in the vault and its trash, readable or not: a draft's own id is kept only when none has it. */
  takenIds(): Promise<ReadonlySet<string>>;
  /** Seals a file for the entry with `entryId`; fails with `AttachmentRefusedError` beyond the limits. */
  addAttachment(name: string, bytes: Uint8Array, entryId: string): Promise<AttachmentRef>;
}

/** What the preview needs of the entry list: every stored entry, once the load that runs after an unlock has read them. */
export interface DraftPreviewEntries {
  readonly allEntries: readonly DuplicateKeyFields[];
  /** Resolves once the running load has read every row. */
  whenEntriesLoaded(): Promise<void>;
}

/**
 * How many of the drafts an import would leave out as duplicates, counted
 * as `importDrafts` counts them: against every stored entry, so only once
 * the list (which loads progressively after an unlock) is read whole.
 */
export async function countDraftDuplicates(drafts: readonly ImportDraft[], entries: DraftPreviewEntries): Promise<number> {
  await entries.whenEntriesLoaded();
  return findDuplicates(drafts, entries.allEntries).duplicates.length;
}

/** Our entry ids: lower-case UUID text. A file's id in another form is not taken over. */
const ENTRY_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const validDate = (date: Date | null | undefined): Date | undefined => (date instanceof Date && Number.isFinite(date.getTime()) ? date : undefined);

/**
 * A stored entry for a draft. An authenticator key the file carried (an
 * otpauth URI or a bare Base32 secret) goes into the entry's authenticator
 * field as a URI; one that is not a valid key is kept as a "TOTP: …" line at
 * the end of the notes, so nothing of the file is lost.
 */
export function entryFromDraft(draft: ImportDraft, id: string, attachments: readonly AttachmentRef[] = []): PasswordEntry {
  return new PasswordEntry({
    ...entryFieldsOfDraft(draft),
    id,
    passwordHistory: (draft.passwordHistory ?? []).filter((item) => Number.isFinite(item.replacedAtMs)),
    versions: (draft.versions ?? []).filter((version) => Number.isFinite(version.updatedAtMs)),
    expiresAt: validDate(draft.expiresAt) ?? null,
    attachments,
    createdAt: validDate(draft.createdAt),
    updatedAt: validDate(draft.updatedAt),
  });
}

/**
 * Seals a draft's files for the entry `entryId`. A file beyond the limits
 * is left out with the reason; any other failure ends the import.
 */
async function storeAttachments(vault: DraftVault, draft: ImportDraft, entryId: string, leftOut: LeftOutAttachment[]): Promise<AttachmentRef[]> {
  const refs: AttachmentRef[] = [];
  for (const file of draft.attachments ?? ([] as readonly DraftAttachment[])) {
    try {
      refs.push(await vault.addAttachment(file.name, file.data, entryId));
    } catch (error) {
      if (!(error instanceof AttachmentRefusedError)) throw error;
      leftOut.push({ entryTitle: draft.title, name: file.name, reason: error.message });
    }
  }
  return refs;
}

/**
 * Writes the drafts that are not duplicates of `existing` (or of each other)
 * through the store's batched insert, with everything they carry (custom
 * fields, tags, folder, expiry, history, times, files). A draft keeps its own
 * id when it is in our form and no row of the vault or its trash (nor an
 * earlier draft) has it, so a file exported and imported again keeps its ids;
 * otherwise it gets a fresh one. Fails with `ImportRefusedError`, before
 * anything is written, when the vault would hold more than MAX_VAULT_ENTRIES.
 */
export async function importDrafts(
  store: DraftStore,
  newId: () => string,
  drafts: readonly ImportDraft[],
  existing: readonly DuplicateKeyFields[],
  onProgress: DraftProgress | undefined,
  vault: DraftVault,
): Promise<DraftImportOutcome> {
  const { unique, duplicates } = findDuplicates(drafts, existing);
  if (existing.length + unique.length > MAX_VAULT_ENTRIES) {
    throw new ImportRefusedError(vaultFullMessage('file'));
  }
  const taken = new Set(await vault.takenIds());
  const leftOut: LeftOutAttachment[] = [];
  const entries: PasswordEntry[] = [];
  let tooLong = 0;
  for (const draft of unique) {
    if (extrasTooLong(draft)) {
      debugLog('Failed to import entry: a custom field, tag or folder is larger than 64 KiB');
      tooLong += 1;
      continue;
    }
    const own = draft.id !== undefined && ENTRY_ID.test(draft.id) && !taken.has(draft.id) ? draft.id : null;
    const id = own ?? newId();
    taken.add(id);
    const refs = draft.attachments?.length ? await storeAttachments(vault, draft, id, leftOut) : [];
    entries.push(entryFromDraft(draft, id, refs));
  }
  const imported = entries.length > 0 ? await store.insertEntries(entries, onProgress) : 0;
  const outcome: DraftImportOutcome = { imported, duplicates: duplicates.length, failed: entries.length - imported + tooLong };
  if (leftOut.length > 0) outcome.attachmentsLeftOut = leftOut;
  return outcome;
}
