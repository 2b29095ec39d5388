import { debugLog } from '../core/debugLog';
import { Emitter, type Listenable } from '../core/emitter';
import type { BiometricService } from '../core/services/biometricService';
import type { ClipboardService } from '../core/services/clipboardService';
import { checkBackupFileSize } from '../core/services/backup';
import type { ImportOptions, LoadOptions } from '../core/services/databaseService';
import type { ImportDraft } from '../core/importers';
import type { AppLifecyclePort, PersistentStoragePort, ScreenPrivacyPort, TabLockPort } from '../core/ports';
import {
  SecureStoreReadError,
  type LockOnLeave,
  type PasswordChangeOutcome,
} from '../core/services/keyManagementService';
import { FilteredEntries } from '../models/entryFilter';
import { PasswordEntry } from '../models/passwordEntry';
import { AutoLock, type AutoLockClock } from './autoLock';
import { BiometricUnlock, type MasterKeySlot } from './biometricUnlock';
import { ProgressiveLoad } from './entryLoad';
import { LeaveLock } from './leaveLock';
import { TabSession } from './tabSession';
import { importDrafts, type DraftImportOutcome, type DraftStore, type DraftProgress } from './draftImport';
import { AppState, type EntryFields, type PendingOrigin, type UnlockResult, type VaultView } from './vaultView';

export { AppState, type PendingOrigin, type UnlockResult } from './vaultView';

/** What the provider needs of the key management service. */
export interface VaultKeyManagement extends MasterKeySlot {
  isFirstLaunch(): Promise<boolean>;
  initializeMasterKey(password: string): Promise<void>;
  /** False for a wrong password; fails with `SecureStoreReadError` when the store cannot be read. */
  unlockVault(password: string): Promise<boolean>;
  lockVault(): void;
  /** Checks the password against the stored verifier; loads nothing. False when it cannot tell. */
  verifyMasterPassword(password: string): Promise<boolean>;
  changeMasterPassword(currentPassword: string, newPassword: string): Promise<PasswordChangeOutcome>;
  /** Whether a master key (Base64) is this vault's; null when the vault keeps no key-check value yet. */
  matchesVaultKey(masterKeyBase64: string): Promise<boolean | null>;
  /** Stores the loaded key's key-check value when none is stored. Never fails. */
  keepKeyCheck(): Promise<void>;
  getAutoLockMinutes(): Promise<number>;
  setAutoLockMinutes(minutes: number): Promise<void>;
  getLockOnLeave(): Promise<LockOnLeave>;
  setLockOnLeave(choice: LockOnLeave): Promise<void>;
  isBiometricsEnabled(): Promise<boolean>;
  setBiometricsEnabled(enabled: boolean): Promise<void>;
  exportVault(password: string, innerText: string): Promise<string>;
  importVault(backupText: string, password: string): Promise<string | null>;
}

/** The result of reading every row: the entries that could be read, and how many could not. */
export interface LoadedEntries {
  entries: PasswordEntry[];
  unreadable: number;
}

/** What the provider needs of the database service. */
export interface VaultDatabase extends DraftStore {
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
  exportAllEntries(): Promise<string>;
  /** Fails with `ImportRefusedError` (nothing written) when the vault would grow too large. */
  importEntries(innerText: string, options?: ImportOptions): Promise<number>;
  /** Drops decrypted rows kept in memory. */
  clearCache?(): void;
  /** Closes the file; the next use opens it again. */
  close?(): Promise<void>;
}

export interface VaultServices {
  keyManagement: VaultKeyManagement;
  database: VaultDatabase;
  biometric: BiometricService;
  clipboard: ClipboardService;
  /** A fresh id for a new entry (the crypto port's random UUID). */
  newId: () => string;
  /** The time and timer of the auto-lock check; the process clock when absent. */
  clock?: AutoLockClock;
  /** One tab at a time (browser); without it this instance always holds the vault. */
  tabLock?: TabLockPort;
  /** The app leaving the screen and coming back; without it only the auto-lock timer locks. */
  lifecycle?: AppLifecyclePort;
  /** Kept on while unlocked. */
  screenPrivacy?: ScreenPrivacyPort;
  /** Asked once a vault is set up. */
  persistentStorage?: PersistentStoragePort;
  /** Ends the page after handing the vault to another tab, where only that frees the database file. */
  endPage?: () => void;
}

