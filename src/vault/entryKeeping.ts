import { wipe } from '../core/crypto/wipe';
import type { TrashedEntry } from '../core/storage/trashStore';
import { inFolder } from '../models/entryFilter';
import type { AttachmentRef, PasswordEntry } from '../models/passwordEntry';
import { Observable } from './observable';
import type { EntryTrash, VaultEntriesDeps } from './ports';

/**
 * The entry commands that keep what is not in the list: the trash and the
 * attached files. The entry list (`VaultEntries`) builds on them, and gives
 * them its two ways of taking a row back into the list.
 */
export abstract class EntryKeeping extends Observable {
  constructor(protected readonly deps: VaultEntriesDeps) {
    super('Entries');
  }

  /** Reads the row back and puts it first in the list (or out, when it is gone); records activity, notifies. */
  protected abstract afterWriteOf(id: string): Promise<PasswordEntry | null>;

  /** Reads the whole list again and notifies. */
  abstract refreshEntries(): Promise<void>;

  /** Every readable entry, newest first. */
  abstract get allEntries(): readonly PasswordEntry[];

  /** The whole list again after a write of many rows; never fails (the write is done). */
  protected abstract reloadAfterBulkWrite(): Promise<void>;

  /**
   * Renames a folder: every entry in it or beneath it moves with it
   * ("Banking" to "Money" makes "Banking/Switzerland" "Money/Switzerland").
   * Answers how many entries moved.
   */
  renameFolder(from: string, to: string): Promise<number> {
    if (to === '') return Promise.reject(new RangeError('A folder needs a name'));
    return this.moveFolder(from, to);
  }

  /** Empties a folder: its entries, its subfolders' too, go to no folder. Answers how many moved. */
  emptyFolder(path: string): Promise<number> {
    return this.moveFolder(path, '');
  }

  private moveFolder(from: string, to: string): Promise<number> {
    return this.deps.session.track(
      (async () => {
        if (from === '' || from === to) return 0;
        const epoch = this.deps.session.epoch;
        const moving = this.allEntries.filter((entry) => inFolder(entry.folder, from));
        for (const entry of moving) {
          if (epoch !== this.deps.session.epoch) throw new Error('The vault was locked while the folder was moved');
          const rest = entry.folder.slice(from.length);
          await this.deps.database.updateEntry(entry.copyWith({ folder: to === '' ? '' : `${to}${rest}` }));
        }
        this.deps.session.recordActivity();
        if (moving.length > 0) await this.reloadAfterBulkWrite();
        return moving.length;
      })(),
    );
  }

  /** Puts an entry back from the trash: same id, content, favourite and history; changed now, so listed first. */
  restoreEntry(id: string): Promise<void> {
    return this.deps.session.track(
      (async () => {
        await this.deps.trash.restore(id, this.deps.now());
        await this.afterWriteOf(id);
      })(),
    );
  }

  /** Takes back a delete just made: the entry returns exactly as it was, times and place in the list too. */
  undoDelete(id: string): Promise<void> {
    return this.deps.session.track(
      (async () => {
        await this.deps.trash.restore(id);
        // It keeps its times, so its place is where it was, not first: a full load puts it there.
        this.deps.session.recordActivity();
        await this.refreshEntries();
      })(),
    );
  }

  /** What is in the trash, most recently deleted first. Fails when any of it cannot be read. */
  async trashedEntries(): Promise<readonly TrashedEntry[]> {
    const { entries, unreadable } = await this.deps.trash.list();
    if (unreadable > 0) throw new Error(`${unreadable} deleted entries could not be read`);
    this.deps.session.recordActivity();
    return entries;
  }

  deletePermanently(id: string): Promise<void> {
    return this.deps.session.track(
      (async () => {
        await this.deps.trash.deletePermanently(id, this.deps.now());
        this.deps.session.recordActivity();
      })(),
    );
  }

  emptyTrash(): Promise<void> {
    return this.deps.session.track(
      (async () => {
        await this.deps.trash.empty(this.deps.now());
        this.deps.session.recordActivity();
      })(),
    );
  }

  /** Seals a picked file; its bytes are handed over and zeroed once sealed (or refused). */
  addAttachment(name: string, bytes: Uint8Array): Promise<AttachmentRef> {
    return this.deps.session.track(
      (async () => {
        try {
          const ref = await this.deps.attachments.add(name, bytes);
          this.deps.session.recordActivity();
          return ref;
        } finally {
          wipe(bytes);
        }
      })(),
    );
  }

  async readAttachment(id: string): Promise<Uint8Array> {
    const bytes = await this.deps.attachments.read(id);
    this.deps.session.recordActivity();
    return bytes;
  }

  /**
   * Deletes the stored files that neither `stored` (the whole list, every row
   * read) nor the trash holds. Deletes nothing once `current` says the vault
   * locked, or when any of the trash cannot be read.
   */
  protected async sweepFilesNotHeldBy(stored: readonly PasswordEntry[], current: () => boolean): Promise<number> {
    // A vault without files (the common case) has no trash to read for them.
    if ((await this.deps.attachments.ids()).length === 0) return 0;
    let trashed: Awaited<ReturnType<EntryTrash['list']>>;
    try {
      trashed = await this.deps.trash.list();
    } catch (error) {
      if (!current()) return 0; // locked meanwhile: the next unlock sweeps
      throw error;
    }
    if (!current() || trashed.unreadable > 0) return 0;
    const held = new Set<string>();
    for (const entry of [...stored, ...trashed.entries.map((t) => t.entry)]) for (const ref of entry.attachments) held.add(ref.id);
    return this.deps.attachments.sweep(held, current);
  }
}
