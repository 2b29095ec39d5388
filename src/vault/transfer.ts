import type { ImportDraft } from '../core/formats';
import type { DraftAttachment, ExportEntry } from '../core/formats/types';
import type { AttachmentStore } from '../core/storage/attachmentStore';
import type { TrashStore } from '../core/storage/trashStore';
import { wipe } from '../core/crypto/wipe';
import { debugLog } from '../core/debugLog';
import { base64Decode } from '../core/encoding';
import { ImportFileAllowance, type LeftOutFile } from '../core/limits';
import { AttachmentRefusedError } from '../core/storage/attachmentStore';
import {
  BackupTooLargeError,
  backupFilesOf,
  backupInnerTextOf,
  backupInnerTextWithFiles,
  checkBackupFileSize,
  MAX_BACKUP_FILE_BYTES,
  importBackupEntries,
  ImportRefusedError,
  needsNewerBuild,
  type BackupFormat,
  type BackupImportOutcome,
  type BackupStore,
} from '../core/formats/backup';
import type { AttachmentRef, PasswordEntry } from '../models/passwordEntry';
import { countDraftDuplicates, importDrafts, type DraftProgress, type DraftStore } from './draftImport';
import { writeProblemOf } from './outcomes';
import type { EntrySessionLink } from './ports';
import { RestoreJournal, type JournalDatabase } from './restoreJournal';
import type { BackupExport, DraftImportResult, EntriesForExport, RestoreOptions, RestoreResult, TransferView } from './views';

/** What transfer needs of the database service. */
export type TransferDatabase = BackupStore & DraftStore & JournalDatabase;

/** The backup envelope: sealing and opening under an export password. */
export interface BackupEnvelope {
  /** `holdsKinds`: some entry is not a login, which the default format's version says. */
  seal(password: string, innerText: string, format?: BackupFormat, holdsKinds?: boolean): Promise<string>;
  /** The inner text, or null when the file cannot be opened with the password. Never fails. */
  open(backupText: string, password: string): Promise<string | null>;
}

/** What transfer needs of the entry list. */
export interface TransferEntries {
  readonly allEntries: readonly PasswordEntry[];
  /** Resolves once the running load has read every row. */
  whenEntriesLoaded(): Promise<void>;
  reloadAfterBulkWrite(): Promise<void>;
}

/** What transfer needs of the attached files. */
export type TransferAttachments = Pick<AttachmentStore, 'add' | 'read'>;

export interface VaultTransferDeps {
  database: TransferDatabase;
  attachments: TransferAttachments;
  trash: Pick<TrashStore, 'takenIds'>;
  envelope: BackupEnvelope;
  entries: TransferEntries;
  session: EntrySessionLink;
  newId: () => string;
}

/** The backup and the imports from and exports to other apps' formats. */
export class VaultTransfer implements TransferView {
  constructor(private readonly deps: VaultTransferDeps) {}

  /** Entries with attached files carry their bytes; such a backup is refused when it would be too large to restore. */
  async exportVault(password: string, format?: BackupFormat): Promise<BackupExport> {
    try {
      return { kind: 'written', text: await this.sealVault(password, format) };
    } catch (error) {
      return writeProblemOf(error, [BackupTooLargeError]);
    }
  }

  private async sealVault(password: string, format?: BackupFormat): Promise<string> {
    const { database, attachments, envelope, session } = this.deps;
    // A long export is activity, as an import is: each step restarts the idle time, so the
    // auto-lock does not close the vault between the click and the file.
    session.recordActivity();
    const loaded = await database.loadAllEntries();
    session.recordActivity();
    const holdsKinds = loaded.entries.some((entry) => entry.kind !== 'login');
    let sealed: string;
    if (loaded.unreadable > 0 || !loaded.entries.some((entry) => entry.attachments.length > 0)) {
      // As it always was (and failing the same way when a row cannot be read).
      sealed = await envelope.seal(password, await backupInnerTextOf({ loadAllEntries: async () => loaded }), format, holdsKinds);
    } else {
      sealed = await envelope.seal(password, await backupInnerTextWithFiles(loaded.entries, (id) => attachments.read(id)), format, holdsKinds);
      if (sealed.length > MAX_BACKUP_FILE_BYTES) throw new BackupTooLargeError();
    }
    session.recordActivity();
    return sealed;
  }

  importVault(backupText: string, password: string, options: RestoreOptions = {}): Promise<RestoreResult> {
    // A failure outside the writes (reading the list, deriving the key) comes before anything is written.
    const run = this.importVaultNow(backupText, password, options).catch((error: unknown): RestoreResult => {
      debugLog('Failed to restore the backup: ', error);
      return { kind: 'failed', cause: error, undone: true };
    });
    return this.deps.session.track(run);
  }