const DEFAULT_AUTO_LOCK_MINUTES = 5;
/** While a large vault is still loading, the list grows at most this often (each time the list is rebuilt). */
const PUBLISH_EVERY_MS = 250;

export const BIOMETRICS_CHANGED_NOTICE =
  "Biometric unlock was turned off because the device's biometrics changed. Turn it on again in Settings.";


/** The list could not be read from the database (or the vault locked while it was read). */
class EntriesUnavailableError extends Error {
  constructor(readonly cause: unknown) {
    super('The entries could not be loaded');
    this.name = 'EntriesUnavailableError';
  }
}

/**
 * The one observable state object: the vault state and its lock cycle, the
 * decrypted entries with their filters, the security settings, and the
 * backup operations. Observers are told after each change through
 * `subscribe`; `version` changes with every notification. The auto-lock
 * check, the biometric item and the entry filter are its collaborators.
 */
export class VaultProvider implements VaultView {
  private readonly keyManagement: VaultKeyManagement;
  private readonly database: VaultDatabase;
  private readonly biometric: BiometricService;
  readonly clipboardService: ClipboardService;
  private readonly newId: () => string;
  private readonly autoLock: AutoLock;
  private readonly biometricUnlock: BiometricUnlock;
  private readonly tabs: TabSession;
  private readonly leaveLock: LeaveLock;
  private readonly screenPrivacy: ScreenPrivacyPort | undefined;
  private readonly persistentStorage: PersistentStoragePort | undefined;
  /** Replaced, not emptied, on lock: its memo of the last filtered view holds entries. */
  private list = new FilteredEntries();
  private readonly changes = new Emitter('Vault observer');

  private _state = AppState.initial;
  private _selectedCategory = 'All';
  private _searchQuery = '';
  private _isBiometricsEnabled = false;
  private _isBiometricAvailable = false;
  private _startupError = false;
  private _unreadableEntryCount = 0;
  private _pendingOrigin: PendingOrigin = null;
  private _lockNotice: string | null = null;
  private _openElsewhere = false;
  /** Bumped by every lock, so a load that finishes after a lock is dropped. */
  private lockGeneration = 0;
  /** The load still reading rows after its first chunk was listed; null when none runs. */
  private running: ProgressiveLoad | null = null;
  /** Settles with the latest load. */
  private loadDone: Promise<void> | null = null;
  private _version = 0;

  constructor(services: VaultServices) {
    this.keyManagement = services.keyManagement;
    this.database = services.database;
    this.biometric = services.biometric;
    this.clipboardService = services.clipboard;
    this.newId = services.newId;
    this.autoLock = new AutoLock(() => this.lockVault(), services.clock, DEFAULT_AUTO_LOCK_MINUTES);
    this.biometricUnlock = new BiometricUnlock(services.biometric, services.keyManagement);
    this.screenPrivacy = services.screenPrivacy;
    this.persistentStorage = services.persistentStorage;
    this.tabs = new TabSession(services.tabLock, {
      lock: () => this.lockVault(),
      closeDatabase: async () => this.database.close?.(),
      handedOver: () => {
        this._openElsewhere = true;
        this.notify();
      },
      endPage: services.endPage,
    });
    const clock = services.clock;
    this.leaveLock = new LeaveLock(services.lifecycle, {
      isUnlocked: () => this._state === AppState.unlocked,
      lock: () => this.lockVault(),
      checkIdle: () => this.autoLock.checkNow(),
      now: () => (clock ? clock.now() : Date.now()),
    });
  }

  // ------------------------------------------------------------ observable

  subscribe(listener: () => void): () => void {
    return this.changes.listen(listener);
  }

