/**
 * What the vault's stores need of their collaborators: the services and the
 * session, each as the narrow interface a store calls. `createVault` hands in
 * the real ones; a test may hand in its own.
 */
import type { Listenable } from '../core/emitter';
import type { PersistentStoragePort } from '../core/ports';
import type { BiometricService } from '../core/device/biometricService';
import type { ClipboardNotice } from '../core/device/clipboardService';
import type { LoadedEntries, LoadOptions } from '../core/storage/databaseService';
import type { PasswordChangeOutcome } from '../core/keys/keyManagementService';
import type { AttachmentStore } from '../core/storage/attachmentStore';
import type { TrashStore } from '../core/storage/trashStore';
import type { PasswordEntry } from '../models/passwordEntry';
import type { AutoLock } from './autoLock';
import type { BiometricUnlock, MasterKeySlot } from './biometricUnlock';
import type { LeaveLock } from './leaveLock';
import type { VaultSettings } from './settings';
import type { TabSession } from './tabSession';
import type { UnlockBackoff } from './unlockBackoff';

// ---------------------------------------------------------------- the session

/** What the session needs of key management. */
export interface SessionKeys extends MasterKeySlot {
  isFirstLaunch(): Promise<boolean>;
  initializeMasterKey(password: string): Promise<void>;
  /** False for a wrong password; fails with `SecureStoreReadError` when the store cannot be read. */
  unlockVault(password: string): Promise<boolean>;
  lockVault(): void;
  /** Checks the password against the stored verifier; loads nothing. False when it cannot tell. */
  verifyMasterPassword(password: string): Promise<boolean>;
  changeMasterPassword(currentPassword: string, newPassword: string): Promise<PasswordChangeOutcome>;
  /** Whether a master key is this vault's; null when the vault keeps no key-check value yet. */
  matchesVaultKey(masterKey: Uint8Array): Promise<boolean | null>;
  /** Stores the loaded key's key-check value when none is stored. Never fails. */
  keepKeyCheck(): Promise<void>;
}

/** How an unlock reads the entries: the list is a collaborator that loads when told. */
export interface UnlockLoader {
  /** Done once the first screen of entries is listed; the rest loads behind it. Fails when the rows cannot be read. */
  loadForUnlock(): Promise<void>;
  /** Done once every row is read. */
  loadAll(): Promise<void>;
  /** Readable and unreadable rows of the last load. */
  readonly loadedCounts: { readable: number; unreadable: number };
  /** Opens the database while the lock screen waits, so an unlock does not wait for it; a failure is left to the unlock to meet. */
  prepare(): void;
}

export interface SessionDeps {
  keys: SessionKeys;
  /** True once, at the first start after this tab handed the vault to another one (and reloaded). */
  handedOverBefore?: () => boolean;
  biometric: Pick<BiometricService, 'authenticateForPassword'>;
  biometricUnlock: BiometricUnlock;
  settings: VaultSettings;
  autoLock: AutoLock;
  leaveLock: LeaveLock;
  tabs: TabSession;
  loader: UnlockLoader;
  /** The wait after a run of wrong master passwords. */
  backoff: UnlockBackoff;
  persistentStorage?: PersistentStoragePort;
  /** Opens a backup with its password: the inner text, or null when it does not open. Never fails. */
  openBackup(backupText: string, password: string): Promise<string | null>;
}

// ---------------------------------------------------------------- the entry list

/** What the entry list needs of the database service. */
export interface EntryDatabase {
  /**
   * Every readable entry, newest first, and the count of rows that could not
   * be read; `onChunk` hears them chunk by chunk as they are read.
   */
  loadAllEntries(options?: LoadOptions): Promise<LoadedEntries>;
  /** The stored entry with this id read back from its row; null when there is none. */
  getEntry(id: string): Promise<PasswordEntry | null>;
  insertEntry(entry: PasswordEntry): Promise<void>;
  updateEntry(entry: PasswordEntry): Promise<void>;
  deleteEntry(id: string): Promise<void>;
  /** Opens the file (reads no row); the open is shared with whatever comes next. */
  open(): Promise<void>;
}

/** What the entry list needs of the session. */
export interface EntrySessionLink {
  /** Bumped by every lock: work that finishes after one is dropped. */
  readonly epoch: number;
  recordActivity(): void;
  /** A write the hand-over to another tab must wait for. */
  track<T>(work: Promise<T>): Promise<T>;
}

/** What the entry list needs of the clipboard. */
export interface EntryClipboard {
  copyToClipboard(text: string): Promise<void>;
  countdownStream(): Listenable<number>;
  noticeStream(): Listenable<ClipboardNotice>;
}

/** What the entry list needs of the trash. */
export type EntryTrash = Pick<TrashStore, 'moveToTrash' | 'restore' | 'list' | 'deletePermanently' | 'empty' | 'count'>;

/** What the entry list needs of the attachment store. */
export type EntryAttachments = Pick<AttachmentStore, 'add' | 'read' | 'claim' | 'remove' | 'sweep' | 'ids'>;

export interface VaultEntriesDeps {
  database: EntryDatabase;
  trash: EntryTrash;
  attachments: EntryAttachments;
  /** The time a delete is stamped with. */
  now: () => number;
  session: EntrySessionLink;
  clipboard: EntryClipboard;
  /** A fresh id for a new entry (the crypto port's random UUID). */
  newId: () => string;
}
