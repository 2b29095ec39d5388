/**
 * What screens see of the vault: five narrow views, each with the state it
 * reads and the commands it may give. A screen depends on the views it
 * calls, and a screen test fakes just those. Reads are snapshots:
 * `subscribe` tells when they change.
 */
import type { ClipboardNotice } from '../core/device/clipboardService';
import type { Listenable } from '../core/emitter';
import type { ImportDraft } from '../core/formats';
import type { ExportEntry } from '../core/formats/types';
import type { LeftOutFile } from '../core/limits';
import type { BackupFormat, BackupImportOutcome, ImportProgress } from '../core/formats/backup';
import type { PasswordChangeOutcome } from '../core/keys/keyManagementService';
import type { TrashedEntry } from '../core/storage/trashStore';
import type { Appearance, LockOnLeave } from '../core/settings/settingsStore';
import type { EntryScope } from '../models/entryFilter';
import type { AttachmentRef, EntryExtras, EntryTexts, PasswordEntry } from '../models/passwordEntry';
import type { SyncCounts, SyncNames } from '../core/sync/mergePlan';
import type { DraftImportOutcome, DraftProgress } from './draftImport';
import type { Failed, Opened, Refused, Unsupported, WrongPassword, Written } from './outcomes';
import type { SessionState } from './sessionState';

export type { DraftImportOutcome, DraftProgress } from './draftImport';
export type { Cancelled, Failed, OpenProblem, Opened, Refused, Unsupported, WrongPassword, Written } from './outcomes';
// Pure readings of the values above, for the screens that show them.
export { openProblemOf } from './outcomes';
export { noticeOf } from './sessionState';
export type { SyncCounts, SyncNames } from '../core/sync/mergePlan';
export type { LeftOutFile } from '../core/limits';

/**
 * How a password unlock or a set-up ended. Only `wrong-password` means the
 * password was wrong; the others say what failed instead ('interrupted': the
 * vault locked while the attempt ran, as when the app was left).
 */
export type UnlockResult = 'ok' | 'wrong-password' | 'storage-unreadable' | 'vault-unavailable' | 'interrupted';

/**
 * A password attempt made too soon after a run of wrong passwords: nothing
 * was tried; the next attempt may come in `msLeft` milliseconds.
 */
export interface UnlockWait {
  readonly kind: 'wait';
  readonly msLeft: number;
}

/** How a password unlock ended: as a set-up can, or refused for now. */
export type PasswordUnlockResult = UnlockResult | UnlockWait;

/** The fields of a new entry; the vault mints its id and times. Attachments are references `addAttachment` answered. */
export interface EntryFields extends EntryTexts, EntryExtras {
  isFavorite?: boolean;
  /** The authenticator key as an otpauth URI; none when absent or empty. */
  totp?: string;
}

export interface Observed {
  subscribe(listener: () => void): () => void;
  readonly version: number;
}

/** The lock cycle: which screen, and the commands that move between them. */
export interface SessionView extends Observed {
  /**
   * The session as one value: its `kind` names the screen (and what runs
   * behind it), the other fields what that screen says.
   */
  readonly value: SessionState;
  /** About 30 seconds before an auto-lock, the milliseconds left; the check runs only while someone listens. */
  readonly autoLockWarning: Listenable<number>;

  initialize(): Promise<void>;
  setupMasterPassword(password: string): Promise<UnlockResult>;
  /** After three wrong passwords in a row, each further attempt must wait (1 s, doubling to 30 s) or is answered `wait`. */
  unlockWithPassword(password: string): Promise<PasswordUnlockResult>;
  unlockWithBiometrics(): Promise<boolean>;
  lockVault(): void;
  /** Sets the last activity time to now. Nothing is notified. */
  recordActivity(): void;
  authenticateForAction(): Promise<boolean>;
  /** Whether this is the master password (checked against the stored verifier; nothing is loaded or written). */
  verifyMasterPassword(password: string): Promise<boolean>;
  /** Which password opens the vault afterwards: the new one unless 'refused'. */
  changeMasterPassword(currentPassword: string, newPassword: string): Promise<PasswordChangeOutcome>;
  /**
   * Asks the tab that has the vault to lock and close it, then starts again
   * here (the lock screen). False when it did not let go in time.
   */
  useHere(): Promise<boolean>;
  /**
   * Before a restore on first run, while there is no vault yet: whether the
   * password opens the backup. Nothing is written and what it holds is
   * dropped; the restore itself runs once the vault is set up.
   */
  checkBackup(backupText: string, password: string): Promise<BackupCheck>;
  /**
   * A form with changes not saved yet says so for as long as it has them, so
   * that another tab's "Use here" asks first; answers the function that takes
   * it back. Only that yes or no crosses to the other tab, never the form.
   */
  markUnsavedChanges(): () => void;
  /** In a tab waiting for the vault: whether the tab holding it has unsaved changes (false when it does not say). */
  otherTabHasUnsavedChanges(): Promise<boolean>;
}