  get version(): number {
    return this._version;
  }

  notify(): void {
    this._version += 1;
    this.changes.send();
  }

  // ------------------------------------------------------------ reads

  get state(): AppState {
    return this._state;
  }

  get allEntries(): readonly PasswordEntry[] {
    return this.list.all;
  }

  get entries(): readonly PasswordEntry[] {
    return this.list.shown(this._selectedCategory, this._searchQuery);
  }

  /** True while the rows after the first screen of a load are still being read. */
  get isLoadingEntries(): boolean {
    return this.running !== null;
  }

  get entryCount(): number {
    return this.list.all.length;
  }

  entryById(id: string): PasswordEntry | undefined {
    return this.list.find(id);
  }

  get selectedCategory(): string {
    return this._selectedCategory;
  }

  get searchQuery(): string {
    return this._searchQuery;
  }

  get isBiometricsEnabled(): boolean {
    return this._isBiometricsEnabled;
  }

  get isBiometricAvailable(): boolean {
    return this._isBiometricAvailable;
  }

  get autoLockMinutes(): number {
    return this.autoLock.idleMinutesAllowed;
  }

  get startupError(): boolean {
    return this._startupError;
  }

  get unreadableEntryCount(): number {
    return this._unreadableEntryCount;
  }

  get pendingOrigin(): PendingOrigin {
    return this._pendingOrigin;
  }

  /** Another tab has the vault open; `useHere` takes it over. */
  get openElsewhere(): boolean {
    return this._openElsewhere;
  }

  get lockOnLeave(): LockOnLeave {
    return this.leaveLock.choice;
  }

  /** What the lock screen should say about the last unlock attempt (biometrics turned off), or null. */
  get lockNotice(): string | null {
    return this._lockNotice;
  }

  get clipboardCountdown(): Listenable<number> {
    return this.clipboardService.countdownStream();
  }

  /** The last recorded activity, or null before the first unlock. */
  get lastActivityTime(): Date | null {
    const time = this.autoLock.lastActivityTime;
    return time === null ? null : new Date(time);
  }

  // ------------------------------------------------------------ start-up and lock cycle

  async initialize(): Promise<void> {
    this._startupError = false;
    this._pendingOrigin = null;
    this._state = AppState.loading;
    this.notify();

    let firstLaunch: boolean;
    try {
      firstLaunch = await this.keyManagement.isFirstLaunch();
    } catch {
      // Whether a vault exists is unknown: never offer set-up over it. (The
      // check has written its own diagnostic line.)
      this._startupError = true;
      this.notify();
      return;
    }

    try {
      this._isBiometricAvailable = await this.biometric.isBiometricAvailable();
    } catch {
      this._isBiometricAvailable = false;
    }
    // A setting that cannot be read falls back to its safe default, so one
    // damaged item never keeps the user out of an existing vault.
    try {
      this._isBiometricsEnabled = await this.keyManagement.isBiometricsEnabled();
    } catch (error) {
      debugLog('Error reading the biometric setting: ', error);
      this._isBiometricsEnabled = false;
    }
    let minutes = DEFAULT_AUTO_LOCK_MINUTES;
    try {
      minutes = await this.keyManagement.getAutoLockMinutes();
    } catch (error) {
      debugLog('Error reading the auto-lock setting: ', error);
    }

    try {
      this.leaveLock.choice = await this.keyManagement.getLockOnLeave();
    } catch (error) {
      debugLog('Error reading the lock-on-leave setting: ', error);
    }

    this.autoLock.restore(minutes);
    // Taken at start, so a second tab says at once that the vault is open
    // elsewhere instead of asking for a password it then cannot use.
    this._openElsewhere = !(await this.holdTab());
    this._state = firstLaunch ? AppState.onboarding : AppState.locked;
    this.notify();
  }

