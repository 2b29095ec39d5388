import { debugLog } from '../core/debugLog';
import type { BiometricService } from '../core/services/biometricService';
import { DEFAULT_AUTH_REASON } from '../core/services/biometricService';
import type { ClipboardService } from '../core/services/clipboardService';
import type { PasswordEntry } from '../models/passwordEntry';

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

/** What the provider needs of the key management service. */
export interface VaultKeyManagement {
  isFirstLaunch(): Promise<boolean>;
  initializeMasterKey(password: string): Promise<void>;
  unlockVault(password: string): Promise<boolean>;
  lockVault(): void;
  changeMasterPassword(currentPassword: string, newPassword: string): Promise<boolean>;
  getAutoLockMinutes(): Promise<number>;
  setAutoLockMinutes(minutes: number): Promise<void>;
  isBiometricsEnabled(): Promise<boolean>;
  setBiometricsEnabled(enabled: boolean): Promise<void>;
  exportVault(password: string, innerText: string): Promise<string>;
  importVault(backupText: string, password: string): Promise<string | null>;
  /** The loaded master key as Base64 (for the biometric-guarded item); null when locked. */
  getLoadedMasterKeyBase64(): string | null;
  /** Loads a master key read from the biometric-guarded item; false when it is not a key. */
  loadMasterKeyFromBase64(text: string): boolean;
}

/** The result of reading every row: the entries that could be read, and how many could not. */
export interface LoadedEntries {
  entries: PasswordEntry[];
  unreadable: number;
}

/** What the provider needs of the database service. */
export interface VaultDatabase {
  /** Every readable entry, newest first, and the count of rows that could not be read. */
  loadAllEntries(): Promise<LoadedEntries>;
  insertEntry(entry: PasswordEntry): Promise<void>;
  updateEntry(entry: PasswordEntry): Promise<void>;
  deleteEntry(id: string): Promise<void>;
  exportAllEntries(): Promise<string>;
  importEntries(innerText: string): Promise<number>;
  /** Drops decrypted rows kept in memory. */
  clearCache?(): void;
}

export interface VaultServices {
  keyManagement: VaultKeyManagement;
  database: VaultDatabase;
  biometric: BiometricService;
  clipboard: ClipboardService;
}

export const AUTO_LOCK_CHECK_MS = 30_000;
const MINUTE_MS = 60_000;
const DEFAULT_AUTO_LOCK_MINUTES = 5;

/** What this process knows of the biometric-guarded copy of the master key. */
type BiometricItemState = 'unknown' | 'saved' | 'missing';

const NO_ENTRIES: readonly PasswordEntry[] = Object.freeze([]);

/**
 * The one observable state object: the vault state and its lock cycle, the
 * decrypted entries with their filters, the security settings, and the
 * backup operations. Observers are told after each change through
 * `subscribe`; `version` changes with every notification.
 */
export class VaultProvider {
  private readonly keyManagement: VaultKeyManagement;
  private readonly database: VaultDatabase;
  private readonly biometric: BiometricService;
  readonly clipboardService: ClipboardService;

  private _state = AppState.initial;
  private _allEntries: readonly PasswordEntry[] = NO_ENTRIES;
  /** Lower-cased titles and usernames, parallel to `_allEntries`, made once per load. */
  private titleKeys: string[] = [];
  private usernameKeys: string[] = [];
  private _selectedCategory = 'All';
  private _searchQuery = '';
  private searchKey = '';
  private _isBiometricsEnabled = false;
  private _isBiometricAvailable = false;
  private _autoLockMinutes = DEFAULT_AUTO_LOCK_MINUTES;
  private autoLockTimer: ReturnType<typeof setInterval> | null = null;
  private lastActivity: number | null = null;

  private _startupError = false;
  private _unreadableEntryCount = 0;
  private _pendingOrigin: PendingOrigin = null;
  private biometricItem: BiometricItemState = 'unknown';
  /** Bumped by every lock, so a load that finishes after a lock is dropped. */
  private lockGeneration = 0;

  private filtered: {
    source: readonly PasswordEntry[];
    category: string;
    query: string;
    result: readonly PasswordEntry[];
  } | null = null;

  private readonly listeners = new Set<() => void>();
  private _version = 0;

  constructor(services: VaultServices) {
    this.keyManagement = services.keyManagement;
    this.database = services.database;
    this.biometric = services.biometric;
    this.clipboardService = services.clipboard;
  }

