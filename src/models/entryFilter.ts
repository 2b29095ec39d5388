import type { PasswordEntry } from './passwordEntry';

/** The filter names that are not entry categories. */
export const ALL_CATEGORIES = 'All';
export const FAVORITES = 'Favorites';

/** A list with its lower-cased titles, usernames and websites, made once per list. */
export interface EntryIndex {
  readonly entries: readonly PasswordEntry[];
  readonly titleKeys: readonly string[];
  readonly usernameKeys: readonly string[];
  readonly urlKeys: readonly string[];
}

export function indexEntries(entries: readonly PasswordEntry[]): EntryIndex {
  return {
    entries,
    titleKeys: entries.map((entry) => entry.title.toLowerCase()),
    usernameKeys: entries.map((entry) => entry.username.toLowerCase()),
    urlKeys: entries.map((entry) => entry.url.toLowerCase()),
  };
}

/**
 * The entries to show: "All", "Favorites" or one category (compared exactly),
 * then the query as a case-insensitive part of the title, the username or
 * the website.
 * With nothing to narrow, the indexed list itself is answered.
 */
export function filterEntries(index: EntryIndex, category: string, query: string): readonly PasswordEntry[] {
  const all = index.entries;
  const key = query.toLowerCase();
  const keepAllCategories = category === ALL_CATEGORIES;
  if (keepAllCategories && key === '') return all;

  const result: PasswordEntry[] = [];
  const { titleKeys, usernameKeys, urlKeys } = index;
  for (let i = 0; i < all.length; i++) {
    const entry = all[i];
    if (!keepAllCategories) {
      if (category === FAVORITES ? !entry.isFavorite : entry.category !== category) continue;
    }
    if (key !== '' && !titleKeys[i].includes(key) && !usernameKeys[i].includes(key) && !urlKeys[i].includes(key)) continue;
    result.push(entry);
  }
  return result;
}

/**
 * A list of entries with its index and the last filtered view: `shown`
 * answers the same array until the list, the category or the query changes.
 */
export class FilteredEntries {
  private index: EntryIndex = indexEntries([]);
  private byId: Map<string, PasswordEntry> | null = null;
  private last: { index: EntryIndex; category: string; query: string; result: readonly PasswordEntry[] } | null = null;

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

  shown(category: string, query: string): readonly PasswordEntry[] {
    const last = this.last;
    if (last && last.index === this.index && last.category === category && last.query === query) return last.result;
    const result = filterEntries(this.index, category, query);
    this.last = { index: this.index, category, query, result };
    return result;
  }
}