  /**
   * "Use here": asks the tab that has the vault to lock and close it, then
   * starts again here (a vault may have been created there meanwhile). False
   * when that tab did not let go in time, or another one took it first.
   */
  async useHere(): Promise<boolean> {
    let taken: boolean;
    try {
      taken = await this.tabs.useHere();
    } catch (error) {
      debugLog('Error taking the vault over from another tab: ', error);
      taken = false;
    }
    if (!taken) return false;
    this._openElsewhere = false;
    await this.initialize();
    return true;
  }

  /** Whether this tab may open the database; false (and the other-tab screen) when another one has it. */
  private async holdTab(): Promise<boolean> {
    try {
      return await this.tabs.hold();
    } catch (error) {
      // Web Locks failing: the database's own exclusive handle is the guard left.
      debugLog('Error taking the tab lock: ', error);
      return true;
    }
  }

  /** Before opening the database: when another tab has it, back to the other-tab screen. */
  private async holdTabOrReport(): Promise<boolean> {
    if (await this.holdTab()) return true;
    this._openElsewhere = true;
    this._pendingOrigin = null;
    if (this._state === AppState.loading) this._state = AppState.locked;
    this.notify();
    return false;
  }

  /** The vault is open: the auto-lock runs and the screen is kept private. */
  private enterUnlocked(): void {
    this._state = AppState.unlocked;
    this.autoLock.start();
    this.screenPrivacy?.protect().catch((error: unknown) => debugLog('Error protecting the screen: ', error));
  }

  /**
   * Creates the vault and opens it. 'storage-unreadable' when the keys could
   * not be made or stored (onboarding again); 'vault-unavailable' when they
   * are stored but the entries cannot be read (the lock screen takes over).
   */
  async setupMasterPassword(password: string): Promise<UnlockResult> {
    const origin = this._state;
    this._pendingOrigin = 'onboarding';
    this._state = AppState.loading;
    this.notify();
    if (!(await this.holdTabOrReport())) {
      this._state = origin === AppState.loading ? AppState.onboarding : origin;
      this.notify();
      return 'vault-unavailable';
    }

    let created = false;
    this.biometricUnlock.masterKeyReplaced();
    try {
      try {
        await this.keyManagement.initializeMasterKey(password);
      } catch (error) {
        // A write that failed after the vault came to exist: it is there, so set-up again could only be refused.
        created = await this.vaultExists();
        throw error;
      }
      created = true;
      await this.keyManagement.keepKeyCheck();
      await this.loadEntriesForUnlock();
      if (this.biometricItemWanted) await this.biometricUnlock.keepItem();
    } catch (error) {
      debugLog('Error setting up master password: ', error);
      this.dropMasterKey();
      // Once the keys are stored the vault exists: offering set-up again
      // could only fail, so the password unlock takes over.
      this._state = created ? AppState.locked : AppState.onboarding;
      this._pendingOrigin = null;
      this.notify();
      return created ? 'vault-unavailable' : 'storage-unreadable';
    }
    this.enterUnlocked();
    this._pendingOrigin = null;
    this.notify();
    this.persistentStorage
      ?.requestPersistentStorage()
      .catch((error: unknown) => debugLog('Error asking for persistent storage: ', error));
    return 'ok';
  }

  async unlockWithPassword(password: string): Promise<UnlockResult> {
    this._pendingOrigin = 'lock';
    this._state = AppState.loading;
    this.notify();
    if (!(await this.holdTabOrReport())) return 'vault-unavailable';

    let result: UnlockResult;
    try {
      if (await this.keyManagement.unlockVault(password)) {
        await this.keyManagement.keepKeyCheck();
        await this.loadEntriesForUnlock();
        if (this.biometricItemWanted) await this.biometricUnlock.keepItem();
        result = 'ok';
      } else {
        result = 'wrong-password';
      }
    } catch (error) {
      debugLog('Error unlocking the vault: ', error);
      result = error instanceof SecureStoreReadError ? 'storage-unreadable' : 'vault-unavailable';
      this.dropMasterKey();
    }
    if (result === 'ok') {
      this._lockNotice = null;
      this.enterUnlocked();
    } else {
      this._state = AppState.locked;
    }
    this._pendingOrigin = null;
    this.notify();
    return result;
  }

