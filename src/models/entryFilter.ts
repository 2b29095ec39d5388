import { IDENTITY_HIDDEN, IDENTITY_KEYS, brandOf, cardDigits, type EntryKind } from './entryKinds';
import type { PasswordEntry } from './passwordEntry';

/** The filter names that are not entry categories. */
export const ALL_CATEGORIES = 'All';
export const FAVORITES = 'Favorites';

/** Combining marks: what NFD splits off a letter (accents, umlauts, cedillas, rings). */
const isCombiningMark = (c: number): boolean =>
  (c >= 0x300 && c <= 0x36f) ||
  (c >= 0x1ab0 && c <= 0x1aff) ||
  (c >= 0x1dc0 && c <= 0x1dff) ||
  (c >= 0x20d0 && c <= 0x20ff) ||
  (c >= 0xfe20 && c <= 0xfe2f);

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

function withoutCombiningMarks(text: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    if (!isCombiningMark(text.charCodeAt(i))) continue;
    out += text.slice(from, i);
    from = i + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}
/** Latin letters NFD leaves whole, written as the letters people type for them. */
const LETTERS: Readonly<Record<string, string>> = { ß: 'ss', ø: 'o', ł: 'l', đ: 'd', ħ: 'h', ı: 'i', æ: 'ae', œ: 'oe', þ: 'th' };
const LETTER = /[ßøłđħıæœþ]/g;

const canNormalize = (() => {
  try {
    return 'e\u0301'.normalize('NFC') === '\u00e9' && '\u00fc'.normalize('NFD') === 'u\u0308';
  } catch {
    return false;
  }
})();

/**
 * A text as search compares it: lower case, decomposed (NFD) with the
 * combining marks dropped, so "muller" finds "Müller" and "zurich" "Zürich".
 * The same fold is used for the entries and the query, in plain string code
 * (no Intl, which Hermes carries only in part); ASCII text is only
 * lower-cased, the common case, at the cost of one test.
 */
export function foldForSearch(text: string): string {
  const lower = text.toLowerCase();
  if (isAscii(lower)) return lower;
  const bare = canNormalize ? withoutCombiningMarks(lower.normalize('NFD')) : lower;
  return bare.replace(LETTER, (c) => LETTERS[c] ?? c);
}

/**
 * A list with one search key per entry (its folded title, username, website,
 * folder, tags, custom field names, the values of the fields that are not
 * hidden, the notes, and the shown fields of a card or identity), made once per list.
 */
export interface EntryIndex {
  readonly entries: readonly PasswordEntry[];
  readonly keys: readonly string[];
}

/** Between the fields of a search key; a query holding it is matched field by field. */
const SEPARATOR = '\u0000';

/**
 * The texts search looks in. A hidden field's value is never among them:
 * what the list shows of a search must not tell a masked value away. A
 * card is found by its cardholder, brand and the last four digits its list
 * line shows; an identity by its names, contacts, company and address.
 * Notes are searched for every kind: they are shown on the entry page as
 * they are, and a note's whole content is its notes.
 */
function searchedTexts(entry: PasswordEntry): string[] {
  const texts = [entry.title, entry.username, entry.url];
  if (entry.folder !== '') texts.push(entry.folder);
  for (const tag of entry.tags) texts.push(tag);
  for (const field of entry.customFields) {
    texts.push(field.name);
    if (!field.hidden) texts.push(field.value);
  }
  if (entry.kind !== 'login') pushKindTexts(entry, texts);
  else if (entry.notes !== '') texts.push(entry.notes);
  return texts;
}

/** The identity's fields search looks in: every one but the document numbers. */
const IDENTITY_SEARCHED = IDENTITY_KEYS.filter((key) => !IDENTITY_HIDDEN.has(key));

/** The shown fields and notes of a note, card or identity, the empty ones left out (they could only lengthen the key). */
function pushKindTexts(entry: PasswordEntry, texts: string[]): void {
  const kindTexts =
    entry.kind === 'card'
      ? [entry.card.cardholder, brandOf(entry.card), cardDigits(entry.card.number).slice(-4)]
      : entry.kind === 'identity'
        ? IDENTITY_SEARCHED.map((key) => entry.identity[key])
        : [];
  for (const text of [entry.notes, ...kindTexts]) if (text !== '') texts.push(text);
}

function searchKey(entry: PasswordEntry): string {
  // Most entries carry nothing more: their key is built without the list.
  if (entry.kind === 'login' && entry.folder === '' && entry.tags.length === 0 && entry.customFields.length === 0) {
    const key = `${foldForSearch(entry.title)}${SEPARATOR}${foldForSearch(entry.username)}${SEPARATOR}${foldForSearch(entry.url)}`;
    return entry.notes === '' ? key : `${key}${SEPARATOR}${foldForSearch(entry.notes)}`;
  }
  return searchedTexts(entry).map(foldForSearch).join(SEPARATOR);
}

