// A small VaultView for screen tests: the real filter rule, operations that
// record their calls and answer what the test scripts, and a countdown that
// the test drives by hand.
import { Emitter } from '../../src/core/emitter';
import { FilteredEntries } from '../../src/models/entryFilter';
import type { LockOnLeave, PasswordChangeOutcome } from '../../src/core/services/keyManagementService';
import { PasswordEntry, type PasswordEntryInit } from '../../src/models/passwordEntry';
import type { ImportDraft } from '../../src/core/importers';
import {
  AppState,
  type DraftImportOutcome,
  type EntryFields,
  type DraftProgress,
  type PendingOrigin,
  type UnlockResult,
  type VaultView,
} from '../../src/providers/vaultView';

type Answer<T> = T | Promise<T>;

export class FakeVault implements VaultView {
  readonly calls: string[] = [];
  /** Send the seconds left by hand: `countdown.send(12)`. */
  readonly countdown = new Emitter<number>('Fake countdown listener');
  readonly copied: string[] = [];
  /** What `authenticateForAction` answers. */
  authAnswer = true;
  /** The master password `verifyMasterPassword` accepts. */
  masterPassword = 'Correct-Horse-42!';
  /** What the password unlock, the set-up and the biometric unlock answer. */
  unlockAnswer: Answer<UnlockResult> = 'ok';
  setupAnswer: Answer<UnlockResult> = 'ok';
  biometricUnlockAnswer: Answer<boolean> = false;
  /** What the password change and "Use here" answer. */
  changeAnswer: Answer<PasswordChangeOutcome> = 'changed';
  useHereAnswer: Answer<boolean> = true;
  /** When set, the next add/update/delete rejects with it. */
  failNextWrite: Error | null = null;

  state = AppState.unlocked;
  pendingOrigin: PendingOrigin = null;
  lockNotice: string | null = null;
  startupError = false;
  unreadableEntryCount = 0;
  isBiometricsEnabled = false;
  isBiometricAvailable = false;
  autoLockMinutes = 5;
  lockOnLeave: LockOnLeave = 'after-1-minute';
  openElsewhere = false;
  biometricType = 'Fingerprint';

  private readonly observers = new Emitter('Fake vault observer');
  private readonly list = new FilteredEntries();
  private _version = 0;
  private _category = 'All';
  private _query = '';
  private nextId = 1;

  constructor(entries: PasswordEntry[] = []) {
    this.list.all = sortNewestFirst(entries);
  }

  /** The fake as the context's vault (kept for existing render helpers). */
  get asProvider(): VaultView {
    return this;
  }

  get clipboardCountdown(): Emitter<number> {
    return this.countdown;
  }

  subscribe(listener: () => void): () => void {
    return this.observers.listen(listener);
  }

  get version(): number {
    return this._version;
  }

  notify(): void {
    this._version += 1;
    this.observers.send();
  }

  get allEntries(): readonly PasswordEntry[] {
    return this.list.all;
  }

  get entries(): readonly PasswordEntry[] {
    return this.list.shown(this._category, this._query);
  }

  get entryCount(): number {
    return this.list.all.length;
  }

  get selectedCategory(): string {
    return this._category;
  }

  get searchQuery(): string {
    return this._query;
  }

  entryById(id: string): PasswordEntry | undefined {
    return this.list.find(id);
  }

  // ------------------------------------------------------------ lock cycle and settings

  async initialize(): Promise<void> {
    this.calls.push('initialize');
  }

  async setupMasterPassword(password: string): Promise<UnlockResult> {
    this.calls.push(`setupMasterPassword:${password}`);
    return this.setupAnswer;
  }

  async unlockWithPassword(password: string): Promise<UnlockResult> {
    this.calls.push(`unlockWithPassword:${password}`);
    return this.unlockAnswer;
  }

  async unlockWithBiometrics(): Promise<boolean> {
    this.calls.push('unlockWithBiometrics');
    return this.biometricUnlockAnswer;
  }

  lockVault(): void {
    this.calls.push('lockVault');
  }

  recordActivity(): void {
    this.calls.push('recordActivity');
  }

  async authenticateForAction(): Promise<boolean> {
    this.calls.push('authenticateForAction');
    return this.authAnswer;
  }

  async verifyMasterPassword(password: string): Promise<boolean> {
    this.calls.push('verifyMasterPassword');
    return password === this.masterPassword;
  }

  async changeMasterPassword(_current: string, _next: string): Promise<PasswordChangeOutcome> {
    this.calls.push('changeMasterPassword');
    return this.changeAnswer;
  }

  async setLockOnLeave(choice: LockOnLeave): Promise<void> {
    this.calls.push(`setLockOnLeave:${choice}`);
    this.lockOnLeave = choice;
    this.notify();
  }