  /**
   * Reads the master key from its biometric-guarded item (the read is the
   * prompt), loads it and the entries. Any failure leaves the state as it was.
   */
  async unlockWithBiometrics(): Promise<boolean> {
    if (!this._isBiometricsEnabled || !this._isBiometricAvailable) return false;
    if (!(await this.holdTabOrReport())) return false;

    const generation = this.lockGeneration;
    const read = await this.biometricUnlock.readKey();
    if (read.status === 'gone') {
      // Invalidated by a new enrolment: whoever enrolled must not get in. Off
      // until the user turns it on again, so no password unlock re-creates it.
      await this.turnBiometricsOff();
      this._lockNotice = BIOMETRICS_CHANGED_NOTICE;
      this.notify();
      return false;
    }
    if (read.status !== 'read') return false;
    if (this._state !== AppState.locked || generation !== this.lockGeneration) return false;

    let matches: boolean | null;
    try {
      matches = await this.keyManagement.matchesVaultKey(read.item.key);
    } catch {
      return false;
    }
    if (read.item.check !== null && matches === null) matches = false;
    if (matches === false || this._state !== AppState.locked || generation !== this.lockGeneration) {
      if (matches === false) this.biometricUnlock.keyRejected();
      return false;
    }
    if (!this.biometricUnlock.loadKey(read.item.key)) return false;
    try {
      // Without a key-check value the whole vault is read first: the check below needs every row.
      if (matches === null) await this.loadEntries();
      else await this.loadEntriesForUnlock();
    } catch {
      this.dropMasterKey();
      return false;
    }
    // Without a key-check value (a vault from before it was kept), a key that
    // opens none of the stored rows is taken for another vault's.
    if (matches === null && this.list.all.length === 0 && this._unreadableEntryCount > 0) {
      // A key that opens none of the stored rows is not this vault's key (an
      // item left from an earlier vault): saving under it would lose entries.
      this.dropMasterKey();
      this.biometricUnlock.keyRejected();
      return false;
    }
    this.biometricUnlock.keyAccepted();
    void this.keyManagement.keepKeyCheck();
    this._lockNotice = null;
    this.enterUnlocked();
    this.notify();
    return true;
  }

  lockVault(): void {
    this.keyManagement.lockVault();
    this.lockGeneration += 1;
    this.running = null;
    this.list = new FilteredEntries();
    this._unreadableEntryCount = 0;
    this.clipboardService.clearOwnCopy();
    this.autoLock.stop();
    this.screenPrivacy?.unprotect().catch((error: unknown) => debugLog('Error ending the screen protection: ', error));
    try {
      this.database.clearCache?.();
    } catch (error) {
      debugLog('Error clearing the entry cache: ', error);
    }
    this._pendingOrigin = null;
    this._state = AppState.locked;
    this.notify();
  }

  recordActivity(): void {
    this.autoLock.recordActivity();
  }

  async authenticateForAction(): Promise<boolean> {
    if (this._isBiometricsEnabled && this._isBiometricAvailable) {
      return this.biometric.authenticateForPassword();
    }
    return true;
  }

  /** Asked before anything leaves the vault (exports): typing it counts as activity. */
  async verifyMasterPassword(password: string): Promise<boolean> {
    this.recordActivity();
    return this.keyManagement.verifyMasterPassword(password);
  }

  changeMasterPassword(currentPassword: string, newPassword: string): Promise<PasswordChangeOutcome> {
    return this.tabs.track(this.changeMasterPasswordNow(currentPassword, newPassword));
  }

  private async changeMasterPasswordNow(currentPassword: string, newPassword: string): Promise<PasswordChangeOutcome> {
    try {
      return await this.keyManagement.changeMasterPassword(currentPassword, newPassword);
    } catch {
      return 'refused';
    }
  }

  /** Stores and applies the choice from the next time the app is left. */
  async setLockOnLeave(choice: LockOnLeave): Promise<void> {
    await this.keyManagement.setLockOnLeave(choice);
    this.leaveLock.choice = choice;
    this.recordActivity();
    this.notify();
  }