/**
 * The search keys of `entries`. Entries are immutable, so the keys of
 * `previous` are reused for the run of entries the two lists start with in
 * common (a list growing chunk by chunk as a vault loads).
 */
export function indexEntries(entries: readonly PasswordEntry[], previous?: EntryIndex): EntryIndex {
  const keys = new Array<string>(entries.length);
  let i = 0;
  if (previous) {
    const shared = Math.min(previous.entries.length, entries.length);
    for (; i < shared && previous.entries[i] === entries[i]; i++) keys[i] = previous.keys[i];
  }
  for (; i < entries.length; i++) keys[i] = searchKey(entries[i]);
  return { entries, keys };
}

/** Whether the entry at `i` holds the folded query in one of the texts search looks in. */
function matches(index: EntryIndex, i: number, key: string): boolean {
  if (!index.keys[i].includes(key)) return false;
  if (!key.includes(SEPARATOR)) return true;
  return searchedTexts(index.entries[i]).some((text) => foldForSearch(text).includes(key));
}

/**
 * The entries to show: "All", "Favorites" or one category (compared exactly),
 * then the query as a part of the title, the username, the website, the
 * folder, a tag, a custom field's name, a shown field's value, or a note's, card's
 * or identity's shown field or notes, both folded by `foldForSearch`.
 * With nothing to narrow, the indexed list itself is answered.
 */
export function filterEntries(index: EntryIndex, category: string, query: string): readonly PasswordEntry[] {
  const key = foldForSearch(query);
  if (category === ALL_CATEGORIES && key === '') return index.entries;
  const { entries } = index;
  const out: PasswordEntry[] = [];
  for (let i = 0; i < entries.length; i++) if (inCategory(entries[i], category) && (key === '' || matches(index, i, key))) out.push(entries[i]);
  return out;
}

function inCategory(entry: PasswordEntry, category: string): boolean {
  if (category === ALL_CATEGORIES) return true;
  return category === FAVORITES ? entry.isFavorite : entry.category === category;
}

/** The same list with `item` first and the element at `drop` (if any) left out. */
// Copies go through concat: the lists come frozen from the loader, and V8 copies a
// frozen array with slice several times slower than with concat (a few ms at
// 100,000 entries, on the first write after every load).
function withFirst<T>(list: readonly T[], item: T, drop: number): T[] {
  const out = [item].concat(list);
  if (drop >= 0) out.splice(drop + 1, 1);
  return out;
}

function without<T>(list: readonly T[], drop: number): T[] {
  const out = ([] as T[]).concat(list);
  out.splice(drop, 1);
  return out;
}

/** Between the search keys in the joined text. */
const KEY_END = '\u0001';
/** Keys per joined block; a change of one entry re-joins one to three blocks, never the whole list. */
const BLOCK_SIZE = 1024;

/** Consecutive search keys in one string, each followed by KEY_END; `starts[i]` is where the i-th begins, `starts[n]` the length. */
interface KeyBlock {
  readonly text: string;
  readonly starts: Int32Array;
}

function joinBlock(keys: readonly string[], from: number, to: number): KeyBlock {
  const starts = new Int32Array(to - from + 1);
  let at = 0;
  for (let i = from; i < to; i++) {
    starts[i - from] = at;
    at += keys[i].length + 1;
  }
  starts[to - from] = at;
  return { text: to > from ? keys.slice(from, to).join(KEY_END) + KEY_END : '', starts };
}

/**
 * The search keys joined into blocks of strings, in list order. One
 * `indexOf` over a block finds the next matching entry and skips the ones
 * before it, much cheaper than a search per key. A query without KEY_END can
 * never match across two keys.
 */
class JoinedKeys {
  private constructor(
    private readonly blocks: KeyBlock[],
    private readonly blockSize: number,
  ) {}

  static of(keys: readonly string[], blockSize: number): JoinedKeys {
    const blocks: KeyBlock[] = [];
    for (let from = 0; from < keys.length; from += blockSize) blocks.push(joinBlock(keys, from, Math.min(keys.length, from + blockSize)));
    return new JoinedKeys(blocks, blockSize);
  }

