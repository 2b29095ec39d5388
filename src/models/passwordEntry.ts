import { isPlainObject, ownValue } from '../core/json';
import { formatLocalIso, parseIso } from '../core/time';

/** The categories an entry can carry; "Other" is the default of the form and of imports. */
export const entryCategories = ['Social', 'Finance', 'Work', 'Shopping', 'Entertainment', 'Other'] as const;

/** Filter names first ("All", "Favorites"), then the six entry categories. */
export const categories = ['All', 'Favorites', ...entryCategories] as const;

export type CategoryName = (typeof categories)[number];

/** The texts every entry has. */
export interface EntryTexts {
  title: string;
  username: string;
  password: string;
  notes: string;
  url: string;
  category: string;
}

/** A password the entry had before an edit replaced it. */
export interface PasswordHistoryItem {
  readonly password: string;
  /** When the edit replaced it, milliseconds since the epoch. */
  readonly replacedAtMs: number;
}

/** How many replaced passwords an entry keeps, newest first. */
export const PASSWORD_HISTORY_LIMIT = 10;

export interface PasswordEntryInit extends EntryTexts {
  id: string;
  /** The authenticator key as an otpauth URI, or "" for none. */
  totp?: string;
  /** Replaced passwords, newest first; only the first ten are kept. */
  passwordHistory?: readonly PasswordHistoryItem[];
  iconName?: string | null;
  isFavorite?: boolean;
  createdAt?: Date;
  updatedAt?: Date;
}

export type PasswordEntryChanges = Partial<
  Pick<PasswordEntryInit, 'title' | 'username' | 'password' | 'notes' | 'url' | 'category' | 'isFavorite' | 'totp' | 'passwordHistory'>
>;

/** A replaced password as the encrypted row and the backup write it. */
export interface PasswordHistoryMap {
  password: string;
  /** Local ISO time, like `createdAt`. */
  replacedAt: string;
}

/**
 * The backup element: eleven keys in the order `toMap` writes them, then the
 * two optional ones, present only when not empty.
 */
export interface PasswordEntryMap extends EntryTexts {
  id: string;
  iconName: string | null;
  isFavorite: boolean;
  createdAt: string;
  updatedAt: string;
  totp?: string;
  passwordHistory?: PasswordHistoryMap[];
}

export function historyToMaps(history: readonly PasswordHistoryItem[]): PasswordHistoryMap[] {
  return history.map((item) => ({ password: item.password, replacedAt: formatLocalIso(new Date(item.replacedAtMs)) }));
}

/**
 * A stored list of replaced passwords, checked item by item; missing or null
 * is an empty list, null is answered for anything malformed.
 */
export function readHistory(value: unknown): PasswordHistoryMap[] | null {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return null;
  const items: PasswordHistoryMap[] = [];
  for (const item of value) {
    if (!isPlainObject(item)) return null;
    const password = ownValue(item, 'password');
    const replacedAt = ownValue(item, 'replacedAt');
    if (typeof password !== 'string' || typeof replacedAt !== 'string' || parseIso(replacedAt) === null) return null;
    items.push({ password, replacedAt });
  }
  return items;
}

/** The history items of the stored form; the times were checked by `readHistory`. */
export function historyFromMaps(maps: readonly PasswordHistoryMap[] | undefined): PasswordHistoryItem[] {
  return (maps ?? []).map((map) => ({ password: map.password, replacedAtMs: (parseIso(map.replacedAt) as Date).getTime() }));
}

const NO_HISTORY: readonly PasswordHistoryItem[] = Object.freeze([]);

function freezeHistory(history: readonly PasswordHistoryItem[] | undefined): readonly PasswordHistoryItem[] {
  if (!history || history.length === 0) return NO_HISTORY;
  return Object.freeze(
    history.slice(0, PASSWORD_HISTORY_LIMIT).map((item) => Object.freeze({ password: item.password, replacedAtMs: item.replacedAtMs })),
  );
}

