import type { PasswordEntry } from './passwordEntry';

/** The filter names that are not entry categories. */
export const ALL_CATEGORIES = 'All';
export const FAVORITES = 'Favorites';

/** A list with one search key per entry (its lower-cased title, username and website), made once per list. */
export interface EntryIndex {
  readonly entries: readonly PasswordEntry[];
  readonly keys: readonly string[];
}

/** Between the fields of a search key; a query holding it is matched field by field. */
const SEPARATOR = '\u0000';

function searchKey(entry: PasswordEntry): string {
  return `${entry.title.toLowerCase()}${SEPARATOR}${entry.username.toLowerCase()}${SEPARATOR}${entry.url.toLowerCase()}`;
}

export function indexEntries(entries: readonly PasswordEntry[]): EntryIndex {
  const keys = new Array<string>(entries.length);
  for (let i = 0; i < entries.length; i++) keys[i] = searchKey(entries[i]);
  return { entries, keys };
}

/** Whether the entry at `i` holds the lower-cased query in its title, username or website. */
function matches(index: EntryIndex, i: number, key: string): boolean {
  if (!index.keys[i].includes(key)) return false;
  if (!key.includes(SEPARATOR)) return true;
  const entry = index.entries[i];
  return entry.title.toLowerCase().includes(key) || entry.username.toLowerCase().includes(key) || entry.url.toLowerCase().includes(key);
}

/**
 * The entries to show: "All", "Favorites" or one category (compared exactly),
 * then the query as a case-insensitive part of the title, the username or the website.
 * With nothing to narrow, the indexed list itself is answered.
 */
export function filterEntries(index: EntryIndex, category: string, query: string): readonly PasswordEntry[] {
  const positions = positionsOf(index, category, query.toLowerCase());
  return positions ? positions.map((i) => index.entries[i]) : index.entries;
}

/** The same list with `item` first and the element at `drop` (if any) left out. */
function withFirst<T>(list: readonly T[], item: T, drop: number): T[] {
  const out = list.slice();
  if (drop >= 0) out.splice(drop, 1);
  out.unshift(item);
  return out;
}

function without<T>(list: readonly T[], drop: number): T[] {
  const out = list.slice();
  out.splice(drop, 1);
  return out;
}

interface LastView {
  index: EntryIndex;
  category: string;
  key: string;
  result: readonly PasswordEntry[];
  /** Positions of `result` in the index; null when `result` is the whole list. */
  positions: number[] | null;
}

/**
 * A list of entries with its index and the last filtered view: `shown`
 * answers the same array until the list, the category or the query changes.
 * One entry is put or removed without re-indexing the others, and a query
 * that contains the previous one filters the previous result only.
 */
export class FilteredEntries {
  private index: EntryIndex = indexEntries([]);
  private byId: Map<string, PasswordEntry> | null = null;
  private last: LastView | null = null;

  get all(): readonly PasswordEntry[] {
    return this.index.entries;
  }

  set all(entries: readonly PasswordEntry[]) {
    this.index = indexEntries(entries);
    this.byId = null;
  }

  find(id: string): PasswordEntry | undefined {
    this.byId ??= new Map(this.index.entries.map((entry) => [entry.id, entry]));
    return this.byId.get(id);
  }

  /** Puts the entry first, in place of the entry with its id if there is one. */
  put(entry: PasswordEntry): void {
    const { entries, keys } = this.index;
    const previous = this.find(entry.id);
    const at = previous ? entries.indexOf(previous) : -1;
    this.index = { entries: withFirst(entries, entry, at), keys: withFirst(keys, searchKey(entry), at) };
    this.byId?.set(entry.id, entry);
  }

  /** Removes the entry with this id; false when there is none. */
  remove(id: string): boolean {
    const previous = this.find(id);
    if (!previous) return false;
    const { entries, keys } = this.index;
    const at = entries.indexOf(previous);
    this.index = { entries: without(entries, at), keys: without(keys, at) };
    this.byId?.delete(id);
    return true;
  }

  shown(category: string, query: string): readonly PasswordEntry[] {
    const key = query.toLowerCase();
    const last = this.last;
    if (last && last.index === this.index && last.category === category) {
      if (last.key === key) return last.result;
      // Whatever contains the longer key contains the shorter one: only the
      // previous matches can match.
      if (last.positions && key.includes(last.key)) return this.remember(category, key, narrow(this.index, last.positions, key));
    }
    return this.remember(category, key, positionsOf(this.index, category, key));
  }

  private remember(category: string, key: string, positions: number[] | null): readonly PasswordEntry[] {
    const entries = this.index.entries;
    // Everything passed: the list itself, no copy.
    if (positions && positions.length === entries.length) positions = null;
    const result = positions ? positions.map((i) => entries[i]) : entries;
    this.last = { index: this.index, category, key, result, positions };
    return result;
  }
}

/** Positions of the entries that pass; null when nothing narrows the list. */
function positionsOf(index: EntryIndex, category: string, key: string): number[] | null {
  const keepAllCategories = category === ALL_CATEGORIES;
  if (keepAllCategories && key === '') return null;
  const { entries } = index;
  const out: number[] = [];
  for (let i = 0; i < entries.length; i++) {
    if (!keepAllCategories) {
      const entry = entries[i];
      if (category === FAVORITES ? !entry.isFavorite : entry.category !== category) continue;
    }
    if (key !== '' && !matches(index, i, key)) continue;
    out.push(i);
  }
  return out;
}

function narrow(index: EntryIndex, positions: number[], key: string): number[] {
  const out: number[] = [];
  for (const i of positions) if (matches(index, i, key)) out.push(i);
  return out;
}
