import type { ImportDraft } from '../core/importers';
import {
  backupInnerTextOf,
  checkBackupFileSize,
  importBackupEntries,
  type BackupFormat,
  type BackupStore,
  type ImportOptions,
} from '../core/services/backup';
import type { PasswordEntry } from '../models/passwordEntry';
import { importDrafts, type DraftImportOutcome, type DraftProgress, type DraftStore } from './draftImport';
import type { EntrySessionLink } from './ports';
import type { TransferView } from './views';

/** What transfer needs of the database service. */
export type TransferDatabase = BackupStore & DraftStore;

/** The backup envelope: sealing and opening under an export password. */
export interface BackupEnvelope {
  seal(password: string, innerText: string, format?: BackupFormat): Promise<string>;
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

export interface VaultTransferDeps {
  database: TransferDatabase;
  envelope: BackupEnvelope;
  entries: TransferEntries;
  session: EntrySessionLink;
  newId: () => string;
}

/** The backup and the imports from and exports to other apps' formats. */
export class VaultTransfer implements TransferView {
  constructor(private readonly deps: VaultTransferDeps) {}

  async exportVault(password: string, format?: BackupFormat): Promise<string> {
    const inner = await backupInnerTextOf(this.deps.database);
    return this.deps.envelope.seal(password, inner, format);
  }

  importVault(backupText: string, password: string, options: ImportOptions = {}): Promise<number> {
    return this.deps.session.track(this.importVaultNow(backupText, password, options));
  }

  private async importVaultNow(backupText: string, password: string, options: ImportOptions): Promise<number> {
    const { session, envelope, database, entries } = this.deps;
    if (typeof backupText === 'string') checkBackupFileSize(backupText);
    // A long import is activity: the auto-lock must not take the key away in the middle of it.
    session.recordActivity();
    await entries.whenEntriesLoaded();
    const inner = await envelope.open(backupText, password);
    if (inner === null || inner === undefined) return -1;
    session.recordActivity();
    const count = await importBackupEntries(database, inner, {
      onProgress: (progress) => {
        session.recordActivity();
        options.onProgress?.(progress);
      },
      onOutcome: options.onOutcome,
    });
    // The entries are stored: a failed reload must not make the import look
    // failed (and invite a second import that doubles them).
    if (count > 0) await entries.reloadAfterBulkWrite();
    return count;
  }

  importDrafts(drafts: readonly ImportDraft[], onProgress?: DraftProgress): Promise<DraftImportOutcome> {
    return this.deps.session.track(this.importDraftsNow(drafts, onProgress));
  }

  private async importDraftsNow(drafts: readonly ImportDraft[], onProgress?: DraftProgress): Promise<DraftImportOutcome> {
    const { database, entries, session, newId } = this.deps;
    try {
      // Duplicates and the vault's limit are judged against every stored entry, not the first screen of them.
      await entries.whenEntriesLoaded();
      // Each batch written is activity: the auto-lock must not cut a long import in the middle.
      const progress: DraftProgress = (done, total) => {
        session.recordActivity();
        onProgress?.(done, total);
      };
      return await importDrafts(database, newId, drafts, entries.allEntries, progress);
    } finally {
      // Whatever was stored (all, or the batches before a failure) is listed.
      await entries.reloadAfterBulkWrite();
      session.recordActivity();
    }
  }

  async entriesForExport(): Promise<readonly PasswordEntry[]> {
    const { entries, unreadable } = await this.deps.database.loadAllEntries();
    // An export that silently left entries out would be worse than none.
    if (unreadable > 0) throw new Error(`${unreadable} stored entries could not be read; nothing was exported`);
    return entries;
  }
}
