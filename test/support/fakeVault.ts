// A small stand-in for VaultProvider for screen tests: the same reads and
// filtering rule, operations that record their calls, and a countdown that
// the test drives by hand.
import { PasswordEntry } from '../../src/models/passwordEntry';
import type { VaultProvider } from '../../src/providers/vaultProvider';

type Listener = () => void;

export class FakeCountdown {
  private readonly listeners = new Set<(seconds: number) => void>();

  listen(listener: (seconds: number) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  send(seconds: number): void {
    for (const l of [...this.listeners]) l(seconds);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class FakeVault {
  readonly calls: string[] = [];
  readonly countdown = new FakeCountdown();
  readonly clipboardService = { countdownStream: () => this.countdown };
  readonly copied: string[] = [];
  /** What `authenticateForAction` answers. */
  authAnswer = true;
  /** When set, the next add/update/delete rejects with it. */
  failNextWrite: Error | null = null;
  unreadableEntryCount = 0;

  private listeners = new Set<Listener>();
  private _version = 0;
  private _all: readonly PasswordEntry[];
  private _category = 'All';
  private _query = '';
  private cache: { all: readonly PasswordEntry[]; category: string; query: string; result: readonly PasswordEntry[] } | null = null;

  constructor(entries: PasswordEntry[] = []) {
    this._all = sortNewestFirst(entries);
  }

  /** The fake, typed as the real provider for VaultContextProvider. */
  get asProvider(): VaultProvider {
    return this as unknown as VaultProvider;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get version(): number {
    return this._version;
  }

  notify(): void {
    this._version += 1;
    for (const l of [...this.listeners]) l();
  }

  get allEntries(): readonly PasswordEntry[] {
    return this._all;
  }

  get entryCount(): number {
    return this._all.length;
  }

  get selectedCategory(): string {
    return this._category;
  }

  get searchQuery(): string {
    return this._query;
  }

  get entries(): readonly PasswordEntry[] {
    const c = this.cache;
    if (c && c.all === this._all && c.category === this._category && c.query === this._query) return c.result;
    let list = this._all.filter((e) =>
      this._category === 'All' ? true : this._category === 'Favorites' ? e.isFavorite : e.category === this._category,
    );
    if (this._query !== '') {
      const q = this._query.toLowerCase();
      list = list.filter((e) => e.title.toLowerCase().includes(q) || e.username.toLowerCase().includes(q));
    }
    this.cache = { all: this._all, category: this._category, query: this._query, result: list };
    return list;
  }

  recordActivity(): void {
    this.calls.push('recordActivity');
  }

  setSearchQuery(text: string): void {
    this.calls.push(`setSearchQuery:${text}`);
    this._query = text;
    this.notify();
  }

  setCategory(name: string): void {
    this.calls.push(`setCategory:${name}`);
    this._category = name;
    this.notify();
  }

  async toggleFavorite(id: string): Promise<void> {
    this.calls.push(`toggleFavorite:${id}`);
    const found = this._all.find((e) => e.id === id);
    if (!found) return;
    this.replace(found.copyWith({ isFavorite: !found.isFavorite }));
  }

  async addEntry(entry: PasswordEntry): Promise<void> {
    this.calls.push('addEntry');
    this.takeFailure();
    this._all = sortNewestFirst([entry, ...this._all]);
    this.notify();
  }

  async updateEntry(entry: PasswordEntry): Promise<void> {
    this.calls.push('updateEntry');
    this.takeFailure();
    this.replace(entry);
  }

  async deleteEntry(id: string): Promise<void> {
    this.calls.push(`deleteEntry:${id}`);
    this.takeFailure();
    this._all = this._all.filter((e) => e.id !== id);
    this.notify();
  }

  async refreshEntries(): Promise<void> {
    this.calls.push('refreshEntries');
    this._all = [...this._all];
    this.notify();
  }

  async authenticateForAction(): Promise<boolean> {
    this.calls.push('authenticateForAction');
    return this.authAnswer;
  }

  async copyToClipboard(text: string): Promise<void> {
    this.calls.push('copyToClipboard');
    this.copied.push(text);
  }

  private replace(entry: PasswordEntry): void {
    this._all = sortNewestFirst([entry, ...this._all.filter((e) => e.id !== entry.id)]);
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
export function makeEntry(fields: Partial<ConstructorParameters<typeof PasswordEntry>[0]> = {}): PasswordEntry {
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