  /** Stores and applies the time; the running check (if any) uses it from its next tick. */
  async setAutoLockMinutes(minutes: number): Promise<void> {
    await this.keyManagement.setAutoLockMinutes(minutes);
    this.autoLock.setMinutes(minutes, this._state === AppState.unlocked);
    this.notify();
  }

  /**
   * Turning it on while unlocked puts the master key into its biometric-guarded
   * item first; turning it off deletes the item.
   */
  async toggleBiometrics(enabled: boolean): Promise<void> {
    if (enabled && !this._isBiometricAvailable) return;
    if (enabled) {
      // Without a loaded key (locked) the next password unlock makes the item.
      const saved = await this.biometricUnlock.saveLoadedKey();
      try {
        await this.keyManagement.setBiometricsEnabled(true);
      } catch (error) {
        if (saved) await this.biometricUnlock.deleteItem();
        throw error;
      }
    } else {
      await this.keyManagement.setBiometricsEnabled(false);
      await this.biometricUnlock.deleteItem();
    }
    this._isBiometricsEnabled = enabled;
    if (enabled) this._lockNotice = null;
    this.notify();
  }

  async getBiometricTypeString(): Promise<string> {
    return this.biometric.getBiometricTypeString();
  }

  dispose(): void {
    this.autoLock.stop();
    this.leaveLock.dispose();
    this.tabs.dispose();
    this.clipboardService.dispose();
    this.changes.close();
  }

  private get biometricItemWanted(): boolean {
    return this._isBiometricsEnabled && this._isBiometricAvailable;
  }

  private dropMasterKey(): void {
    try {
      this.keyManagement.lockVault();
    } catch {
      // The slot is cleared or was never filled.
    }
    this.lockGeneration += 1;
    this.running = null;
    this.list = new FilteredEntries();
    this._unreadableEntryCount = 0;
  }

  /** Whether a vault exists now; false when that cannot be told. */
  private async vaultExists(): Promise<boolean> {
    try {
      return !(await this.keyManagement.isFirstLaunch());
    } catch {
      return false;
    }
  }

  private async turnBiometricsOff(): Promise<void> {
    this._isBiometricsEnabled = false;
    try {
      await this.keyManagement.setBiometricsEnabled(false);
    } catch (error) {
      debugLog('Error turning biometrics off: ', error);
    }
    await this.biometricUnlock.deleteItem();
  }

  // ------------------------------------------------------------ entry list

  /**
   * Starts replacing the list with the database content. `listed` settles
   * once the first chunk (about a screen; all of a small vault) is in the
   * list, `done` once every row is; until then the list grows as chunks
   * come in (with a notification each time after the first) and writes made
   * meanwhile are kept over the rows read. A later load or a lock stops this
   * one from changing the list. Both fail when the read fails or the vault
   * locks first. Records no activity; the caller notifies for the first chunk.
   */
  private startLoad(): { listed: Promise<void>; done: Promise<void> } {
    const generation = this.lockGeneration;
    const progress = new ProgressiveLoad();
    this.running = progress;
    const current = () => this.running === progress && generation === this.lockGeneration;
    let chunks = 0;
    let lastPublish = 0;
    let announceListed!: () => void;
    const listed = new Promise<void>((resolve) => (announceListed = resolve));
    const publish = () => {
      this.list.all = Object.freeze(progress.list());
      this._unreadableEntryCount = progress.unreadable;
      lastPublish = Date.now();
    };
    const read = this.database.loadAllEntries({
      onChunk: (chunk) => {
        if (!current()) return;
        progress.add(chunk);
        chunks += 1;
        if (chunk.remaining === 0) {
          this.running = null;
          publish();
          if (chunks > 1) this.notify();
          announceListed();
        } else if (chunks === 1) {
          publish();
          announceListed();
        } else if (Date.now() - lastPublish >= PUBLISH_EVERY_MS) {
          publish();
          this.notify();
        }
      },
    });
    const done = read.then(
      (loaded) => {
        if (generation !== this.lockGeneration) throw new Error('The vault was locked while its entries were loading');
        if (this.running === progress) {
          // The database gave the whole list without its chunks.
          this.running = null;
          progress.replace(loaded);
          publish();
          if (chunks > 0) this.notify();
          announceListed();
        }
      },
      (error: unknown) => {
        if (this.running === progress) {
          // Whatever was listed stays; the list is complete as far as it could be read.
          this.running = null;
          if (chunks > 0 && generation === this.lockGeneration) this.notify();
        }
        throw error;
      },
    );
    this.loadDone = done;
    // The first chunk is listed before `done`, or `done` fails: `listed` follows it then.
    const listedOrFailed = Promise.race([listed, done]);
    listedOrFailed.catch(() => undefined); // a caller that waits for `done` only hears the failure there
    return { listed: listedOrFailed, done };
  }