  /** Follows the keys after an entry was put first (`drop`: where it was before, or -1); `keys` are the new ones. */
  putFirst(keys: readonly string[], drop: number): void {
    // Per block: its new size, and the old block where its keys did not change (null: join anew).
    const plan: Array<[number, KeyBlock | null]> = this.blocks.map((block) => [block.starts.length - 1, block]);
    if (plan.length === 0) plan.push([0, null]);
    if (drop >= 0) {
      const at = this.blockOf(drop);
      plan[at] = [plan[at][0] - 1, null];
    }
    plan[0] = [plan[0][0] + 1, null];
    const first = plan[0][0];
    if (first > 2 * this.blockSize) plan.splice(0, 1, [this.blockSize, null], [first - this.blockSize, null]);
    this.rejoin(keys, plan);
  }

  /** Follows the keys after the entry at `drop` was removed; `keys` are the new ones. */
  removed(keys: readonly string[], drop: number): void {
    const plan: Array<[number, KeyBlock | null]> = this.blocks.map((block) => [block.starts.length - 1, block]);
    const at = this.blockOf(drop);
    plan[at] = [plan[at][0] - 1, null];
    this.rejoin(keys, plan);
  }

  /** Positions of the matches of `key` (no KEY_END in it) that `pass`, in list order, into `out`; returns how many. */
  search(key: string, pass: (i: number) => boolean, out: Int32Array): number {
    let count = 0;
    let base = 0;
    for (const { text, starts } of this.blocks) {
      let i = 0;
      for (let at = text.indexOf(key); at >= 0; at = text.indexOf(key, starts[i + 1])) {
        while (starts[i + 1] <= at) i++;
        if (pass(base + i)) out[count++] = base + i;
      }
      base += starts.length - 1;
    }
    return count;
  }

  private blockOf(position: number): number {
    let base = 0;
    for (let b = 0; b < this.blocks.length; b++) {
      base += this.blocks[b].starts.length - 1;
      if (position < base) return b;
    }
    throw new RangeError(`no key at ${position}`);
  }

  private rejoin(keys: readonly string[], plan: ReadonlyArray<[number, KeyBlock | null]>): void {
    const blocks: KeyBlock[] = [];
    let from = 0;
    for (const [size, old] of plan) {
      if (size > 0) blocks.push(old ?? joinBlock(keys, from, from + size));
      from += size;
    }
    if (from !== keys.length) throw new Error('joined keys out of step with the list');
    this.blocks.length = 0;
    this.blocks.push(...blocks);
  }
}

interface LastView {
  index: EntryIndex;
  category: string;
  key: string;
  result: readonly PasswordEntry[];
  /**
   * Positions of `result` in the index, kept only when narrowing them for a
   * longer query is cheaper than a fresh search (a small part of the list);
   * null otherwise.
   */
  positions: Int32Array | null;
}

/**
 * A list of entries with its index and the last filtered view: `shown`
 * answers the same array until the list, the category or the query changes.
 * One entry is put or removed without re-indexing the others, and a query
 * that contains the previous one filters the previous result only when that
 * result is small. A keystroke allocates nothing the size of the list beyond
 * the result itself (and not even that when everything matches).
 */
export class FilteredEntries {
  private index: EntryIndex = indexEntries([]);
  /** The entries by id, kept in step with the list as it is set, put and removed (so no write waits for it). */
  private byId = new Map<string, PasswordEntry>();
  private last: LastView | null = null;
  /** The joined keys of `index`, made on the first search that needs them. */
  private joined: JoinedKeys | null = null;
  /** Where searches write the passing positions; reused from one keystroke to the next. */
  private scratch = new Int32Array(0);

  /** `blockSize`: keys per joined block (smaller in tests, to cover many blocks with a few entries). */
  constructor(private readonly blockSize = BLOCK_SIZE) {}

  get all(): readonly PasswordEntry[] {
    return this.index.entries;
  }

  set all(entries: readonly PasswordEntry[]) {
    const before = this.index.entries;
    this.index = indexEntries(entries, this.index);
    this.indexIds(before);
    this.joined = null;
  }

  /**
   * Brings the ids in step with a new list: a list that grows from the one
   * before (a vault loading chunk by chunk) only adds its new entries; any
   * other is mapped anew.
   */
  private indexIds(before: readonly PasswordEntry[]): void {
    const { entries } = this.index;
    let from = 0;
    if (before.length <= entries.length) while (from < before.length && before[from] === entries[from]) from++;
    if (from < before.length) {
      this.byId = new Map();
      from = 0;
    }
    for (let i = from; i < entries.length; i++) this.byId.set(entries[i].id, entries[i]);
  }

  find(id: string): PasswordEntry | undefined {
    return this.byId.get(id);
  }

  /** Puts the entry first, in place of the entry with its id if there is one. */
  put(entry: PasswordEntry): void {
    const { entries, keys } = this.index;
    const previous = this.find(entry.id);
    const at = previous ? entries.indexOf(previous) : -1;
    const key = searchKey(entry);
    this.index = { entries: withFirst(entries, entry, at), keys: withFirst(keys, key, at) };
    this.joined?.putFirst(this.index.keys, at);
    this.byId.set(entry.id, entry);
  }

