import * as kdbxweb from 'kdbxweb';
import { argon2 } from './argon2';
import { CATEGORY_GROUP_KEY, FAVORITE_TAG, LEGACY_SEED, LEGACY_SETTINGS, OTP_FIELD, STANDARD_FIELDS, isFavoriteTag, ownBuffer } from './kdbxFields';
import { idToKdbxUuid } from './kdbxIds';
import { kdbxCredentials } from './kdbxInternals';
import { KIND_FIELD, KIND_FIELD_NAMES, kindFieldsOf } from './kdbxKinds';
import { otpUri } from '../../totp/otpauthUri';
import type { DeletedObject, ExportEntry } from '../types';
import { versionsOrHistory, type EntryVersion } from '../../../models/entryVersions';

kdbxweb.CryptoEngine.setArgon2Impl(argon2 as kdbxweb.CryptoEngine.Argon2Fn);

export interface KdbxWriteOptions {
  /** Argon2id cost; the defaults match what desktop KeePass apps pick for a new database. */
  memoryKib?: number;
  iterations?: number;
  parallelism?: number;
  /** Entries the vault deleted for good, written as the file's deleted objects so that a merge removes them too. */
  deletedObjects?: readonly DeletedObject[];
  /** A key file the database is locked with besides the password. */
  keyFile?: Uint8Array;
}

/** Field names the format gives a meaning of its own: a custom field by one of these names is written under another. */
const RESERVED_FIELDS = new Set([...STANDARD_FIELDS, OTP_FIELD]);

/** A name not yet in `taken`: the name itself, else with " (2)", " (3)", … after it. */
function freeName(name: string, taken: ReadonlySet<string>): string {
  if (!taken.has(name)) return name;
  let n = 2;
  while (taken.has(`${name} (${n})`)) n++;
  return `${name} (${n})`;
}

/** The group path a folder names, its empty segments ("a//b", a trailing "/") dropped. */
const folderSegments = (folder: string | undefined): string[] => (folder ?? '').split('/').filter((s) => s !== '');

/** Sets the string fields of an entry: the standard ones, the otp field, the custom fields under names the format leaves free. */
function setFields(entry: kdbxweb.KdbxEntry, e: Omit<EntryVersion, 'updatedAtMs'> & Parameters<typeof kindFieldsOf>[0]): void {
  entry.fields.clear();
  entry.fields.set('Title', e.title);
  entry.fields.set('UserName', e.username);
  entry.fields.set('Password', kdbxweb.ProtectedValue.fromString(e.password));
  entry.fields.set('URL', e.url);
  entry.fields.set('Notes', e.notes);
  if (e.totp) entry.fields.set(OTP_FIELD, kdbxweb.ProtectedValue.fromString(otpUri(e.totp, e.title, e.username)));
  const taken = new Set<string>(RESERVED_FIELDS);
  // Without an otp field, the older seed and settings pair would be read as the authenticator key.
  if (!e.totp) taken.add(LEGACY_SEED).add(LEGACY_SETTINGS);
  // A note, card or identity: the marker and the kind's fields, whose names its custom fields then leave free. A
  // login's fields are read as a kind's only beside the marker, so only the marker's name is kept from it.
  const kindFields = kindFieldsOf(e);
  for (const field of kindFields) entry.fields.set(field.name, field.hidden ? kdbxweb.ProtectedValue.fromString(field.value) : field.value);
  taken.add(KIND_FIELD);
  if (kindFields.length > 0) for (const name of KIND_FIELD_NAMES) taken.add(name);
  for (const field of e.customFields ?? []) {
    const name = freeName(field.name, taken);
    taken.add(name);
    entry.fields.set(name, field.hidden ? kdbxweb.ProtectedValue.fromString(field.value) : field.value);
  }
}

/**
 * Everything of an entry but its place: the fields, tags (the favourite as a
 * tag of its own), times and expiry, attachments (stored once per content)
 * and its earlier versions, oldest first as the format keeps them; an entry
 * stored before versions were kept has one per replaced password.
 */