  private async importVaultNow(backupText: string, password: string, options: RestoreOptions): Promise<RestoreResult> {
    const { session, envelope, entries } = this.deps;
    try {
      if (typeof backupText === 'string') checkBackupFileSize(backupText);
    } catch (error) {
      if (error instanceof ImportRefusedError) return { kind: 'refused', message: error.message };
      throw error;
    }
    // A long import is activity: the auto-lock must not take the key away in the middle of it.
    session.recordActivity();
    await entries.whenEntriesLoaded();
    const inner = await envelope.open(backupText, password);
    if (inner === null || inner === undefined) {
      return needsNewerBuild(backupText) ? { kind: 'unsupported', reason: 'newer-version' } : { kind: 'wrong-password' };
    }
    session.recordActivity();
    let elements: BackupImportOutcome | undefined;
    const journal = new RestoreJournal(this.deps.database);
    const files = new RestoredFiles();
    let stored: number;
    try {
      stored = await importBackupEntries(this.storeWithFiles(journal, files), inner, {
        onProgress: (progress) => {
          session.recordActivity();
          options.onProgress?.(progress);
        },
        onOutcome: (done) => (elements = done),
      });
    } catch (error) {
      if (error instanceof ImportRefusedError) return { kind: 'refused', message: error.message };
      debugLog('Failed to restore the backup: ', error);
      const undone = await journal.undo();
      await entries.reloadAfterBulkWrite();
      return { kind: 'failed', cause: error, undone };
    }
    // The entries are stored: a failed reload must not make the import look
    // failed (and invite a second import that doubles them).
    if (stored > 0) await entries.reloadAfterBulkWrite();
    const opened: RestoreResult = elements ? { kind: 'opened', stored, elements } : { kind: 'opened', stored };
    if (files.leftOut.length > 0) opened.filesLeftOut = files.leftOut;
    return opened;
  }

  /** The database as the backup import writes to it: each entry's files are sealed before its batch is written. */
  private storeWithFiles(journal: RestoreJournal, files: RestoredFiles): BackupStore {
    const { database } = this.deps;
    return {
      loadAllEntries: async () => journal.remember(await database.loadAllEntries()),
      countEntries: () => database.countEntries(),
      get writeEpoch() {
        return database.writeEpoch;
      },
      newEntryId: () => database.newEntryId(),
      insertBatched: async (entries, afterBatch, epoch) => {
        journal.writing(entries);
        const withFiles: PasswordEntry[] = [];
        // Only an entry read from an element brings files; one the merge updated keeps the vault's own.
        for (const entry of entries) withFiles.push(backupFilesOf(entry) ? await this.storeFilesOf(entry, files) : entry);
        return database.insertBatched(withFiles, afterBatch, epoch);
      },
    };
  }

  /**
   * Seals the files a backup element carried for the entry, each under a
   * fresh id (a backup restored twice must not share files), and answers the
   * entry with their references. A reference whose bytes the backup lacks,
   * or that a limit refuses (the file's size, the count of an entry or of the
   * restore, the vault's files), is left off and named in `files.leftOut`:
   * no entry points at nothing. Each file sealed is activity.
   */
  private async storeFilesOf(entry: PasswordEntry, files: RestoredFiles): Promise<PasswordEntry> {
    const data = backupFilesOf(entry);
    const refs: AttachmentRef[] = [];
    for (const ref of entry.attachments) {
      const text = data?.get(ref.id);
      const bytes = typeof text === 'string' ? decoded(text) : null;
      const refused = text === null ? 'too-large' : bytes === null ? 'no-data' : files.allowance.take(bytes.length, refs.length);
      if (refused !== null || bytes === null) {
        if (refused === 'no-data') debugLog('An attached file is missing from the backup; its entry is restored without it');
        files.leftOut.push({ name: ref.name, reason: refused ?? 'no-data' });
        // Decoded but refused by a limit: its bytes go like those of a file stored.
        wipe(bytes);
        continue;
      }
      try {
        refs.push(await this.deps.attachments.add(ref.name, bytes, entry.id));
      } catch (error) {
        debugLog('An attached file of the backup was not restored: ', error);
        files.allowance.giveBack(bytes.length);
        files.leftOut.push({ name: ref.name, reason: error instanceof AttachmentRefusedError ? error.reason : 'not-stored' });
      } finally {
        wipe(bytes);
      }
      this.deps.session.recordActivity();
    }
    return entry.copyWith({ attachments: refs });
  }