  /** Replaces the list with the whole database content. Neither notifies nor records activity. */
  private async loadEntries(): Promise<void> {
    await this.startLoad().done;
  }

  /**
   * The load of an unlock: done once the first screen of entries is listed;
   * the rest is read in the background. Any failure before that means the
   * database could not be read.
   */
  private async loadEntriesForUnlock(): Promise<void> {
    const { listed, done } = this.startLoad();
    done.catch((error: unknown) => debugLog('Error loading the entries: ', error));
    try {
      await listed;
    } catch (error) {
      throw new EntriesUnavailableError(error);
    }
  }

  /** Resolves when the latest load has read every row or stopped (at once when none runs). */
  async whenEntriesLoaded(): Promise<void> {
    let done: Promise<void> | null;
    while ((done = this.loadDone) !== null) {
      await done.catch(() => undefined);
      if (this.loadDone === done) this.loadDone = null;
    }
  }

  /**
   * After a write of one entry: reads that row back and patches it into the
   * list (first, as the most recently changed; or out, when no row has the
   * id any more). Records activity, notifies. The stored entry, or null.
   */
  private async afterWriteOf(id: string): Promise<PasswordEntry | null> {
    const generation = this.lockGeneration;
    const stored = await this.database.getEntry(id);
    if (generation !== this.lockGeneration) throw new Error('The vault was locked while the entry was written');
    if (stored) this.list.put(stored);
    else this.list.remove(id);
    this.running?.wrote(id, stored);
    this.recordActivity();
    this.notify();
    return stored;
  }

  private stored(entry: PasswordEntry | null): PasswordEntry {
    if (!entry) throw new Error('The entry is not in the vault');
    return entry;
  }

  async refreshEntries(): Promise<void> {
    await this.loadEntries();
    this.notify();
  }

  addEntry(fields: EntryFields): Promise<PasswordEntry> {
    return this.tabs.track(this.addEntryNow(fields));
  }

  private async addEntryNow(fields: EntryFields): Promise<PasswordEntry> {
    const entry = new PasswordEntry({
      id: this.newId(),
      title: fields.title,
      username: fields.username,
      password: fields.password,
      notes: fields.notes,
      url: fields.url,
      category: fields.category,
      isFavorite: fields.isFavorite ?? false,
      totp: fields.totp ?? '',
    });
    await this.database.insertEntry(entry);
    return this.stored(await this.afterWriteOf(entry.id));
  }

  /**
   * Fails when no entry has this id (deleted meanwhile): nothing was stored.
   * A changed password moves the stored one into the entry's history.
   */
  updateEntry(entry: PasswordEntry): Promise<PasswordEntry> {
    return this.tabs.track(this.updateEntryNow(entry));
  }

  private async updateEntryNow(entry: PasswordEntry): Promise<PasswordEntry> {
    const previous = this.list.find(entry.id);
    await this.database.updateEntry(previous ? entry.withHistoryFrom(previous, Date.now()) : entry);
    return this.stored(await this.afterWriteOf(entry.id));
  }

