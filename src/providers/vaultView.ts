import type { Listenable } from '../core/emitter';
import type { ImportOptions } from '../core/services/databaseService';
import type { ImportDraft } from '../core/importers';
import type { LockOnLeave, PasswordChangeOutcome } from '../core/services/keyManagementService';
import type { EntryTexts, PasswordEntry } from '../models/passwordEntry';
import type { DraftImportOutcome, DraftProgress } from './draftImport';

export type { DraftImportOutcome, DraftProgress } from './draftImport';

/** The vault state. The order is the index. */
export enum AppState {
  initial = 0,
  loading = 1,
  locked = 2,
  unlocked = 3,
  onboarding = 4,
}

/** The screen a set-up or a password unlock was started from, while it runs. */
export type PendingOrigin = 'onboarding' | 'lock' | null;

/**
 * How a password unlock or a set-up ended. Only `wrong-password` means the
 * password was wrong; the others say what failed instead.
 */
export type UnlockResult = 'ok' | 'wrong-password' | 'storage-unreadable' | 'vault-unavailable';

/** The fields of a new entry; the provider mints its id and times. */
export interface EntryFields extends EntryTexts {
  isFavorite?: boolean;
  /** The authenticator key as an otpauth URI; none when absent or empty. */
  totp?: string;
}

/**
 * What screens see of the vault: read-only state and the commands they may
 * give. `VaultProvider` implements it; screen tests may use any other
 * implementation. Reads are snapshots: `subscribe` tells when they change.
 */
export interface VaultView {
  subscribe(listener: () => void): () => void;
  readonly version: number;

  readonly state: AppState;
  readonly pendingOrigin: PendingOrigin;
  /** The start-up could not read the secure store; `initialize` may be called again. */
  readonly startupError: boolean;
  /** Every readable entry, newest first. */
  readonly allEntries: readonly PasswordEntry[];
  /** The entries to show: category filter, then search; the same array until one of them changes. */
  readonly entries: readonly PasswordEntry[];
  readonly entryCount: number;
  readonly selectedCategory: string;
  readonly searchQuery: string;
  readonly isBiometricsEnabled: boolean;
  readonly isBiometricAvailable: boolean;
  readonly autoLockMinutes: number;
  /** Rows that could not be read at the last load; they stay in the database untouched. */
  readonly unreadableEntryCount: number;
  /** What the lock screen should tell about unlocking (biometric unlock turned off), or null. */
  readonly lockNotice: string | null;
  /** Another browser tab has the vault open; this one shows only "Use here". */
  readonly openElsewhere: boolean;
  /** "Lock when leaving the app". */
  readonly lockOnLeave: LockOnLeave;
  /** Seconds left before the clipboard is cleared, once a second after each copy. */
  readonly clipboardCountdown: Listenable<number>;

  /** The stored entry with this id, or undefined (deleted, or the vault is locked). */
  entryById(id: string): PasswordEntry | undefined;

  initialize(): Promise<void>;
  setupMasterPassword(password: string): Promise<UnlockResult>;
  unlockWithPassword(password: string): Promise<UnlockResult>;
  unlockWithBiometrics(): Promise<boolean>;
  lockVault(): void;
  /** Sets the last activity time to now. Nothing is notified. */
  recordActivity(): void;
  authenticateForAction(): Promise<boolean>;
  /** Whether this is the master password (checked against the stored verifier; nothing is loaded or written). */
  verifyMasterPassword(password: string): Promise<boolean>;
  /** Which password opens the vault afterwards: the new one unless 'refused'. */
  changeMasterPassword(currentPassword: string, newPassword: string): Promise<PasswordChangeOutcome>;
  setLockOnLeave(choice: LockOnLeave): Promise<void>;
  /**
   * Asks the tab that has the vault to lock and close it, then starts again
   * here (the lock screen). False when it did not let go in time.
   */
  useHere(): Promise<boolean>;
  setAutoLockMinutes(minutes: number): Promise<void>;
  toggleBiometrics(enabled: boolean): Promise<void>;
  getBiometricTypeString(): Promise<string>;

  refreshEntries(): Promise<void>;
  /** Stores a new entry with a fresh id and answers it as stored. */
  addEntry(fields: EntryFields): Promise<PasswordEntry>;
  /** Stores the entry under its id (it moves to the top) and answers it as stored. */
  updateEntry(entry: PasswordEntry): Promise<PasswordEntry>;
  deleteEntry(id: string): Promise<void>;
  /** Stores a deleted entry again exactly as it was (the undo of a delete). */
  restoreEntry(entry: PasswordEntry): Promise<void>;
  toggleFavorite(id: string): Promise<void>;
  setCategory(name: string): void;
  setSearchQuery(text: string): void;
  copyToClipboard(text: string): Promise<void>;

  /** The backup text of every entry under the export password. Errors reach the caller. */
  exportVault(password: string): Promise<string>;
  /**
   * −1 when the backup cannot be opened, else the number of entries imported.
   * Fails with `ImportRefusedError` (its message is for the user) when the
   * file or the vault would be too large; nothing is written then.
   * `onProgress` is told after the elements are checked and after each batch.
   */
  importVault(backupText: string, password: string, options?: ImportOptions): Promise<number>;
  /**
   * Stores the drafts read from another app's export, leaving out duplicates
   * of stored entries (same title, username, password and website). Errors
   * of the database reach the caller; what was stored before stays listed.
   */
  importDrafts(drafts: readonly ImportDraft[], onProgress?: DraftProgress): Promise<DraftImportOutcome>;
  /** Every stored entry, for an export to an open format; fails when any row cannot be read. */
  entriesForExport(): Promise<readonly PasswordEntry[]>;
}