  /** Removes the entry with this id; false when there is none. */
  remove(id: string): boolean {
    const previous = this.find(id);
    if (!previous) return false;
    const { entries, keys } = this.index;
    const at = entries.indexOf(previous);
    this.index = { entries: without(entries, at), keys: without(keys, at) };
    this.joined?.removed(this.index.keys, at);
    this.byId.delete(id);
    return true;
  }

  shown(category: string, query: string): readonly PasswordEntry[] {
    const key = foldForSearch(query);
    const last = this.last;
    if (last && last.index === this.index && last.category === category) {
      if (last.key === key) return last.result;
      // Whatever contains the longer key contains the shorter one: only the
      // previous matches can match.
      if (last.positions && key.includes(last.key)) return this.remember(category, key, this.narrow(last.positions, key));
    }
    if (category === ALL_CATEGORIES && key === '') return this.remember(category, key, null);
    return this.remember(category, key, this.search(category, key));
  }

  private output(): Int32Array {
    const n = this.index.entries.length;
    if (this.scratch.length < n) this.scratch = new Int32Array(n);
    return this.scratch;
  }

  /** Positions of the entries that pass, in list order (a view of the scratch array). */
  private search(category: string, key: string): Int32Array {
    const { entries } = this.index;
    const out = this.output();
    let count = 0;
    if (key === '' || key.includes(SEPARATOR) || key.includes(KEY_END)) {
      for (let i = 0; i < entries.length; i++) {
        if (inCategory(entries[i], category) && (key === '' || matches(this.index, i, key))) out[count++] = i;
      }
      return out.subarray(0, count);
    }
    this.joined ??= JoinedKeys.of(this.index.keys, this.blockSize);
    count = this.joined.search(key, category === ALL_CATEGORIES ? () => true : (i) => inCategory(entries[i], category), out);
    return out.subarray(0, count);
  }

  private narrow(positions: Int32Array, key: string): Int32Array {
    const out = this.output();
    let count = 0;
    for (let k = 0; k < positions.length; k++) if (matches(this.index, positions[k], key)) out[count++] = positions[k];
    return out.subarray(0, count);
  }

  /** `positions` null or as long as the list: everything passed, and the list itself is the result. */
  private remember(category: string, key: string, positions: Int32Array | null): readonly PasswordEntry[] {
    const entries = this.index.entries;
    let result: readonly PasswordEntry[] = entries;
    let kept: Int32Array | null = null;
    if (positions && positions.length !== entries.length) {
      const shown = new Array<PasswordEntry>(positions.length);
      for (let k = 0; k < positions.length; k++) shown[k] = entries[positions[k]];
      result = shown;
      if (positions.length * 4 <= entries.length) kept = positions.slice();
    }
    this.last = { index: this.index, category, key, result, positions: kept };
    return result;
  }
}

/**
 * The list's narrowing beside the category and the search: one kind, one
 * folder (its subfolders with it) and one tag; each absent means any.
 */
export interface EntryScope {
  readonly kind?: EntryKind;
  readonly folder?: string;
  readonly tag?: string;
}

export const ANY_SCOPE: EntryScope = Object.freeze({});

/** Whether an entry's folder is `path` or lies beneath it ("Banking/Switzerland" is in "Banking", "Bank" is not). */
export function inFolder(folder: string, path: string): boolean {
  return folder === path || folder.startsWith(`${path}/`);
}

export function inScope(entry: PasswordEntry, scope: EntryScope): boolean {
  if (scope.kind !== undefined && entry.kind !== scope.kind) return false;
  if (scope.folder !== undefined && !inFolder(entry.folder, scope.folder)) return false;
  if (scope.tag !== undefined) {
    const tag = scope.tag.toLowerCase();
    if (!entry.tags.some((t) => t.toLowerCase() === tag)) return false;
  }
  return true;
}

export const isAnyScope = (scope: EntryScope): boolean => scope.kind === undefined && scope.folder === undefined && scope.tag === undefined;

/** A list narrowed to a scope, the same array while neither the list nor the scope changes. */
export class ScopedEntries {
  private last: { from: readonly PasswordEntry[]; scope: EntryScope; result: readonly PasswordEntry[] } | null = null;

  of(shown: readonly PasswordEntry[], scope: EntryScope): readonly PasswordEntry[] {
    if (isAnyScope(scope)) return shown;
    if (this.last?.from !== shown || this.last.scope !== scope)
      this.last = { from: shown, scope, result: shown.filter((entry) => inScope(entry, scope)) };
    return this.last.result;
  }
}
