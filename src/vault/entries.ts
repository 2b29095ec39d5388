import { debugLog } from '../core/debugLog';
import type { ClipboardNotice } from '../core/device/clipboardService';
import type { Listenable } from '../core/emitter';
import { ANY_SCOPE, FilteredEntries, ScopedEntries, isAnyScope, type EntryScope } from '../models/entryFilter';
import { PasswordEntry } from '../models/passwordEntry';
import { EntriesUnavailableError, ProgressiveLoad } from './entryLoad';
import { EntryKeeping } from './entryKeeping';
import type { UnlockLoader, VaultEntriesDeps } from './ports';
import type { EntriesView, EntryFields } from './views';

export type { LoadedEntries } from '../core/storage/databaseService';

/** While a large vault is still loading, the list grows at most this often (each time the list is rebuilt). */
const PUBLISH_EVERY_MS = 250;

/**
 * The decrypted entries with their filters, the progressive loader that
 * fills them, and the entry commands. `drop` (told by the session at every
 * lock) replaces the list, so nothing decrypted stays reachable from here.
 */
export class VaultEntries extends EntryKeeping implements EntriesView, UnlockLoader {
  /** Replaced, not emptied, on lock: its memo of the last filtered view holds entries. */
  private list = new FilteredEntries();
  private _selectedCategory = 'All';
  private _searchQuery = '';
  private _scope: EntryScope = ANY_SCOPE;
  /** Replaced with the list on lock: it holds the last narrowed list. */
  private scoped = new ScopedEntries();
  private _unreadableEntryCount = 0;
  /** The load still reading rows after its first chunk was listed; null when none runs. */
  private running: ProgressiveLoad | null = null;
  /** Settles with the latest load. */
  private loadDone: Promise<void> | null = null;

  constructor(deps: VaultEntriesDeps) {
    super(deps);
  }

  // ------------------------------------------------------------ reads

  get allEntries(): readonly PasswordEntry[] {
    return this.list.all;
  }

  get entries(): readonly PasswordEntry[] {
    return this.scoped.of(this.list.shown(this._selectedCategory, this._searchQuery), this._scope);
  }

  get scope(): EntryScope {
    return this._scope;
  }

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

  get unreadableEntryCount(): number {
    return this._unreadableEntryCount;
  }

  get loadedCounts(): { readable: number; unreadable: number } {
    return { readable: this.list.all.length, unreadable: this._unreadableEntryCount };
  }

  get clipboardCountdown(): Listenable<number> {
    return this.deps.clipboard.countdownStream();
  }

  get clipboardNotice(): Listenable<ClipboardNotice> {
    return this.deps.clipboard.noticeStream();
  }

  /** Forgets every decrypted entry and stops the running load; the filters stay for the next unlock. */
  drop(): void {
    this.running = null;
    this.list = new FilteredEntries();
    this.scoped = new ScopedEntries();
    this._unreadableEntryCount = 0;
  }

