import {
  EMPTY_CARD,
  EMPTY_IDENTITY,
  cardOf,
  cardToMap,
  identityOf,
  identityToMap,
  isEmptyCard,
  isEmptyIdentity,
  readCard,
  readIdentity,
  readKind,
  type CardFields,
  type EntryKind,
  type IdentityFields,
} from './entryKinds';
import { isPlainObject, ownValue, readObjectList } from './json';
import { formatLocalIso, parseIso } from './time';
import { sameContent, unionOfVersions, versionOf, versionsOrHistory, versionsToMaps, type EntryVersion, type EntryVersionMap } from './entryVersions';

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

/** A named field beyond the fixed ones; a hidden one is masked like the password. */
export interface CustomField {
  readonly name: string;
  readonly value: string;
  readonly hidden: boolean;
}

/**
 * A file attached to an entry. The entry holds only this reference; the bytes
 * are sealed under the master key in a table of their own and read on demand.
 */
export interface AttachmentRef {
  /** The attachment's own id, unique across the vault. */
  readonly id: string;
  readonly name: string;
  /** Bytes of the file before sealing. */
  readonly size: number;
}

/** The fields an entry carries only when not empty; an entry without them is stored as before they existed. */
export interface EntryExtras {
  /** In the order the user keeps them. */
  customFields?: readonly CustomField[];
  tags?: readonly string[];
  /** The group path, segments joined by "/", e.g. "Work/Servers"; "" for none. */
  folder?: string;
  /** When the entry expires, or null for never. */
  expiresAt?: Date | null;
  attachments?: readonly AttachmentRef[];
  /** What the entry is; a login when absent. */
  kind?: EntryKind;
  /** A card's fields (kept whatever the kind, so nothing is lost; shown for a card). */
  card?: CardFields;
  /** An identity's fields (likewise). */
  identity?: IdentityFields;
}

export interface PasswordEntryInit extends EntryTexts, EntryExtras {
  id: string;
  /** The authenticator key as an otpauth URI, or "" for none. */
  totp?: string;
  /** Replaced passwords, newest first; only the first ten are kept. */
  passwordHistory?: readonly PasswordHistoryItem[];
  /** Earlier versions, every field, newest first; only the first ten are kept. */
  versions?: readonly EntryVersion[];
  iconName?: string | null;
  isFavorite?: boolean;
  createdAt?: Date;
  updatedAt?: Date;
}

export type PasswordEntryChanges = Partial<
  Pick<
    PasswordEntryInit,
    | 'title'
    | 'username'
    | 'password'
    | 'notes'
    | 'url'
    | 'category'
    | 'isFavorite'
    | 'totp'
    | 'passwordHistory'
    | 'versions'
    | 'customFields'
    | 'tags'
    | 'folder'
    | 'expiresAt'
    | 'attachments'
    | 'kind'
    | 'card'
    | 'identity'
    | 'updatedAt'
  >
>;

/** A replaced password as the encrypted row and the backup write it. */
export interface PasswordHistoryMap {
  password: string;
  /** Local ISO time, like `createdAt`. */
  replacedAt: string;
}

/** An attachment as the encrypted row names it (the bytes live elsewhere). */
export interface AttachmentRefMap {
  id: string;
  name: string;
  size: number;
}

/**
 * The optional keys of the encrypted row and the backup element, each
 * present only when not empty.
 */
export type EntryExtrasMap = {
  customFields?: CustomField[];
  tags?: string[];
  folder?: string;
  /** Local ISO time, like `createdAt`. */
  expiresAt?: string;
  attachments?: AttachmentRefMap[];
  /** Absent for a login. */
  kind?: Exclude<EntryKind, 'login'>;
  card?: Partial<Record<keyof CardFields, string>>;
  identity?: Partial<Record<keyof IdentityFields, string>>;
};

/**
 * The backup element: eleven keys in the order `toMap` writes them, then the
 * optional ones, present only when not empty.
 */