/** Whether a backup opens with a password: 'refused' for a file too large to restore, 'unsupported' for one a newer build made. */
export type BackupCheck = { kind: 'opened' } | WrongPassword | Unsupported | Refused;

/** The decrypted entries, their filters and the entry commands. */
export interface EntriesView extends Observed {
  /** Every readable entry, newest first. */
  readonly allEntries: readonly PasswordEntry[];
  /** The entries to show: category filter, then search, then the scope; the same array until one of them changes. */
  readonly entries: readonly PasswordEntry[];
  readonly entryCount: number;
  readonly selectedCategory: string;
  readonly searchQuery: string;
  /** The kind, folder and tag the list is narrowed to (none: any). */
  readonly scope: EntryScope;
  /** Rows that could not be read at the last load; they stay in the database untouched. */
  readonly unreadableEntryCount: number;
  /** True while the rows after the first screen of a load are still being read. */
  readonly isLoadingEntries: boolean;
  /** Seconds left before the clipboard is cleared, once a second after each copy. */
  readonly clipboardCountdown: Listenable<number>;
  /** What became of a clear that could not run on time (a page in the background). */
  readonly clipboardNotice: Listenable<ClipboardNotice>;

  /** The stored entry with this id, or undefined (deleted, or the vault is locked). */
  entryById(id: string): PasswordEntry | undefined;
  refreshEntries(): Promise<void>;
  /** Stores a new entry with a fresh id and answers it as stored. */
  addEntry(fields: EntryFields): Promise<PasswordEntry>;
  /** Stores the entry under its id (it moves to the top) and answers it as stored. */
  updateEntry(entry: PasswordEntry): Promise<PasswordEntry>;
  /** Stores the entry's earlier version at `versionIndex` (newest first) as its current one; the one it replaces joins the history. */
  restoreVersion(entryId: string, versionIndex: number): Promise<PasswordEntry>;
  /** Moves the entry to the trash ("Recently Deleted"), kept 30 days. */
  deleteEntry(id: string): Promise<void>;
  /** Brings an entry back from the trash as it was, changed now (a sync then keeps it). */
  restoreEntry(id: string): Promise<void>;
  /** Takes back a delete just made: the entry returns exactly as it was. */
  undoDelete(id: string): Promise<void>;
  /** The trash, most recently deleted first. */
  trashedEntries(): Promise<readonly TrashedEntry[]>;
  /** Deletes one entry of the trash for good. */
  deletePermanently(id: string): Promise<void>;
  /** Deletes everything in the trash for good. */
  emptyTrash(): Promise<void>;
  toggleFavorite(id: string): Promise<void>;
  /**
   * Seals a file for an entry being added or edited and answers its reference, to put in the entry's attachments; refused
   * beyond 10 MiB a file or 64 MiB in the vault. The bytes are handed over: zeroed once sealed, refused or failed.
   */
  addAttachment(name: string, bytes: Uint8Array): Promise<AttachmentRef>;
  /** The bytes of a stored attachment. */
  readAttachment(id: string): Promise<Uint8Array>;
  setCategory(name: string): void;
  setScope(scope: EntryScope): void;
  /** Moves every entry of the folder and its subfolders under the new path; answers how many moved. */
  renameFolder(from: string, to: string): Promise<number>;
  /** Takes every entry of the folder and its subfolders out of any folder; answers how many moved. */
  emptyFolder(path: string): Promise<number>;
  setSearchQuery(text: string): void;
  copyToClipboard(text: string): Promise<void>;
}

/** The security settings. */
export interface SettingsView extends Observed {
  readonly isBiometricsEnabled: boolean;
  readonly isBiometricAvailable: boolean;
  readonly autoLockMinutes: number;
  /** "Lock when leaving the app". */
  readonly lockOnLeave: LockOnLeave;
  setLockOnLeave(choice: LockOnLeave): Promise<void>;
  setAutoLockMinutes(minutes: number): Promise<void>;
  toggleBiometrics(enabled: boolean): Promise<void>;
  getBiometricTypeString(): Promise<string>;
  /** The theme: the system's, light or dark. Known before the settings are read (from the copy kept for the start). */
  readonly appearance: Appearance;
  setAppearance(choice: Appearance): Promise<void>;
  /** On: the vault and search lists show usernames in full; off (the default), masked. */
  readonly showFullUsernames: boolean;
  setShowFullUsernames(shown: boolean): Promise<void>;
}