export async function fillEntry(db: kdbxweb.Kdbx, entry: kdbxweb.KdbxEntry, e: ExportEntry): Promise<void> {
  const current = { ...e, totp: e.totp ?? '', customFields: e.customFields ?? [], tags: e.tags ?? [] };
  setFields(entry, current);
  const tags = current.tags.filter((t) => !(e.isFavorite && isFavoriteTag(t)));
  entry.tags = e.isFavorite ? [...tags, FAVORITE_TAG] : tags;
  const times = entry.times;
  if (e.createdAt) times.creationTime = e.createdAt;
  if (e.updatedAt) times.lastModTime = e.updatedAt;
  times.expires = Boolean(e.expiresAt);
  if (e.expiresAt) times.expiryTime = e.expiresAt;
  entry.binaries.clear();
  const names = new Set<string>();
  for (const attachment of e.attachmentData ?? []) {
    const name = freeName(attachment.name, names);
    names.add(name);
    entry.binaries.set(name, await db.createBinary(ownBuffer(attachment.data)));
  }
  entry.history = [];
  const versions = versionsOrHistory({ ...current, versions: e.versions ?? [], passwordHistory: e.passwordHistory ?? [] });
  for (const old of [...versions].reverse()) {
    const version = new kdbxweb.KdbxEntry();
    version.copyFrom(entry);
    version.history = [];
    setFields(version, old);
    version.tags = [...old.tags];
    version.times.lastModTime = new Date(old.updatedAtMs);
    entry.history.push(version);
  }
}

/**
 * A KDBX 4 database (Argon2id, AES-256) holding the entries: each in the
 * group its folder names (nested groups made once), an entry without a
 * folder in a group named after its category; custom fields (hidden ones
 * protected), the authenticator key as an otpauth URI, tags (the favourite
 * as a tag of its own), times and expiry, attachments (stored once per
 * content, as the format does) and the password history as the entry's
 * earlier versions.
 */
export async function writeKdbx(entries: readonly ExportEntry[], password: string, options: KdbxWriteOptions = {}): Promise<Uint8Array> {
  const db = kdbxweb.Kdbx.create(await kdbxCredentials(kdbxweb.ProtectedValue.fromString(password), options.keyFile), 'Ferrovane');
  db.setVersion(4);
  db.setKdf(kdbxweb.Consts.KdfId.Argon2id);
  const kdf = db.header.kdfParameters;
  if (!kdf) throw new Error('KDBX header has no key derivation parameters');
  kdf.set('M', kdbxweb.VarDictionary.ValueType.UInt64, kdbxweb.Int64.from((options.memoryKib ?? 64 * 1024) * 1024));
  kdf.set('I', kdbxweb.VarDictionary.ValueType.UInt64, kdbxweb.Int64.from(options.iterations ?? 2));
  kdf.set('P', kdbxweb.VarDictionary.ValueType.UInt32, options.parallelism ?? 2);

  const root = db.getDefaultGroup();
  // A new database comes with an empty recycle bin; the export holds only the entries' groups.
  const bin = db.meta.recycleBinUuid;
  if (bin) {
    root.groups = root.groups.filter((g) => !g.uuid.equals(bin));
    db.meta.recycleBinUuid = undefined;
  }
  // By path; a category group and a top-level folder of the same name are one group.
  const groups = new Map<string, kdbxweb.KdbxGroup>();
  const groupAt = (segments: readonly string[]): kdbxweb.KdbxGroup => {
    let group = root;
    for (let depth = 1; depth <= segments.length; depth++) {
      const key = segments.slice(0, depth).join('\u0000');
      let child = groups.get(key);
      if (!child) {
        child = db.createGroup(group, segments[depth - 1]);
        groups.set(key, child);
      }
      group = child;
    }
    return group;
  };

  for (const e of entries) {
    const folder = folderSegments(e.folder);
    const categoryGroup = e.category.trim() || 'Other';
    const entry = db.createEntry(groupAt(folder.length > 0 ? folder : [categoryGroup]));
    if (e.id) entry.uuid = idToKdbxUuid(e.id);
    // Marks the group as the category's, not a folder: read back where it was written, the entry has no folder.
    if (folder.length === 0) entry.customData = new Map([[CATEGORY_GROUP_KEY, { value: categoryGroup }]]);
    await fillEntry(db, entry, e);
  }
  for (const object of options.deletedObjects ?? []) db.addDeletedObject(idToKdbxUuid(object.id), new Date(object.deletedAtMs));
  return new Uint8Array(await db.save());
}