export interface PasswordEntryMap extends EntryTexts, EntryExtrasMap {
  id: string;
  iconName: string | null;
  isFavorite: boolean;
  createdAt: string;
  updatedAt: string;
  totp?: string;
  passwordHistory?: PasswordHistoryMap[];
  history?: EntryVersionMap[];
}

export function historyToMaps(history: readonly PasswordHistoryItem[]): PasswordHistoryMap[] {
  return history.map((item) => ({ password: item.password, replacedAt: formatLocalIso(new Date(item.replacedAtMs)) }));
}

/**
 * A stored list of replaced passwords, checked item by item; missing or null
 * is an empty list, null is answered for anything malformed. Only the items
 * an entry keeps (the newest, first) are read: a file with a history of
 * thousands costs no more than one with ten.
 */
export function readHistory(value: unknown): PasswordHistoryMap[] | null {
  return readObjectList(value, PASSWORD_HISTORY_LIMIT, (item) => {
    const password = ownValue(item, 'password');
    const replacedAt = ownValue(item, 'replacedAt');
    if (typeof password !== 'string' || typeof replacedAt !== 'string' || parseIso(replacedAt) === null) return null;
    return { password, replacedAt };
  });
}

/** The history items of the stored form; the times were checked by `readHistory`. */
export function historyFromMaps(maps: readonly PasswordHistoryMap[] | undefined): PasswordHistoryItem[] {
  return (maps ?? []).map((map) => ({ password: map.password, replacedAtMs: (parseIso(map.replacedAt) as Date).getTime() }));
}

/** A stored list of custom fields; missing or null is empty, null is answered for anything malformed. */
export function readCustomFields(value: unknown): CustomField[] | null {
  return readMapList(value, (item) => {
    const name = ownValue(item, 'name');
    const text = ownValue(item, 'value');
    const hidden = ownValue(item, 'hidden');
    if (typeof name !== 'string' || typeof text !== 'string') return null;
    if (hidden !== undefined && typeof hidden !== 'boolean') return null;
    return { name, value: text, hidden: hidden === true };
  });
}

/** A stored list of tags; missing or null is empty, null for anything but a list of texts. */
export function readTags(value: unknown): string[] | null {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((tag) => typeof tag === 'string')) return null;
  return value as string[];
}

/** A stored list of attachment references; missing or null is empty, null for anything malformed. */
export function readAttachmentRefs(value: unknown): AttachmentRefMap[] | null {
  return readMapList(value, (item) => {
    const id = ownValue(item, 'id');
    const name = ownValue(item, 'name');
    const size = ownValue(item, 'size');
    if (typeof id !== 'string' || id === '' || typeof name !== 'string') return null;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return null;
    return { id, name, size };
  });
}

/**
 * A stored list of maps, each read by `read`; missing or null is empty, null when
 * the value is not a list or any item is not a plain map or does not read.
 */
function readMapList<T>(value: unknown, read: (item: Record<string, unknown>) => T | null): T[] | null {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return null;
  const items: T[] = [];
  for (const item of value) {
    const parsed = isPlainObject(item) ? read(item) : null;
    if (parsed === null) return null;
    items.push(parsed);
  }
  return items;
}

/**
 * The optional keys of a stored map, checked; missing or null keys are
 * empty. Answers the name of the first malformed key instead of the extras.
 */