  countDuplicates(drafts: readonly ImportDraft[]): Promise<number> {
    return countDraftDuplicates(drafts, this.deps.entries);
  }

  importDrafts(drafts: readonly ImportDraft[], onProgress?: DraftProgress): Promise<DraftImportResult> {
    return this.deps.session.track(this.importDraftsNow(drafts, onProgress));
  }

  private async importDraftsNow(drafts: readonly ImportDraft[], onProgress?: DraftProgress): Promise<DraftImportResult> {
    const { database, entries, session, newId } = this.deps;
    try {
      // Duplicates and the vault's limit are judged against every stored entry, not the first screen of them.
      await entries.whenEntriesLoaded();
      // Each batch written is activity: the auto-lock must not cut a long import in the middle.
      const progress: DraftProgress = (done, total) => {
        session.recordActivity();
        onProgress?.(done, total);
      };
      const { attachments, trash } = this.deps;
      const outcome = await importDrafts(database, newId, drafts, entries.allEntries, progress, {
        takenIds: () => trash.takenIds(),
        // Each file sealed is activity: a long import of many files is not cut by the auto-lock.
        addAttachment: async (name, bytes, entryId) => {
          try {
            return await attachments.add(name, bytes, entryId);
          } finally {
            session.recordActivity();
          }
        },
      });
      return { kind: 'imported', ...outcome };
    } catch (error) {
      if (!(error instanceof ImportRefusedError)) debugLog('Failed to import entries: ', error);
      return writeProblemOf(error);
    } finally {
      // The drafts are the import's alone: their files' bytes go, sealed or not.
      for (const draft of drafts) for (const file of draft.attachments ?? []) wipe(file.data);
      // Whatever was stored (all, or the batches before a failure) is listed.
      await entries.reloadAfterBulkWrite();
      session.recordActivity();
    }
  }

  entriesForExport(): Promise<EntriesForExport<PasswordEntry>>;
  entriesForExport(options: { attachments: true }): Promise<EntriesForExport<ExportEntry>>;
  async entriesForExport(options?: { attachments: true }): Promise<EntriesForExport<ExportEntry>> {
    try {
      this.deps.session.recordActivity();
      const { entries, unreadable } = await this.deps.database.loadAllEntries();
      this.deps.session.recordActivity();
      // An export that silently left entries out would be worse than none.
      if (unreadable > 0) return { kind: 'refused', message: `${unreadable} stored entries could not be read; nothing was exported` };
      return { kind: 'read', entries: options?.attachments ? await this.withFileBytes(entries) : entries };
    } catch (error) {
      return { kind: 'failed', cause: error };
    }
  }

  /** The entries with their files' bytes, opened for this export alone: the caller drops the list once it is written. */
  private async withFileBytes(entries: readonly PasswordEntry[]): Promise<ExportEntry[]> {
    const out: ExportEntry[] = [];
    try {
      for (const entry of entries) {
        if (entry.attachments.length === 0) {
          out.push(entry);
          continue;
        }
        const attachmentData: DraftAttachment[] = [];
        out.push(exportEntryOf(entry, attachmentData));
        for (const ref of entry.attachments) attachmentData.push({ name: ref.name, data: await this.deps.attachments.read(ref.id) });
      }
    } catch (error) {
      // No list is answered: the files opened so far go now.
      wipeExportFiles(out);
      throw error;
    }
    this.deps.session.recordActivity();
    return out;
  }
}

/** The bytes of a file's Base64, or null when it is no Base64 (the file has no data then). */
function decoded(text: string): Uint8Array | null {
  try {
    return base64Decode(text);
  } catch {
    return null;
  }
}

/** The files one restore took, and those it left out. */
class RestoredFiles {
  readonly allowance = new ImportFileAllowance();
  readonly leftOut: LeftOutFile[] = [];
}

/** Zeroes the files' bytes an export list holds, once it is written (or was not). */
function wipeExportFiles(entries: readonly ExportEntry[]): void {
  for (const entry of entries) for (const file of entry.attachmentData ?? []) wipe(file.data);
}

/** The entry as the writers read it, with its files' bytes beside the references (the times are getters, read here). */
function exportEntryOf(entry: PasswordEntry, attachmentData: DraftAttachment[]): ExportEntry {
  return { ...entry, expiresAt: entry.expiresAt, createdAt: entry.createdAt, updatedAt: entry.updatedAt, attachmentData };
}