  // ------------------------------------------------------------ loading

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
    const epoch = this.deps.session.epoch;
    const locked = () => epoch !== this.deps.session.epoch;
    const progress = new ProgressiveLoad();
    this.running = progress;
    const current = () => this.running === progress && !locked();
    let chunks = 0;
    let lastPublish = 0;
    let announceListed!: () => void;
    const listed = new Promise<void>((resolve) => (announceListed = resolve));
    const publish = () => {
      this.list.all = Object.freeze(progress.list());
      this._unreadableEntryCount = progress.unreadable;
      lastPublish = Date.now();
    };
    const read = this.deps.database.loadAllEntries({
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
        if (locked()) throw new Error('The vault was locked while its entries were loading');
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
          if (chunks > 0 && !locked()) this.notify();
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
  async loadAll(): Promise<void> {
    await this.startLoad().done;
  }

  /**
   * The load of an unlock: done once the first screen of entries is listed;
   * the rest is read in the background. Any failure before that means the
   * database could not be read.
   */
  async loadForUnlock(): Promise<void> {
    const { listed, done } = this.startLoad();
    done.catch((error: unknown) => debugLog('Error loading the entries: ', error));
    try {
      await listed;
    } catch (error) {
      throw new EntriesUnavailableError(error);
    }
  }

  prepare(): void {
    this.deps.database.open().catch((error: unknown) => debugLog('Error opening the database ahead of an unlock: ', error));
  }

  /** Resolves when the latest load has read every row or stopped (at once when none runs). */
  async whenEntriesLoaded(): Promise<void> {
    let done: Promise<void> | null;
    while ((done = this.loadDone) !== null) {
      await done.catch(() => undefined);
      if (this.loadDone === done) this.loadDone = null;
    }
  }

  /** The whole list again after a bulk write; a failed read is logged, never thrown (the write is done). */
  async reloadAfterBulkWrite(): Promise<void> {
    try {
      await this.loadAll();
    } catch (error) {
      debugLog('Error reloading entries after import: ', error);
    }
    this.notify();
  }

  // ------------------------------------------------------------ commands

  /**
   * After a write of one entry: reads that row back and patches it into the
   * list (first, as the most recently changed; or out, when no row has the
   * id any more). Records activity, notifies. The stored entry, or null.
   */
  protected async afterWriteOf(id: string): Promise<PasswordEntry | null> {
    const epoch = this.deps.session.epoch;
    const stored = await this.deps.database.getEntry(id);
    if (epoch !== this.deps.session.epoch) throw new Error('The vault was locked while the entry was written');
    if (stored) this.list.put(stored);
    else this.list.remove(id);
    this.running?.wrote(id, stored);
    this.deps.session.recordActivity();
    this.notify();
    return stored;
  }

  private stored(entry: PasswordEntry | null): PasswordEntry {
    if (!entry) throw new Error('The entry is not in the vault');
    return entry;
  }

  async refreshEntries(): Promise<void> {
    await this.loadAll();
    this.notify();
  }

  addEntry(fields: EntryFields): Promise<PasswordEntry> {
    return this.deps.session.track(
      (async () => {
        const entry = new PasswordEntry({
          id: this.deps.newId(),
          title: fields.title,
          username: fields.username,
          password: fields.password,
          notes: fields.notes,
          url: fields.url,
          category: fields.category,
          isFavorite: fields.isFavorite ?? false,
          totp: fields.totp ?? '',
          customFields: fields.customFields,
          tags: fields.tags,
          folder: fields.folder,
          expiresAt: fields.expiresAt,
          attachments: fields.attachments,
          kind: fields.kind,
          card: fields.card,
          identity: fields.identity,
        });
        await this.deps.database.insertEntry(entry);
        await this.deps.attachments.claim(
          entry.id,
          entry.attachments.map((a) => a.id),
        );
        return this.stored(await this.afterWriteOf(entry.id));
      })(),
    );
  }

  /**
   * Fails when no entry has this id (deleted meanwhile): nothing was stored.
   * A changed password moves the stored one into the entry's history. Files
   * whose references the edit removed are deleted once the entry is stored.
   */
  updateEntry(entry: PasswordEntry): Promise<PasswordEntry> {
    return this.deps.session.track(
      (async () => {
        const previous = this.list.find(entry.id);
        await this.deps.database.updateEntry(previous ? entry.withHistoryFrom(previous, Date.now()) : entry);
        const stored = this.stored(await this.afterWriteOf(entry.id));
        const kept = new Set(stored.attachments.map((a) => a.id));
        await this.deps.attachments.claim(stored.id, [...kept]);
        const removed = (previous?.attachments ?? []).filter((a) => !kept.has(a.id)).map((a) => a.id);
        await this.deps.attachments.remove(removed);
        return stored;
      })(),
    );
  }

  async restoreVersion(entryId: string, versionIndex: number): Promise<PasswordEntry> {
    const entry = this.list.find(entryId);
    if (!entry) throw new Error('The entry is not in the vault');
    return this.updateEntry(entry.atVersion(versionIndex));
  }

  /** Moves the entry to the trash ("Recently Deleted"), where `restoreEntry` can bring it back. */
  deleteEntry(id: string): Promise<void> {
    return this.deps.session.track(
      (async () => {
        const epoch = this.deps.session.epoch;
        await this.deps.trash.moveToTrash(id, this.deps.now());
        if (epoch !== this.deps.session.epoch) return;
        this.list.remove(id);
        this.running?.wrote(id, null);
        this.deps.session.recordActivity();
        this.notify();
      })(),
    );
  }

  /**
   * Deletes stored files that no entry, in the vault or in the trash, holds
   * (an edit that never saved, a build that dropped the references). Runs
   * after the unlock's load; it deletes nothing unless every row was read.
   */
  async sweepAttachments(): Promise<number> {
    const epoch = this.deps.session.epoch;
    const current = () => epoch === this.deps.session.epoch;
    await this.whenEntriesLoaded();
    if (!current() || this.running !== null || this._unreadableEntryCount > 0) return 0;
    return this.sweepFilesNotHeldBy(this.list.all, current);
  }

  toggleFavorite(id: string): Promise<void> {
    return this.deps.session.track(
      (async () => {
        const entry = this.list.find(id);
        if (!entry) return;
        await this.deps.database.updateEntry(entry.copyWith({ isFavorite: !entry.isFavorite }));
        await this.afterWriteOf(id);
      })(),
    );
  }

  setCategory(name: string): void {
    this._selectedCategory = name;
    this.deps.session.recordActivity();
    this.notify();
  }

  setScope(scope: EntryScope): void {
    this._scope = isAnyScope(scope) ? ANY_SCOPE : Object.freeze({ ...scope });
    this.deps.session.recordActivity();
    this.notify();
  }

  setSearchQuery(text: string): void {
    this._searchQuery = text;
    this.deps.session.recordActivity();
    this.notify();
  }

  async copyToClipboard(text: string): Promise<void> {
    await this.deps.clipboard.copyToClipboard(text);
    this.deps.session.recordActivity();
  }

  dispose(): void {
    this.closeObservers();
  }
}