/** One stored credential. Immutable: change it with `copyWith`. */
export class PasswordEntry {
  readonly id: string;
  readonly title: string;
  readonly username: string;
  readonly password: string;
  readonly notes: string;
  readonly url: string;
  readonly category: string;
  readonly iconName: string | null;
  readonly isFavorite: boolean;
  readonly totp: string;
  readonly passwordHistory: readonly PasswordHistoryItem[];
  private readonly createdAtMs: number;
  private readonly updatedAtMs: number;

  constructor(init: PasswordEntryInit) {
    this.id = init.id;
    this.title = init.title;
    this.username = init.username;
    this.password = init.password;
    this.notes = init.notes;
    this.url = init.url;
    this.category = init.category;
    this.iconName = init.iconName ?? null;
    this.isFavorite = init.isFavorite ?? false;
    this.totp = init.totp ?? '';
    this.passwordHistory = freezeHistory(init.passwordHistory);
    // Each default reads the clock on its own.
    this.createdAtMs = (init.createdAt ?? new Date()).getTime();
    this.updatedAtMs = (init.updatedAt ?? new Date()).getTime();
    Object.freeze(this);
  }

  /** A fresh Date on every read, so nobody can change the entry through it. */
  get createdAt(): Date {
    return new Date(this.createdAtMs);
  }

  get updatedAt(): Date {
    return new Date(this.updatedAtMs);
  }

  /** A new entry with the given fields replaced; id, icon and creation time kept, updatedAt now. */
  copyWith(changes: PasswordEntryChanges = {}): PasswordEntry {
    return new PasswordEntry({
      id: this.id,
      title: changes.title ?? this.title,
      username: changes.username ?? this.username,
      password: changes.password ?? this.password,
      notes: changes.notes ?? this.notes,
      url: changes.url ?? this.url,
      category: changes.category ?? this.category,
      iconName: this.iconName,
      isFavorite: changes.isFavorite ?? this.isFavorite,
      totp: changes.totp ?? this.totp,
      passwordHistory: changes.passwordHistory ?? this.passwordHistory,
      createdAt: this.createdAt,
      updatedAt: new Date(),
    });
  }

  /**
   * This entry as stored after an edit of `previous`: when the password
   * changed, the old one heads the history with the time `nowMs`, and only
   * the newest ten are kept. An empty old password is not worth keeping.
   */
  withHistoryFrom(previous: PasswordEntry, nowMs: number): PasswordEntry {
    if (previous.password === this.password || previous.password === '') return this;
    const history = [{ password: previous.password, replacedAtMs: nowMs }, ...previous.passwordHistory];
    return new PasswordEntry({ ...this.init(), passwordHistory: history });
  }

  // The fields in the order of the backup's entry map: toMap relies on it.
  private init(): Required<PasswordEntryInit> {
    return {
      id: this.id,
      title: this.title,
      username: this.username,
      password: this.password,
      notes: this.notes,
      url: this.url,
      category: this.category,
      iconName: this.iconName,
      isFavorite: this.isFavorite,
      totp: this.totp,
      passwordHistory: this.passwordHistory,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    };
  }

  toMap(): PasswordEntryMap {
    const { totp: _totp, passwordHistory: _history, createdAt, updatedAt, ...fields } = this.init();
    const map: PasswordEntryMap = { ...fields, createdAt: formatLocalIso(createdAt), updatedAt: formatLocalIso(updatedAt) };
    if (this.totp !== '') map.totp = this.totp;
    if (this.passwordHistory.length > 0) map.passwordHistory = historyToMaps(this.passwordHistory);
    return map;
  }

  /** The username with its middle hidden: "" / "****" / first two + stars + last two. */
  get maskedUsername(): string {
    const n = this.username.length;
    if (n === 0) return '';
    if (n <= 4) return '****';
    return this.username.slice(0, 2) + '*'.repeat(n - 4) + this.username.slice(n - 2);
  }

  /** First character of the title in upper case, "?" for an empty title. */
  get avatarLetter(): string {
    if (this.title.length === 0) return '?';
    const first = this.title.charCodeAt(0);
    const second = this.title.charCodeAt(1);
    // Keep a surrogate pair whole: half of one cannot be drawn.
    const isPair = first >= 0xd800 && first <= 0xdbff && second >= 0xdc00 && second <= 0xdfff;
    return this.title.slice(0, isPair ? 2 : 1).toUpperCase();
  }
}
