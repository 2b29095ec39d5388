/** A custom field as a version holds it (the entry's CustomField, by shape). */
interface CustomField {
  readonly name: string;
  readonly value: string;
  readonly hidden: boolean;
}
import { isPlainObject, ownValue, readObjectList } from './json';
import { formatLocalIso, parseIso } from './time';

/**
 * An earlier version of an entry, every field as it was then: what an edit
 * replaced, or the side that lost a merge. Newest first on the entry.
 */
export interface EntryVersion {
  readonly title: string;
  readonly username: string;
  readonly password: string;
  readonly url: string;
  readonly notes: string;
  /** The authenticator key as an otpauth URI, or "". */
  readonly totp: string;
  readonly customFields: readonly CustomField[];
  readonly tags: readonly string[];
  /** When this version was last changed, milliseconds since the epoch. */
  readonly updatedAtMs: number;
}

/** How many earlier versions an entry keeps, newest first (KeePass keeps as many by default). */
export const VERSION_LIMIT = 10;

/** A version as the encrypted row and the backup write it. */
export interface EntryVersionMap {
  title: string;
  username: string;
  password: string;
  url: string;
  notes: string;
  totp?: string;
  customFields?: CustomField[];
  tags?: string[];
  /** Local ISO time, like `updatedAt` of the entry. */
  updatedAt: string;
}

const SNAPSHOT_TEXTS = ['title', 'username', 'password', 'url', 'notes', 'totp'] as const;

/** The version an entry (or anything carrying its fields) is now. */
export function versionOf(entry: Omit<EntryVersion, 'updatedAtMs'> & { updatedAt: Date }): EntryVersion {
  return Object.freeze({
    title: entry.title,
    username: entry.username,
    password: entry.password,
    url: entry.url,
    notes: entry.notes,
    totp: entry.totp,
    customFields: Object.freeze(entry.customFields.map((f) => Object.freeze({ name: f.name, value: f.value, hidden: f.hidden }))),
    tags: Object.freeze([...entry.tags]),
    updatedAtMs: entry.updatedAt.getTime(),
  });
}

/** Whether two versions hold the same fields, whatever their times. */
export function sameContent(a: Omit<EntryVersion, 'updatedAtMs'>, b: Omit<EntryVersion, 'updatedAtMs'>): boolean {
  return (
    SNAPSHOT_TEXTS.every((key) => a[key] === b[key]) &&
    JSON.stringify(a.customFields.map((f) => [f.name, f.value, f.hidden])) ===
      JSON.stringify(b.customFields.map((f) => [f.name, f.value, f.hidden])) &&
    a.tags.join('\u0000') === b.tags.join('\u0000')
  );
}

const second = (ms: number) => Math.floor(ms / 1000);

/**
 * Both lists as one, newest first: a version of the same second and content
 * as one already there is that one; only the newest VERSION_LIMIT stay.
 */
export function unionOfVersions(...lists: ReadonlyArray<readonly EntryVersion[]>): EntryVersion[] {
  const out: EntryVersion[] = [];
  for (const version of lists.flat()) {
    if (!out.some((kept) => second(kept.updatedAtMs) === second(version.updatedAtMs) && sameContent(kept, version))) out.push(version);
  }
  return out.sort((a, b) => b.updatedAtMs - a.updatedAtMs).slice(0, VERSION_LIMIT);
}

export function versionsToMaps(versions: readonly EntryVersion[]): EntryVersionMap[] {
  return versions.map((v) => {
    const map: EntryVersionMap = { title: v.title, username: v.username, password: v.password, url: v.url, notes: v.notes, updatedAt: '' };
    if (v.totp !== '') map.totp = v.totp;
    if (v.customFields.length > 0) map.customFields = v.customFields.map((f) => ({ ...f }));
    if (v.tags.length > 0) map.tags = [...v.tags];
    map.updatedAt = formatLocalIso(new Date(v.updatedAtMs));
    return map;
  });
}

/** A stored list of versions, checked item by item: missing or null is empty, null for anything malformed. */
export function readVersions(value: unknown): EntryVersion[] | null {
  return readObjectList(value, VERSION_LIMIT, (item) => {
    const texts: Record<string, string> = {};
    for (const key of SNAPSHOT_TEXTS) {
      const text = ownValue(item, key) ?? '';
      if (typeof text !== 'string') return null;
      texts[key] = text;
    }
    const fields = ownValue(item, 'customFields') ?? [];
    const tags = ownValue(item, 'tags') ?? [];
    const at = ownValue(item, 'updatedAt');
    const when = typeof at === 'string' ? parseIso(at) : null;
    if (!Array.isArray(fields) || !Array.isArray(tags) || when === null) return null;
    if (!tags.every((t) => typeof t === 'string')) return null;
    const customFields: CustomField[] = [];
    for (const f of fields) {
      if (!isPlainObject(f)) return null;
      const name = ownValue(f, 'name');
      const text = ownValue(f, 'value');
      const hidden = ownValue(f, 'hidden') ?? false;
      if (typeof name !== 'string' || typeof text !== 'string' || typeof hidden !== 'boolean') return null;
      customFields.push({ name, value: text, hidden });
    }
    return versionOf({
      title: texts.title,
      username: texts.username,
      password: texts.password,
      url: texts.url,
      notes: texts.notes,
      totp: texts.totp,
      customFields,
      tags: tags as string[],
      updatedAt: when,
    });
  });
}

/** The entry's earlier versions: its own, or (for one stored before they were kept) one per replaced password. */
export function versionsOrHistory(
  entry: Omit<EntryVersion, 'updatedAtMs'> & {
    versions: readonly EntryVersion[];
    passwordHistory: ReadonlyArray<{ password: string; replacedAtMs: number }>;
  },
): readonly EntryVersion[] {
  if (entry.versions.length > 0 || entry.passwordHistory.length === 0) return entry.versions;
  return entry.passwordHistory.map((old) => versionOf({ ...entry, password: old.password, updatedAt: new Date(old.replacedAtMs) }));
}
