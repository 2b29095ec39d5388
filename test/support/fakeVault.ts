// A small VaultView for screen tests: the real filter rule, operations that
// record their calls and answer what the test scripts, and a countdown that
// the test drives by hand.
import { Emitter } from '../../src/core/emitter';
import { FilteredEntries } from '../../src/models/entryFilter';
import type { PasswordChangeOutcome } from '../../src/core/services/keyManagementService';
import type { LockOnLeave } from '../../src/core/services/settingsStore';
import type { TrashedEntry } from '../../src/core/services/trashStore';
import type { BackupFormat } from '../../src/core/services/backup';
import type { SessionState } from '../../src/vault/sessionState';
import { PasswordEntry, type PasswordEntryInit } from '../../src/models/passwordEntry';
import type { ImportDraft } from '../../src/core/importers';
import {
  AppState,
  type DraftImportOutcome,
  type EntryFields,
  type DraftProgress,
  type PendingOrigin,
  type EntriesView,
  type SessionView,
  type SettingsView,
  type SyncCounts,
  type SyncView,
  type TransferView,
  type UnlockResult,
  type VaultViews,
} from '../../src/vault/views';

type Answer<T> = T | Promise<T>;

/** One object standing for all four views; `views` hands it out as each. */
export class FakeVault implements SessionView, EntriesView, SettingsView, TransferView, SyncView {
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
  tabLockProblem: 'unavailable' | 'failed' | null = null;
  /** Send the milliseconds left before an auto-lock by hand: `lockWarning.send(30_000)`. */
  readonly lockWarning = new Emitter<number>('Fake auto-lock warning listener');
  get autoLockWarning(): Emitter<number> {
    return this.lockWarning;
  }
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

  /** The fake as the vault's four views. */
  get views(): VaultViews {
    return { session: this, entries: this, settings: this, transfer: this, sync: this };
  }

  isLoadingEntries = false;

  /** The state machine's value for the fields set by the test. */
  get current(): SessionState {
    if (this.startupError) return { kind: 'startupError' };
    if (this.openElsewhere) {
      return { kind: 'otherTab', behind: this.state === AppState.onboarding ? 'onboarding' : 'locked', notice: this.lockNotice };
    }
    switch (this.state) {
      case AppState.initial:
        return { kind: 'initial' };
      case AppState.onboarding:
        return { kind: 'onboarding' };
      case AppState.locked:
        return { kind: 'locked', notice: this.lockNotice };
      case AppState.unlocked:
        return { kind: 'unlocked' };
      default:
        if (this.pendingOrigin === 'onboarding') return { kind: 'settingUp' };
        if (this.pendingOrigin === 'lock') return { kind: 'unlocking', notice: this.lockNotice };
        return { kind: 'starting' };
    }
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

  /** What `deleteEntry` moved out of the list, by id, with the time of the delete. */
  readonly trash = new Map<string, TrashedEntry>();

  async deleteEntry(id: string): Promise<void> {
    this.calls.push(`deleteEntry:${id}`);
    this.takeFailure();
    const entry = this.list.find(id);
    if (entry) this.trash.set(id, { entry, deletedAt: new Date() });
    this.list.all = this.list.all.filter((e) => e.id !== id);
    this.notify();
  }

  async restoreEntry(id: string): Promise<void> {
    this.calls.push(`restoreEntry:${id}`);
    this.takeFailure();
    const trashed = this.trash.get(id);
    this.trash.delete(id);
    if (trashed) this.list.all = sortNewestFirst([trashed.entry, ...this.list.all.filter((e) => e.id !== id)]);
    this.notify();
  }

  async trashedEntries(): Promise<readonly TrashedEntry[]> {
    this.calls.push('trashedEntries');
    return [...this.trash.values()].sort((a, b) => b.deletedAt.getTime() - a.deletedAt.getTime());
  }

  async deletePermanently(id: string): Promise<void> {
    this.calls.push(`deletePermanently:${id}`);
    this.takeFailure();
    this.trash.delete(id);
  }

  async emptyTrash(): Promise<void> {
    this.calls.push('emptyTrash');
    this.takeFailure();
    this.trash.clear();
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

  /** The format each `exportVault` asked for (undefined: the default). */
  readonly exportFormats: (BackupFormat | undefined)[] = [];

  async exportVault(_password: string, format?: BackupFormat): Promise<string> {
    this.calls.push('exportVault');
    this.exportFormats.push(format);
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

  /** What `previewSync` answers (an error rejects). */
  syncPreviewAnswer: Answer<SyncCounts> | Error = { newHere: 0, changedHere: 0, deletedHere: 0, toWriteBack: 0 };

  async previewSync(bytes: Uint8Array, password: string): Promise<SyncCounts> {
    this.calls.push(`previewSync:${bytes.length}:${password}`);
    const answer = await this.syncPreviewAnswer;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async sync(onProgress?: (step: 'planning' | 'vault' | 'file') => void): Promise<{ counts: SyncCounts; file: Uint8Array }> {
    this.calls.push('sync');
    for (const step of ['planning', 'vault', 'file'] as const) onProgress?.(step);
    const counts = await this.syncPreviewAnswer;
    if (counts instanceof Error) throw counts;
    return { counts, file: new Uint8Array([1, 2, 3]) };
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
