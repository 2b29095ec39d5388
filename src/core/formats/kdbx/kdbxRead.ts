import * as kdbxweb from 'kdbxweb';
import { MAX_INFLATED_BYTES } from '../../limits';
import { argon2, unlessAborted, withArgon2Signal } from './argon2';
import { CATEGORY_GROUP_KEY, LEGACY_SEED, LEGACY_SETTINGS, OTP_FIELD, STANDARD_FIELDS, isFavoriteTag } from './kdbxFields';
import { assertAesKdfAffordable, assertArgon2CostAffordable, kdbxKind } from './kdbxHeader';
import { kdbxUuidToId } from './kdbxIds';
import { kindOfFields } from './kdbxKinds';
import { loadKdbx, loadXml, type ReadSteps } from './kdbxInternals';
import { assertNoDoctype, assertXmlElementsWithinLimit, boundedGunzip, innerHeaderEnd } from './kdbxLimits';
import { DraftCollector, type RawEntry } from '../mapping';
import { legacyTotp } from '../otpFields';
import type { CustomField, PasswordHistoryItem } from '../../../models/passwordEntry';
import { ImportError, cancelledError, type DeletedObject, type ImportOptions, type ImportResult } from '../types';

kdbxweb.CryptoEngine.setArgon2Impl(argon2 as kdbxweb.CryptoEngine.Argon2Fn);

const text = (field: kdbxweb.KdbxEntryField | undefined): string => (field === undefined ? '' : typeof field === 'string' ? field : field.getText());

/** The entries of a group and of all its subgroups. */
const entriesIn = (group: kdbxweb.KdbxGroup): kdbxweb.KdbxEntry[] => [...group.entries, ...group.groups.flatMap(entriesIn)];

/** Entries of a group and of all its subgroups. */
function entriesUnder(group: kdbxweb.KdbxGroup): number {
  let count = group.entries.length;
  for (const child of group.groups) count += entriesUnder(child);
  return count;
}

/** The bytes of an attachment, whether the entry holds them or points at the database's pool. */
function binaryBytes(binary: kdbxweb.KdbxBinary | kdbxweb.KdbxBinaryWithHash): Uint8Array {
  const value = binary instanceof ArrayBuffer || binary instanceof kdbxweb.ProtectedValue ? binary : binary.value;
  return value instanceof kdbxweb.ProtectedValue ? value.getBinary() : new Uint8Array(value);
}

/**
 * The passwords an entry had before, newest first: the history's items
 * (stored oldest first) whose password differs from the next newer one's,
 * each with the time that version was last modified. Empty ones are not
 * worth keeping.
 */
function passwordHistoryOf(entry: kdbxweb.KdbxEntry): PasswordHistoryItem[] {
  const items: PasswordHistoryItem[] = [];
  let newer = text(entry.fields.get('Password'));
  for (let i = entry.history.length - 1; i >= 0; i--) {
    const item = entry.history[i];
    const password = text(item.fields.get('Password'));
    if (password !== newer && password !== '') items.push({ password, replacedAtMs: item.times.lastModTime?.getTime() ?? 0 });
    newer = password;
  }
  return items;
}

function draftOf(entry: kdbxweb.KdbxEntry, path: readonly string[]): RawEntry {
  const fields = entry.fields;
  const otp = text(fields.get(OTP_FIELD));
  const seed = text(fields.get(LEGACY_SEED));
  const { used, ...kind } = kindOfFields((name) => (fields.has(name) ? text(fields.get(name)) : undefined));
  const customFields: CustomField[] = [];
  for (const [name, value] of fields) {
    if (STANDARD_FIELDS.has(name) || name === OTP_FIELD || used.has(name)) continue;
    // The older seed and settings pair is the authenticator key when no otp field holds one.
    if (!otp && seed && (name === LEGACY_SEED || name === LEGACY_SETTINGS)) continue;
    customFields.push({ name, value: text(value), hidden: value instanceof kdbxweb.ProtectedValue });
  }
  const times = entry.times;
  const groupPath = path.join('/');
  // An entry this app wrote without a folder sits in its category's group; moved since, the group is its folder.
  const folder = entry.customData?.get(CATEGORY_GROUP_KEY)?.value === groupPath ? '' : groupPath;
  return {
    title: text(fields.get('Title')),
    username: text(fields.get('UserName')),
    password: text(fields.get('Password')),
    url: text(fields.get('URL')),
    notes: text(fields.get('Notes')),
    folder: groupPath,
    isFavorite: entry.tags.some(isFavoriteTag),
    // The pair's settings (period and digits) go into the key, or codes would come out wrong.
    totp: otp || (seed && legacyTotp(seed, text(fields.get(LEGACY_SETTINGS)))) || seed,
    kept: {
      id: entry.uuid.empty ? undefined : kdbxUuidToId(entry.uuid),
      createdAt: times.creationTime,
      updatedAt: times.lastModTime,
      customFields,
      tags: entry.tags.filter((t) => !isFavoriteTag(t)),
      folder,
      expiresAt: times.expires && times.expiryTime ? times.expiryTime : undefined,
      attachments: Array.from(entry.binaries, ([name, binary]) => ({ name, data: binaryBytes(binary) })),
      passwordHistory: passwordHistoryOf(entry),
      ...kind,
    },
  };
}