/** What goes in and out of the vault as files: the backup and the other apps' formats. */
export interface TransferView {
  /**
   * The backup text of every entry under the export password: format 2.1.0
   * (600,000 iterations) unless the older 2.0.0 is asked for. 'refused' when
   * the attached files make it too large to restore; 'failed' otherwise (a
   * row that cannot be read among them).
   */
  exportVault(password: string, format?: BackupFormat): Promise<BackupExport>;
  /**
   * Opens the backup with its password and adds its entries: 'opened' with
   * what came of each element; 'wrong-password'; 'unsupported' ('newer-version')
   * when the file names a key derivation this build does not know; 'refused'
   * (the message is for the user) when the file or the vault would be too
   * large, before anything is written; 'failed' when a write failed, after
   * what it wrote was taken back (`undone` false when that failed too).
   * `onProgress` is told after the elements are checked and after each
   * batch, for a progress bar.
   */
  importVault(backupText: string, password: string, options?: RestoreOptions): Promise<RestoreResult>;
  /**
   * How many of the drafts read from another app's export `importDrafts`
   * would leave out as duplicates (of a stored entry or an earlier draft), for
   * the preview; waits, as the import does, until every stored entry is listed.
   */
  countDuplicates(drafts: readonly ImportDraft[]): Promise<number>;
  /**
   * Stores the drafts read from another app's export, leaving out duplicates
   * of stored entries (same title, username, password and website):
   * 'imported' with the counts, 'refused' when the vault would be too full
   * (nothing written), 'failed' when the database failed (what was stored
   * before stays listed). The drafts are handed over: their files' bytes are zeroed once it ends.
   */
  importDrafts(drafts: readonly ImportDraft[], onProgress?: DraftProgress): Promise<DraftImportResult>;
  /** Every stored entry, for an export to an open format; refused when any row cannot be read. */
  entriesForExport(): Promise<EntriesForExport<PasswordEntry>>;
  /** The same, each with its attached files' bytes in `attachmentData` (a KDBX export keeps them); read for the export alone. */
  entriesForExport(options: { attachments: true }): Promise<EntriesForExport<ExportEntry>>;
}

/** A backup sealed, as the text of its file. */
export type BackupExport = Written<{ text: string }>;

/** The entries an export writes, or why there are none to write. */
export type EntriesForExport<E> = { kind: 'read'; entries: readonly E[] } | Refused | Failed;

/** The step a sync is at: planning against the vault, writing the vault, writing the merged file. */
export type SyncProgress = (step: 'planning' | 'vault' | 'file') => void;

/** Two-way sync with a KeePass database (KDBX). */
export interface SyncView {
  /**
   * Reads the file with its password (and key file) and counts what a sync
   * would do; the file is held for `sync` until another preview or a lock.
   * Anything but 'opened' carries the reader's message for the user where it
   * has one; `signal` cancels the reading ('cancelled').
   */
  previewSync(bytes: Uint8Array, password: string, keyFile?: Uint8Array, signal?: AbortSignal): Promise<SyncPreview>;
  /**
   * Merges the previewed file into the vault in one transaction (a failure
   * changes nothing) and answers the counts and the merged vault as a new
   * KDBX file under the file's password.
   */
  sync(onProgress?: SyncProgress): Promise<SyncResult>;
  /** The file password kept for "Sync Now" (sealed under the master key), or null when none is kept. */
  keptFilePassword(): Promise<string | null>;
  /** Keeps the file password for the next "Sync Now", sealed under the master key; null forgets it. */
  keepFilePassword(password: string | null): Promise<void>;
}

/** What a sync's preview found; `filesLeftOut`: the file's attached files its reading left out (only when there are some). */
export type SyncPreview = Opened<{ counts: SyncCounts; names?: SyncNames; filesLeftOut?: LeftOutFile[] }>;

/**
 * A sync done, with the merged file to hand back and the file's attached
 * files the vault did not take (only when there are some); or refused (the
 * vault would be too full), or failed.
 */
export type SyncResult = Written<{ counts: SyncCounts; names?: SyncNames; file: Uint8Array; filesLeftOut?: LeftOutFile[] }>;

/** What a backup restore is told while it runs. */
export interface RestoreOptions {
  /** Told once every element is checked, then after each batch written. */
  onProgress?: (progress: ImportProgress) => void;
}

/**
 * How a backup restore ended. 'opened': `stored` entries new or updated, and
 * what became of each element (none when the contents were no list of
 * entries); `filesLeftOut`, present when there are some, names each attached
 * file the restore left out, with why (its entry was restored without it).
 */
export type RestoreResult =
  | { kind: 'opened'; stored: number; elements?: BackupImportOutcome; filesLeftOut?: LeftOutFile[] }
  | WrongPassword
  | Unsupported
  | Refused
  | (Failed & { undone: boolean });

/** How an import of another app's export ended. */
export type DraftImportResult = ({ kind: 'imported' } & DraftImportOutcome) | Refused | Failed;

/** The whole vault, as the app root hands it to the screens. */
export interface VaultViews {
  readonly session: SessionView;
  readonly entries: EntriesView;
  readonly settings: SettingsView;
  readonly transfer: TransferView;
  readonly sync: SyncView;
}