  deleteEntry(id: string): Promise<void> {
    return this.tabs.track(this.deleteEntryNow(id));
  }

  private async deleteEntryNow(id: string): Promise<void> {
    const generation = this.lockGeneration;
    await this.database.deleteEntry(id);
    if (generation !== this.lockGeneration) return;
    this.list.remove(id);
    this.running?.wrote(id, null);
    this.recordActivity();
    this.notify();
  }

  /** Puts a deleted entry back as it was: same id, times, favourite and history. */
  restoreEntry(entry: PasswordEntry): Promise<void> {
    return this.tabs.track(this.restoreEntryNow(entry));
  }

  private async restoreEntryNow(entry: PasswordEntry): Promise<void> {
    await this.database.insertEntry(entry);
    // It keeps its times, so its place is where it was, not first: a full load puts it there.
    this.recordActivity();
    await this.refreshEntries();
  }

  toggleFavorite(id: string): Promise<void> {
    return this.tabs.track(this.toggleFavoriteNow(id));
  }

  private async toggleFavoriteNow(id: string): Promise<void> {
    const entry = this.list.find(id);
    if (!entry) return;
    await this.database.updateEntry(entry.copyWith({ isFavorite: !entry.isFavorite }));
    await this.afterWriteOf(id);
  }

  setCategory(name: string): void {
    this._selectedCategory = name;
    this.recordActivity();
    this.notify();
  }

  setSearchQuery(text: string): void {
    this._searchQuery = text;
    this.recordActivity();
    this.notify();
  }

  async copyToClipboard(text: string): Promise<void> {
    await this.clipboardService.copyToClipboard(text);
    this.recordActivity();
  }

  // ------------------------------------------------------------ backup

  async exportVault(password: string): Promise<string> {
    const inner = await this.database.exportAllEntries();
    return this.keyManagement.exportVault(password, inner);
  }

  importVault(backupText: string, password: string, options: ImportOptions = {}): Promise<number> {
    return this.tabs.track(this.importVaultNow(backupText, password, options));
  }

  private async importVaultNow(backupText: string, password: string, options: ImportOptions): Promise<number> {
    if (typeof backupText === 'string') checkBackupFileSize(backupText);
    // A long import is activity: the auto-lock must not take the key away in the middle of it.
    this.recordActivity();
    let inner: string | null;
    try {
      inner = await this.keyManagement.importVault(backupText, password);
    } catch {
      inner = null;
    }
    if (inner === null || inner === undefined) return -1;
    this.recordActivity();
    const count = await this.database.importEntries(inner, {
      onProgress: (progress) => {
        this.recordActivity();
        options.onProgress?.(progress);
      },
    });
    if (count > 0) {
      // The entries are stored: a failed reload must not make the import look
      // failed (and invite a second import that doubles them).
      try {
        await this.loadEntries();
      } catch (error) {
        debugLog('Error reloading entries after import: ', error);
      }
      this.notify();
    }
    return count;
  }

  // ------------------------------------------------------------ other apps

  importDrafts(drafts: readonly ImportDraft[], onProgress?: DraftProgress): Promise<DraftImportOutcome> {
    return this.tabs.track(this.importDraftsNow(drafts, onProgress));
  }

  private async importDraftsNow(drafts: readonly ImportDraft[], onProgress?: DraftProgress): Promise<DraftImportOutcome> {
    try {
      return await importDrafts(this.database, this.newId, drafts, this.list.all, onProgress);
    } finally {
      // Whatever was stored (all, or the batches before a failure) is listed.
      try {
        await this.loadEntries();
      } catch (error) {
        debugLog('Error reloading entries after import: ', error);
      }
      this.recordActivity();
      this.notify();
    }
  }

  async entriesForExport(): Promise<readonly PasswordEntry[]> {
    const { entries, unreadable } = await this.database.loadAllEntries();
    // An export that silently left entries out would be worse than none.
    if (unreadable > 0) throw new Error(`${unreadable} stored entries could not be read; nothing was exported`);
    return entries;
  }
}