  // ------------------------------------------------------------ observable

  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  get version(): number {
    return this._version;
  }

  notify(): void {
    this._version += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        debugLog('Vault observer failed: ', error);
      }
    }
  }

  // ------------------------------------------------------------ reads

  get state(): AppState {
    return this._state;
  }

  get allEntries(): readonly PasswordEntry[] {
    return this._allEntries;
  }

  /** The entries to show: category filter, then search; the same array until one of them changes. */
  get entries(): readonly PasswordEntry[] {
    const cached = this.filtered;
    if (
      cached &&
      cached.source === this._allEntries &&
      cached.category === this._selectedCategory &&
      cached.query === this._searchQuery
    ) {
      return cached.result;
    }
    const result = this.filterEntries();
    this.filtered = {
      source: this._allEntries,
      category: this._selectedCategory,
      query: this._searchQuery,
      result,
    };
    return result;
  }

  get entryCount(): number {
    return this._allEntries.length;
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
    return this._autoLockMinutes;
  }

  /** The start-up could not read the secure store; `initialize` may be called again. */
  get startupError(): boolean {
    return this._startupError;
  }

  /** Rows that could not be read at the last load; they stay in the database untouched. */
  get unreadableEntryCount(): number {
    return this._unreadableEntryCount;
  }

  get pendingOrigin(): PendingOrigin {
    return this._pendingOrigin;
  }

  /** The last recorded activity, or null before the first unlock. */
  get lastActivityTime(): Date | null {
    return this.lastActivity === null ? null : new Date(this.lastActivity);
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

    this._autoLockMinutes = minutes;
    this._state = firstLaunch ? AppState.onboarding : AppState.locked;
    this.notify();
  }

  async setupMasterPassword(password: string): Promise<boolean> {
    this._pendingOrigin = 'onboarding';
    this._state = AppState.loading;
    this.notify();

    let created = false;
    // A new master key: any item left from before holds another one.
    this.biometricItem = 'missing';
    try {
      await this.keyManagement.initializeMasterKey(password);
      created = true;
      await this.loadEntries();
      await this.keepBiometricItem();
    } catch (error) {
      debugLog('Error setting up master password: ', error);
      this.dropMasterKey();
      // Once the keys are stored the vault exists: offering set-up again
      // could only fail, so the password unlock takes over.
      this._state = created ? AppState.locked : AppState.onboarding;
      this._pendingOrigin = null;
      this.notify();
      return false;
    }
    this._state = AppState.unlocked;
    this.startAutoLockTimer();
    this._pendingOrigin = null;
    this.notify();
    return true;
  }

  async unlockWithPassword(password: string): Promise<boolean> {
    this._pendingOrigin = 'lock';
    this._state = AppState.loading;
    this.notify();

    let unlocked = false;
    try {
      unlocked = await this.keyManagement.unlockVault(password);
      if (unlocked) {
        await this.loadEntries();
        await this.keepBiometricItem();
      }
    } catch {
      unlocked = false;
      this.dropMasterKey();
    }
    if (unlocked) {
      this._state = AppState.unlocked;
      this.startAutoLockTimer();
    } else {
      this._state = AppState.locked;
    }
    this._pendingOrigin = null;
    this.notify();
    return unlocked;
  }

  /**
   * Reads the master key from its biometric-guarded item (the read is the
   * prompt), loads it and the entries. Any failure leaves the state as it was.
   */
  async unlockWithBiometrics(): Promise<boolean> {
    if (!this._isBiometricsEnabled || !this._isBiometricAvailable) return false;

    const generation = this.lockGeneration;
    const keyText = await this.biometric.readMasterKey(DEFAULT_AUTH_REASON);
    if (keyText === null) {
      // Cancelled, or invalidated by a new enrolment: the next password unlock re-creates it.
      this.biometricItem = 'missing';
      return false;
    }
    if (this._state !== AppState.locked || generation !== this.lockGeneration) return false;

    let loaded = false;
    try {
      loaded = this.keyManagement.loadMasterKeyFromBase64(keyText);
    } catch {
      loaded = false;
    }
    if (!loaded) {
      this.biometricItem = 'missing';
      return false;
    }
    try {
      await this.loadEntries();
    } catch {
      this.dropMasterKey();
      return false;
    }
    if (this._allEntries.length === 0 && this._unreadableEntryCount > 0) {
      // A key that opens none of the stored rows is not this vault's key (an
      // item left from an earlier vault): saving under it would lose entries.
      this.dropMasterKey();
      this.biometricItem = 'missing';
      return false;
    }
    this.biometricItem = 'saved';
    this._state = AppState.unlocked;
    this.startAutoLockTimer();
    this.notify();
    return true;
  }

  lockVault(): void {
    this.keyManagement.lockVault();
    this.lockGeneration += 1;
    this.setEntries(NO_ENTRIES);
    this._unreadableEntryCount = 0;
    this.cancelAutoLockTimer();
    try {
      this.database.clearCache?.();
    } catch (error) {
      debugLog('Error clearing the entry cache: ', error);
    }
    this._pendingOrigin = null;
    this._state = AppState.locked;
    this.notify();
  }

  /** Sets the last activity time to now. Nothing is notified. */
  recordActivity(): void {
    this.resetAutoLockTimer();
  }

  async authenticateForAction(): Promise<boolean> {
    if (this._isBiometricsEnabled && this._isBiometricAvailable) {
      return this.biometric.authenticateForPassword();
    }
    return true;
  }

  async changeMasterPassword(currentPassword: string, newPassword: string): Promise<boolean> {
    try {
      return await this.keyManagement.changeMasterPassword(currentPassword, newPassword);
    } catch {
      return false;
    }
  }

  /** Stores and applies the time; the running check (if any) uses it from its next tick. */
  async setAutoLockMinutes(minutes: number): Promise<void> {
    await this.keyManagement.setAutoLockMinutes(minutes);
    this._autoLockMinutes = minutes;
    this.resetAutoLockTimer();
    // A time chosen while unlocked after an unlock made with "Never" applies at
    // once: otherwise the row would show a time that nothing enforces.
    if (minutes > 0 && this._state === AppState.unlocked && this.autoLockTimer === null) {
      this.autoLockTimer = setInterval(() => this.autoLockTick(), AUTO_LOCK_CHECK_MS);
    }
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
      const key = this.masterKeyText();
      if (key !== null) {
        await this.biometric.saveMasterKey(key);
        this.biometricItem = 'saved';
      } else {
        this.biometricItem = 'missing';
      }
      try {
        await this.keyManagement.setBiometricsEnabled(true);
      } catch (error) {
        if (key !== null) await this.deleteBiometricItem();
        throw error;
      }
    } else {
      await this.keyManagement.setBiometricsEnabled(false);
      await this.deleteBiometricItem();
    }
    this._isBiometricsEnabled = enabled;
    this.notify();
  }

  async getBiometricTypeString(): Promise<string> {
    return this.biometric.getBiometricTypeString();
  }

  dispose(): void {
    this.cancelAutoLockTimer();
    this.clipboardService.dispose();
    this.listeners.clear();
  }

  // ------------------------------------------------------------ auto-lock

  private startAutoLockTimer(): void {
    this.cancelAutoLockTimer();
    this.lastActivity = Date.now();
    if (this._autoLockMinutes > 0) {
      this.autoLockTimer = setInterval(() => this.autoLockTick(), AUTO_LOCK_CHECK_MS);
    }
  }

  private resetAutoLockTimer(): void {
    this.lastActivity = Date.now();
  }

  private cancelAutoLockTimer(): void {
    if (this.autoLockTimer !== null) {
      clearInterval(this.autoLockTimer);
      this.autoLockTimer = null;
    }
  }

  private autoLockTick(): void {
    if (this.lastActivity === null) return;
    const idleMinutes = Math.floor((Date.now() - this.lastActivity) / MINUTE_MS);
    if (this._autoLockMinutes > 0 && idleMinutes >= this._autoLockMinutes) this.lockVault();
  }

  // ------------------------------------------------------------ biometric item

  /** The loaded master key as Base64, or null when it cannot be had. */
  private masterKeyText(): string | null {
    try {
      return this.keyManagement.getLoadedMasterKeyBase64();
    } catch {
      return null;
    }
  }

  /**
   * After a password unlock or set-up: re-create the item when it is known to
   * be missing. Writing it may itself prompt (Android), so an item that is
   * merely not yet seen in this process is left alone.
   */
  private async keepBiometricItem(): Promise<void> {
    if (!this._isBiometricsEnabled || !this._isBiometricAvailable || this.biometricItem !== 'missing') return;
    const key = this.masterKeyText();
    if (key === null) return;
    try {
      await this.biometric.saveMasterKey(key);
      this.biometricItem = 'saved';
    } catch (error) {
      debugLog('Error saving the biometric unlock key: ', error);
    }
  }

  private async deleteBiometricItem(): Promise<void> {
    this.biometricItem = 'missing';
    try {
      await this.biometric.deleteMasterKey();
    } catch (error) {
      debugLog('Error deleting the biometric unlock key: ', error);
    }
  }

  private dropMasterKey(): void {
    try {
      this.keyManagement.lockVault();
    } catch {
      // The slot is cleared or was never filled.
    }
    this.setEntries(NO_ENTRIES);
    this._unreadableEntryCount = 0;
  }

  // ------------------------------------------------------------ entry list

  private setEntries(entries: readonly PasswordEntry[]): void {
    this._allEntries = entries;
    this.titleKeys = entries.map((entry) => entry.title.toLowerCase());
    this.usernameKeys = entries.map((entry) => entry.username.toLowerCase());
  }

  private filterEntries(): readonly PasswordEntry[] {
    const all = this._allEntries;
    const category = this._selectedCategory;
    const query = this.searchKey;
    const keepAllCategories = category === 'All';
    if (keepAllCategories && query === '') return all;

    const result: PasswordEntry[] = [];
    const titles = this.titleKeys;
    const usernames = this.usernameKeys;
    for (let i = 0; i < all.length; i++) {
      const entry = all[i];
      if (!keepAllCategories) {
        if (category === 'Favorites' ? !entry.isFavorite : entry.category !== category) continue;
      }
      if (query !== '' && !titles[i].includes(query) && !usernames[i].includes(query)) continue;
      result.push(entry);
    }
    return result;
  }

  /** Replaces the list with the database content. Neither notifies nor records activity. */
  private async loadEntries(): Promise<void> {
    const generation = this.lockGeneration;
    const loaded = await this.database.loadAllEntries();
    if (generation !== this.lockGeneration) throw new Error('The vault was locked while its entries were loading');
    this.setEntries(Object.freeze([...loaded.entries]));
    this._unreadableEntryCount = loaded.unreadable;
  }

  async refreshEntries(): Promise<void> {
    await this.loadEntries();
    this.notify();
  }

  async addEntry(entry: PasswordEntry): Promise<void> {
    await this.database.insertEntry(entry);
    await this.loadEntries();
    this.recordActivity();
    this.notify();
  }

  async updateEntry(entry: PasswordEntry): Promise<void> {
    await this.database.updateEntry(entry);
    await this.loadEntries();
    this.recordActivity();
    this.notify();
  }

  async deleteEntry(id: string): Promise<void> {
    await this.database.deleteEntry(id);
    await this.loadEntries();
    this.recordActivity();
    this.notify();
  }

  async toggleFavorite(id: string): Promise<void> {
    const entry = this._allEntries.find((candidate) => candidate.id === id);
    if (!entry) return;
    await this.database.updateEntry(entry.copyWith({ isFavorite: !entry.isFavorite }));
    await this.loadEntries();
    this.recordActivity();
    this.notify();
  }

  setCategory(name: string): void {
    this._selectedCategory = name;
    this.recordActivity();
    this.notify();
  }

  setSearchQuery(text: string): void {
    this._searchQuery = text;
    this.searchKey = text.toLowerCase();
    this.recordActivity();
    this.notify();
  }

  async copyToClipboard(text: string): Promise<void> {
    await this.clipboardService.copyToClipboard(text);
    this.recordActivity();
  }

  // ------------------------------------------------------------ backup

  /** The backup text of every entry under the export password. Errors reach the caller. */
  async exportVault(password: string): Promise<string> {
    const inner = await this.database.exportAllEntries();
    return this.keyManagement.exportVault(password, inner);
  }

  /** −1 when the backup cannot be opened, else the number of entries imported. */
  async importVault(backupText: string, password: string): Promise<number> {
    let inner: string | null;
    try {
      inner = await this.keyManagement.importVault(backupText, password);
    } catch {
      inner = null;
    }
    if (inner === null || inner === undefined) return -1;
    const count = await this.database.importEntries(inner);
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
}