function collect(db: kdbxweb.Kdbx, format: string): ImportResult {
  const collector = new DraftCollector();
  const recycleBin = db.meta.recycleBinUuid;
  // Entries in the recycle bin count as deleted when they were moved there.
  const binned: DeletedObject[] = [];
  const ids = new Set<string>();
  const visit = (group: kdbxweb.KdbxGroup, path: string[]) => {
    if (recycleBin && group.uuid.equals(recycleBin)) {
      // Deleted in the database: left out, and said so.
      collector.leftOut.recycled += entriesUnder(group);
      binned.push(
        ...entriesIn(group).map((e) => ({ id: kdbxUuidToId(e.uuid), deletedAtMs: (e.times.locationChanged ?? e.times.lastModTime)?.getTime() ?? 0 })),
      );
      return;
    }
    for (const entry of group.entries) {
      const raw = draftOf(entry, path);
      const id = raw.kept?.id;
      // A damaged or hand-made file may give two entries one UUID: the later one is imported under a new id.
      if (id !== undefined && ids.has(id)) delete raw.kept?.id;
      else if (id !== undefined) ids.add(id);
      collector.add(raw);
    }
    for (const child of group.groups) visit(child, [...path, child.name ?? '']);
  };
  // The root group is the database itself; its name is no folder.
  for (const root of db.groups) visit(root, []);
  const result = collector.result(format);
  const deleted = [...deletedObjectsOf(db), ...binned];
  if (deleted.length > 0) result.deletedObjects = deleted;
  return result;
}

/** The database's record of deleted entries and groups (the file does not say which), with their times. */
function deletedObjectsOf(db: kdbxweb.Kdbx): DeletedObject[] {
  const deleted: DeletedObject[] = [];
  for (const object of db.deletedObjects) {
    if (!object.uuid || object.uuid.empty) continue;
    // A record without a time counts as deleted at the epoch: older than any change, so a newer edit wins over it.
    deleted.push({ id: kdbxUuidToId(object.uuid), deletedAtMs: object.deletionTime?.getTime() ?? 0 });
  }
  return deleted;
}

function toImportError(err: unknown): ImportError {
  if (err instanceof ImportError) return err;
  if (err instanceof kdbxweb.KdbxError) {
    if (err.code === kdbxweb.Consts.ErrorCodes.InvalidKey) {
      return new ImportError('wrong-password', 'The file password or key file is wrong.');
    }
    if (err.code === kdbxweb.Consts.ErrorCodes.InvalidVersion || err.code === kdbxweb.Consts.ErrorCodes.Unsupported) {
      return new ImportError('malformed', 'This KeePass database uses a version or setting that cannot be read here.');
    }
  }
  return new ImportError('malformed', 'This KeePass file is damaged or incomplete and cannot be read.');
}

/**
 * The steps of one read, with its own budget: the payload inflates under
 * MAX_INFLATED_BYTES and is counted before the DOM parser sees it, and the
 * compressed attachments of the file together inflate under
 * MAX_INFLATED_BYTES, whatever other read is under way.
 */
function readSteps(): ReadSteps {
  let binaryBudget = MAX_INFLATED_BYTES;
  const inflated = (plain: Uint8Array, compressed: boolean) => (compressed ? boundedGunzip(plain) : plain);
  return {
    payloadV4: (plain, compressed) => {
      const payload = inflated(plain, compressed);
      assertXmlElementsWithinLimit(payload, innerHeaderEnd(payload));
      return payload;
    },
    xmlV3: (plain, compressed) => {
      const xml = inflated(plain, compressed);
      assertXmlElementsWithinLimit(xml);
      return xml;
    },
    compressedBinary: (gzipped) => {
      const bytes = boundedGunzip(gzipped, binaryBudget);
      binaryBudget -= bytes.length;
      return bytes;
    },
  };
}

function credentials(options: ImportOptions): kdbxweb.KdbxCredentials {
  const password = options.password ? kdbxweb.ProtectedValue.fromString(options.password) : null;
  return new kdbxweb.KdbxCredentials(password, options.keyFile ?? null);
}

export async function parseKdbx(bytes: Uint8Array, options: ImportOptions): Promise<ImportResult> {
  const kind = kdbxKind(bytes);
  if (kind === 'KDB') {
    throw new ImportError('unknown-format', 'This is an old KeePass 1 database (.kdb). Open it in a current KeePass app and save it as KDBX first.');
  }
  if (!options.password && !options.keyFile) {
    throw new ImportError('password-required', 'This KeePass database is protected: enter its file password.');
  }
  assertAesKdfAffordable(bytes);
  assertArgon2CostAffordable(bytes);
  const { signal } = options;
  if (signal?.aborted) throw cancelledError();
  const buffer = bytes.slice().buffer;
  try {
    // The AES-KDF rounds cannot be stopped once they run: a cancel answers at once and their result is dropped.
    const db = await withArgon2Signal(signal, () => unlessAborted(signal, loadKdbx(buffer, credentials(options), readSteps())));
    if (signal?.aborted) throw cancelledError();
    return collect(db, kind ?? 'KDBX');
  } catch (err) {
    throw toImportError(err);
  }
}
/** A KeePass XML export; `bytes`, the file the text was decoded from, is where its elements are counted (see parseCsv). */
export async function parseKeePassXml(xml: string, bytes?: Uint8Array): Promise<ImportResult> {
  assertNoDoctype(xml);
  assertXmlElementsWithinLimit(bytes ?? xml);
  try {
    const db = await loadXml(xml, readSteps());
    return collect(db, 'KeePass XML');
  } catch (err) {
    throw toImportError(err);
  }
}
