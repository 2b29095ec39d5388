// The entry list for screen tests: the real filter rule over the entries the
// test hands in, commands that record their calls and change the list as the
// real ones do, and a clipboard countdown the test drives by hand.
import type { ClipboardNotice } from '../../src/core/device/clipboardService';
import { Emitter } from '../../src/core/emitter';
import type { TrashedEntry } from '../../src/core/storage/trashStore';
import { ANY_SCOPE, FilteredEntries, ScopedEntries, inFolder, type EntryScope } from '../../src/models/entryFilter';
import { PasswordEntry, type AttachmentRef, type PasswordEntryInit } from '../../src/models/passwordEntry';
import type { EntriesView, EntryFields } from '../../src/vault/views';
import { FakeLog, FakeObserved } from './fakeObserved';

export class FakeEntriesView extends FakeObserved implements EntriesView {
  /** Send the seconds left by hand: `countdown.send(12)`. */
  readonly countdown = new Emitter<number>('Fake countdown listener');
  /** Send what became of a late clear by hand: `notice.send('waiting')`. */
  readonly notice = new Emitter<ClipboardNotice>('Fake clipboard notice listener');
  readonly copied: string[] = [];
  /** What `deleteEntry` moved out of the list, by id, with the time of the delete. */
  readonly trash = new Map<string, TrashedEntry>();
  /** The bytes `addAttachment` sealed, by attachment id. */
  readonly attachmentBytes = new Map<string, Uint8Array>();
  /** When set, the next add/update/delete rejects with it. */
  failNextWrite: Error | null = null;
  unreadableEntryCount = 0;
  isLoadingEntries = false;

  private readonly list = new FilteredEntries();
  private category = 'All';
  private query = '';
  scope: EntryScope = ANY_SCOPE;
  private readonly scoped = new ScopedEntries();
  private nextId = 1;
  private nextAttachment = 1;

  constructor(entries: readonly PasswordEntry[] = [], log?: FakeLog) {
    super(log);
    this.list.all = sortNewestFirst(entries);
  }

  get clipboardCountdown(): Emitter<number> {
    return this.countdown;
  }

  get clipboardNotice(): Emitter<ClipboardNotice> {
    return this.notice;
  }

  get allEntries(): readonly PasswordEntry[] {
    return this.list.all;
  }

  get entries(): readonly PasswordEntry[] {
    return this.scoped.of(this.list.shown(this.category, this.query), this.scope);
  }

  get entryCount(): number {
    return this.list.all.length;
  }

  get selectedCategory(): string {
    return this.category;
  }

  get searchQuery(): string {
    return this.query;
  }

  entryById(id: string): PasswordEntry | undefined {
    return this.list.find(id);
  }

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

  async restoreVersion(entryId: string, versionIndex: number): Promise<PasswordEntry> {
    this.calls.push(`restoreVersion:${versionIndex}`);
    const entry = this.list.find(entryId);
    if (!entry) throw new Error('The entry is not in the vault');
    return this.updateEntry(entry.atVersion(versionIndex));
  }

  async deleteEntry(id: string): Promise<void> {
    this.calls.push(`deleteEntry:${id}`);
    this.takeFailure();
    const entry = this.list.find(id);
    if (entry) this.trash.set(id, { entry, deletedAt: new Date() });
    this.list.all = this.list.all.filter((e) => e.id !== id);
    this.notify();
  }

  restoreEntry(id: string): Promise<void> {
    return this.fromTrash('restoreEntry', id);
  }
  undoDelete(id: string): Promise<void> {
    return this.fromTrash('undoDelete', id);
  }
  private async fromTrash(call: string, id: string): Promise<void> {
    this.calls.push(`${call}:${id}`);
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
    this.category = name;
    this.notify();
  }

  setScope(scope: EntryScope): void {
    this.calls.push(`setScope:${JSON.stringify(scope)}`);
    this.scope = scope;
    this.notify();
  }

  async renameFolder(from: string, to: string): Promise<number> {
    this.calls.push(`renameFolder:${from}>${to}`);
    return this.moveFolder(from, to);
  }

  async emptyFolder(path: string): Promise<number> {
    this.calls.push(`emptyFolder:${path}`);
    return this.moveFolder(path, '');
  }

  private moveFolder(from: string, to: string): number {
    this.takeFailure();
    const moving = this.list.all.filter((e) => inFolder(e.folder, from));
    const moved = new Map(moving.map((e) => [e.id, e.copyWith({ folder: to === '' ? '' : to + e.folder.slice(from.length) })]));
    this.list.all = sortNewestFirst(this.list.all.map((e) => moved.get(e.id) ?? e));
    this.notify();
    return moving.length;
  }

  setSearchQuery(text: string): void {
    this.calls.push(`setSearchQuery:${text}`);
    this.query = text;
    this.notify();
  }

  async copyToClipboard(text: string): Promise<void> {
    this.calls.push('copyToClipboard');
    this.copied.push(text);
  }

  /** Keeps the bytes and answers a reference with a fresh id; refuses past 10 MiB like the real one, and fails like the other writes when told. */
  async addAttachment(name: string, bytes: Uint8Array): Promise<AttachmentRef> {
    this.calls.push(`addAttachment:${name}`);
    this.takeFailure();
    if (bytes.length > 10 * 1024 * 1024) throw new RangeError('This file is larger than 10 MiB.');
    const id = `att${this.nextAttachment++}`;
    this.attachmentBytes.set(id, bytes.slice());
    return { id, name, size: bytes.length };
  }

  async readAttachment(id: string): Promise<Uint8Array> {
    this.calls.push(`readAttachment:${id}`);
    const bytes = this.attachmentBytes.get(id);
    if (!bytes) throw new Error('The attachment is not in the vault');
    return bytes.slice();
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

/** An entry list holding these entries, newest first. */
export function fakeEntriesView(entries: readonly PasswordEntry[] = [], log?: FakeLog): FakeEntriesView {
  return new FakeEntriesView(entries, log);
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