export function readExtras(map: Record<string, unknown>): EntryExtrasMap | { malformed: string } {
  const extras: EntryExtrasMap = {};
  const customFields = readCustomFields(ownValue(map, 'customFields'));
  if (customFields === null) return { malformed: 'customFields' };
  if (customFields.length > 0) extras.customFields = customFields;
  const tags = readTags(ownValue(map, 'tags'));
  if (tags === null) return { malformed: 'tags' };
  if (tags.length > 0) extras.tags = tags;
  const folder = ownValue(map, 'folder');
  if (folder !== undefined && folder !== null && typeof folder !== 'string') return { malformed: 'folder' };
  if (typeof folder === 'string' && folder !== '') extras.folder = folder;
  const expiresAt = ownValue(map, 'expiresAt');
  if (expiresAt !== undefined && expiresAt !== null) {
    if (typeof expiresAt !== 'string' || parseIso(expiresAt) === null) return { malformed: 'expiresAt' };
    extras.expiresAt = expiresAt;
  }
  const attachments = readAttachmentRefs(ownValue(map, 'attachments'));
  if (attachments === null) return { malformed: 'attachments' };
  if (attachments.length > 0) extras.attachments = attachments;
  const kind = readKind(ownValue(map, 'kind'));
  if (kind === 'malformed') return { malformed: 'kind' };
  if (kind !== 'login') extras.kind = kind;
  const card = readCard(ownValue(map, 'card'));
  if (card === 'malformed') return { malformed: 'card' };
  if (card !== null && !isEmptyCard(card)) extras.card = cardToMap(card);
  const identity = readIdentity(ownValue(map, 'identity'));
  if (identity === 'malformed') return { malformed: 'identity' };
  if (identity !== null && !isEmptyIdentity(identity)) extras.identity = identityToMap(identity);
  return extras;
}

/** The entry's optional fields as stored maps, each key present only when not empty. */
export function extrasToMap(entry: PasswordEntry): EntryExtrasMap {
  const map: EntryExtrasMap = {};
  if (entry.customFields.length > 0) map.customFields = entry.customFields.map((f) => ({ name: f.name, value: f.value, hidden: f.hidden }));
  if (entry.tags.length > 0) map.tags = [...entry.tags];
  if (entry.folder !== '') map.folder = entry.folder;
  const expiresAt = entry.expiresAt;
  if (expiresAt) map.expiresAt = formatLocalIso(expiresAt);
  if (entry.attachments.length > 0) map.attachments = entry.attachments.map((a) => ({ id: a.id, name: a.name, size: a.size }));
  if (entry.kind !== 'login') map.kind = entry.kind;
  if (!isEmptyCard(entry.card)) map.card = cardToMap(entry.card);
  if (!isEmptyIdentity(entry.identity)) map.identity = identityToMap(entry.identity);
  return map;
}

/** The init fields of checked stored extras (see `readExtras`). */
export function extrasFromMap(map: EntryExtrasMap): EntryExtras {
  return {
    customFields: map.customFields ?? [],
    tags: map.tags ?? [],
    folder: map.folder ?? '',
    expiresAt: map.expiresAt ? parseIso(map.expiresAt) : null,
    attachments: map.attachments ?? [],
    kind: map.kind ?? 'login',
    card: map.card ? cardOf(map.card) : EMPTY_CARD,
    identity: map.identity ? identityOf(map.identity) : EMPTY_IDENTITY,
  };
}

function frozenList<T extends object>(items: readonly T[] | undefined, empty: readonly T[]): readonly T[] {
  if (!items || items.length === 0) return empty;
  return Object.freeze(items.map((item) => Object.freeze({ ...item })));
}

const NO_FIELDS: readonly CustomField[] = Object.freeze([]);
const NO_TAGS: readonly string[] = Object.freeze([]);
const NO_ATTACHMENTS: readonly AttachmentRef[] = Object.freeze([]);