  /** Like the real one: once taken, the lock screen. */
  async useHere(): Promise<boolean> {
    this.calls.push('useHere');
    const taken = await this.useHereAnswer;
    if (taken) {
      this.openElsewhere = false;
      this.state = AppState.locked;
      this.notify();
    }
    return taken;
  }

  async setAutoLockMinutes(minutes: number): Promise<void> {
    this.calls.push(`setAutoLockMinutes:${minutes}`);
    this.autoLockMinutes = minutes;
    this.notify();
  }

  async toggleBiometrics(enabled: boolean): Promise<void> {
    this.calls.push(`toggleBiometrics:${enabled}`);
    this.isBiometricsEnabled = enabled;
    this.notify();
  }

  async getBiometricTypeString(): Promise<string> {
    return this.biometricType;
  }

  // ------------------------------------------------------------ entries

  async refreshEntries(): Promise<void> {
    this.calls.push('refreshEntries');
    this.list.all = [...this.list.all];
    this.notify();
  }

  async addEntry(fields: EntryFields): Promise<PasswordEntry> {
    this.calls.push('addEntry');
    this.takeFailure();
    const entry = new PasswordEntry({ ...fields, id: `new${this.nextId++}` });
    this.list.all = sortNewestFirst([entry, ...this.list.all]);
    this.notify();
    return entry;
  }

  /** Like the real one: stored with a new update time; an id not in the list fails. */
  async updateEntry(entry: PasswordEntry): Promise<PasswordEntry> {
    this.calls.push('updateEntry');
    this.takeFailure();
    if (!this.list.find(entry.id)) throw new Error('The entry is not in the vault');
    const stored = entry.copyWith();
    this.replace(stored);
    return stored;
  }

  async deleteEntry(id: string): Promise<void> {
    this.calls.push(`deleteEntry:${id}`);
    this.takeFailure();
    this.list.all = this.list.all.filter((e) => e.id !== id);
    this.notify();
  }

  async restoreEntry(entry: PasswordEntry): Promise<void> {
    this.calls.push(`restoreEntry:${entry.id}`);
    this.takeFailure();
    this.list.all = sortNewestFirst([entry, ...this.list.all.filter((e) => e.id !== entry.id)]);
    this.notify();
  }

  async toggleFavorite(id: string): Promise<void> {
    this.calls.push(`toggleFavorite:${id}`);
    const found = this.list.find(id);
    if (!found) return;
    this.replace(found.copyWith({ isFavorite: !found.isFavorite }));
  }

  setCategory(name: string): void {
    this.calls.push(`setCategory:${name}`);
    this._category = name;
    this.notify();
  }

  setSearchQuery(text: string): void {
    this.calls.push(`setSearchQuery:${text}`);
    this._query = text;
    this.notify();
  }

  async copyToClipboard(text: string): Promise<void> {
    this.calls.push('copyToClipboard');
    this.copied.push(text);
  }

  async exportVault(_password: string): Promise<string> {
    this.calls.push('exportVault');
    return '{"salt":"s","data":{},"version":"2.0.0"}';
  }

  async importVault(_backupText: string, _password: string): Promise<number> {
    this.calls.push('importVault');
    return 0;
  }

  /** What `importDrafts` answers; without one, every draft counts as imported. */
  draftImportAnswer: Answer<DraftImportOutcome> | null = null;

  async importDrafts(drafts: readonly ImportDraft[], onProgress?: DraftProgress): Promise<DraftImportOutcome> {
    this.calls.push(`importDrafts:${drafts.length}`);
    onProgress?.(drafts.length, drafts.length);
    return (await this.draftImportAnswer) ?? { imported: drafts.length, duplicates: 0, failed: 0 };
  }

  async entriesForExport(): Promise<readonly PasswordEntry[]> {
    this.calls.push('entriesForExport');
    return this.list.all;
  }

  private replace(entry: PasswordEntry): void {
    this.list.all = sortNewestFirst([entry, ...this.list.all.filter((e) => e.id !== entry.id)]);
    this.notify();
  }

  private takeFailure(): void {
    const failure = this.failNextWrite;
    this.failNextWrite = null;
    if (failure) throw failure;
  }
}

function sortNewestFirst(entries: readonly PasswordEntry[]): PasswordEntry[] {
  return [...entries].sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
}

let counter = 0;

/** An entry with sensible defaults; ids are stable and readable ("e1", "e2", ...). */
export function makeEntry(fields: Partial<PasswordEntryInit> = {}): PasswordEntry {
  counter += 1;
  return new PasswordEntry({
    id: `e${counter}`,
    title: `Entry ${counter}`,
    username: 'someone@example.com',
    password: 'Secret-123',
    notes: '',
    url: '',
    category: 'Other',
    ...fields,
  });
}