const NO_HISTORY: readonly PasswordHistoryItem[] = Object.freeze([]);
const NO_VERSIONS: readonly EntryVersion[] = Object.freeze([]);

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
  readonly versions: readonly EntryVersion[];
  readonly customFields: readonly CustomField[];
  readonly tags: readonly string[];
  readonly folder: string;
  readonly attachments: readonly AttachmentRef[];
  readonly kind: EntryKind;
  /** Empty fields unless the entry is (or was) a card. */
  readonly card: CardFields;
  /** Empty fields unless the entry is (or was) an identity. */
  readonly identity: IdentityFields;
  private readonly expiresAtMs: number | null;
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
    this.versions = init.versions && init.versions.length > 0 ? Object.freeze(unionOfVersions(init.versions)) : NO_VERSIONS;
    this.customFields = frozenList(init.customFields, NO_FIELDS);
    this.tags = init.tags && init.tags.length > 0 ? Object.freeze([...init.tags]) : NO_TAGS;
    this.folder = init.folder ?? '';
    this.attachments = frozenList(init.attachments, NO_ATTACHMENTS);
    this.kind = init.kind ?? 'login';
    this.card = init.card && !isEmptyCard(init.card) ? cardOf(init.card) : EMPTY_CARD;
    this.identity = init.identity && !isEmptyIdentity(init.identity) ? identityOf(init.identity) : EMPTY_IDENTITY;
    this.expiresAtMs = init.expiresAt ? init.expiresAt.getTime() : null;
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

  get expiresAt(): Date | null {
    return this.expiresAtMs === null ? null : new Date(this.expiresAtMs);
  }

  /** Whether the expiry has passed at `nowMs`; an entry without one never expires. */
  isExpired(nowMs: number = Date.now()): boolean {
    return this.expiresAtMs !== null && this.expiresAtMs <= nowMs;
  }

  /**
   * A new entry with the given fields replaced; id, icon and creation time
   * kept. `updatedAt` is now unless the changes give it: a copy that is not an
   * edit (a merge's history, files attached again) passes the entry's own,
   * and every other time is kept as it is.
   */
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
      versions: changes.versions ?? this.versions,
      customFields: changes.customFields ?? this.customFields,
      tags: changes.tags ?? this.tags,
      folder: changes.folder ?? this.folder,
      expiresAt: changes.expiresAt !== undefined ? changes.expiresAt : this.expiresAt,
      attachments: changes.attachments ?? this.attachments,
      kind: changes.kind ?? this.kind,
      card: changes.card ?? this.card,
      identity: changes.identity ?? this.identity,
      createdAt: this.createdAt,
      updatedAt: changes.updatedAt ?? new Date(),
    });
  }

  /**
   * This entry as stored after an edit of `previous`: when the password
   * changed, the old one heads the history with the time `nowMs`, and only
   * the newest ten are kept. An empty old password is not worth keeping.
   */
  withHistoryFrom(previous: PasswordEntry, nowMs: number): PasswordEntry {
    // The version the edit replaced, every field, heads the versions (as a KeePass app keeps its history).
    const versions = sameContent(previous, this) ? this.versions : unionOfVersions([versionOf(previous)], previous.versions, this.versions);
    if (previous.password === this.password || previous.password === '') {
      return versions === this.versions ? this : new PasswordEntry({ ...this.init(), versions });
    }
    const history = [{ password: previous.password, replacedAtMs: nowMs }, ...previous.passwordHistory];
    return new PasswordEntry({ ...this.init(), passwordHistory: history, versions });
  }

  /**
   * This entry with the fields of its earlier version at `index` (newest
   * first; one per replaced password for an entry stored before versions
   * were kept), changed now; the version it replaces goes into the history
   * when it is stored (`withHistoryFrom`). Throws on an index it lacks.
   */
  atVersion(index: number): PasswordEntry {
    const version = versionsOrHistory(this)[index];
    if (version === undefined) throw new RangeError(`The entry has no earlier version ${index}`);
    const { title, username, password, url, notes, totp, customFields, tags } = version;
    return this.copyWith({ title, username, password, url, notes, totp, customFields, tags });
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
      versions: this.versions,
      customFields: this.customFields,
      tags: this.tags,
      folder: this.folder,
      expiresAt: this.expiresAt,
      attachments: this.attachments,
      kind: this.kind,
      card: this.card,
      identity: this.identity,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    };
  }

  toMap(): PasswordEntryMap {
    const { id, title, username, password, notes, url, category, iconName, isFavorite, createdAt, updatedAt } = this.init();
    const map: PasswordEntryMap = {
      id,
      title,
      username,
      password,
      notes,
      url,
      category,
      iconName,
      isFavorite,
      createdAt: formatLocalIso(createdAt),
      updatedAt: formatLocalIso(updatedAt),
    };
    if (this.totp !== '') map.totp = this.totp;
    if (this.passwordHistory.length > 0) map.passwordHistory = historyToMaps(this.passwordHistory);
    if (this.versions.length > 0) map.history = versionsToMaps(this.versions);
    return { ...map, ...extrasToMap(this) };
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
