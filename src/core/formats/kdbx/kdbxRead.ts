import * as kdbxweb from 'kdbxweb';
import { KEEPASS_BYTES_PER_ENTRY, MAX_ATTACHMENTS_PER_ENTRY, MAX_IMPORT_ATTACHMENTS, MAX_INFLATED_BYTES, type LeftOutFile } from '../../limits';
import { argon2, unlessAborted, withArgon2Signal } from './argon2';
import { CATEGORY_GROUP_KEY, SYNCED_AT_KEY, LEGACY_SEED, LEGACY_SETTINGS, OTP_FIELD, STANDARD_FIELDS, isFavoriteTag } from './kdbxFields';
import { assertAesKdfAffordable, assertArgon2CostAffordable, kdbxKind } from './kdbxHeader';
import { kdbxUuidToId } from './kdbxIds';
import { kindOfFields } from './kdbxKinds';
import { kdbxCredentials, loadKdbx, loadXml, type ReadSteps } from './kdbxInternals';
import { assertNoDoctype, assertXmlElementsWithinLimit, boundedGunzip, innerHeaderEnd } from './kdbxLimits';
import { DraftCollector, type RawEntry } from '../mapping';
import { legacyTotp } from '../otpFields';
import type { CustomField, PasswordHistoryItem } from '../../../models/passwordEntry';
import { VERSION_LIMIT, versionOf, type EntryVersion } from '../../../models/entryVersions';
import { ImportError, cancelledError, limitError, type DeletedObject, type ImportOptions, type ImportResult } from '../types';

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

/**
 * The entry's files: the bytes of the first MAX_ATTACHMENTS_PER_ENTRY, and,
 * left out by name, the rest and each reference (`named`, as the XML lists
 * them) the library found no bytes for.
 */
function filesOf(
  entry: kdbxweb.KdbxEntry,
  named: readonly string[],
): Pick<RawEntry, 'filesLeftOut'> & { attachments: { name: string; data: Uint8Array }[] } {
  const attachments: { name: string; data: Uint8Array }[] = [];
  const filesLeftOut: LeftOutFile[] = [];
  for (const [name, binary] of entry.binaries) {
    if (attachments.length < MAX_ATTACHMENTS_PER_ENTRY) attachments.push({ name, data: binaryBytes(binary) });
    else filesLeftOut.push({ name, reason: 'entry-count' });
  }
  for (const name of named) if (!entry.binaries.has(name)) filesLeftOut.push({ name, reason: 'no-data' });
  return filesLeftOut.length > 0 ? { attachments, filesLeftOut } : { attachments };
}

/** The string fields of an entry or of one of its versions, as this side keeps them, and the kind they make. */
function fieldsOf(entry: kdbxweb.KdbxEntry): { otp: string; customFields: CustomField[]; kind: Omit<ReturnType<typeof kindOfFields>, 'used'> } {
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
  // The pair's settings (period and digits) go into the key, or codes would come out wrong.
  return { otp: otp || (seed && legacyTotp(seed, text(fields.get(LEGACY_SETTINGS)))) || seed, customFields, kind };
}

/** The entry's earlier versions, newest first (the format keeps them oldest first), every field. */
function versionsOf(entry: kdbxweb.KdbxEntry): EntryVersion[] {
  const versions: EntryVersion[] = [];
  for (let i = entry.history.length - 1; i >= 0 && versions.length < VERSION_LIMIT; i--) {
    const old = entry.history[i];
    const { otp, customFields } = fieldsOf(old);
    versions.push(
      versionOf({
        title: text(old.fields.get('Title')),
        username: text(old.fields.get('UserName')),
        password: text(old.fields.get('Password')),
        url: text(old.fields.get('URL')),
        notes: text(old.fields.get('Notes')),
        totp: otp,
        customFields,
        tags: old.tags.filter((t) => !isFavoriteTag(t)),
        updatedAt: old.times.lastModTime ?? new Date(0),
      }),
    );
  }
  return versions;
}

function draftOf(entry: kdbxweb.KdbxEntry, path: readonly string[], named: readonly string[]): RawEntry {
  const fields = entry.fields;
  const { otp, customFields, kind } = fieldsOf(entry);
  const times = entry.times;
  const groupPath = path.join('/');
  // An entry this app wrote without a folder sits in its category's group; moved since, the group is its folder.
  const folder = entry.customData?.get(CATEGORY_GROUP_KEY)?.value === groupPath ? '' : groupPath;
  const { attachments, filesLeftOut } = filesOf(entry, named);
  return {
    title: text(fields.get('Title')),
    username: text(fields.get('UserName')),
    password: text(fields.get('Password')),
    url: text(fields.get('URL')),
    notes: text(fields.get('Notes')),
    folder: groupPath,
    isFavorite: entry.tags.some(isFavoriteTag),
    totp: otp,
    kept: {
      id: entry.uuid.empty ? undefined : kdbxUuidToId(entry.uuid),
      createdAt: times.creationTime,
      updatedAt: times.lastModTime,
      customFields,
      tags: entry.tags.filter((t) => !isFavoriteTag(t)),
      folder,
      expiresAt: times.expires && times.expiryTime ? times.expiryTime : undefined,
      attachments,
      passwordHistory: passwordHistoryOf(entry),
      ...kind,
      versions: versionsOf(entry),
    },
    ...(filesLeftOut ? { filesLeftOut } : {}),
  };
}

function collect(db: kdbxweb.Kdbx, format: string, files: EntryFileNames): ImportResult {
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
      const raw = draftOf(entry, path, files.namedIn(entry));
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
  const syncedAt = Number(db.meta.customData.get(SYNCED_AT_KEY)?.value);
  if (Number.isFinite(syncedAt) && syncedAt > 0) result.syncedAtMs = syncedAt;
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

export function toImportError(err: unknown): ImportError {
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

const { Elem } = kdbxweb.XmlNames;

/** The child elements of `node` with this name, in order. */
function childElements(node: Node | null, name: string): Element[] {
  const found: Element[] = [];
  for (let child = node?.firstChild ?? null; child; child = child.nextSibling) if (child.nodeName === name) found.push(child as Element);
  return found;
}

/**
 * The file names each entry's XML lists, by entry: the library drops a
 * reference it finds no bytes for without a word, so what it read is set
 * beside what the file says.
 */
class EntryFileNames {
  private readonly byEntry = new Map<kdbxweb.KdbxEntry, string[]>();

  /**
   * Counts the references and the database's pool in the parsed XML: more
   * than MAX_IMPORT_ATTACHMENTS of either refuses the file before any
   * attachment is inflated or entry built.
   */
  count(doc: Document): void {
    const binaries = doc.getElementsByTagName(Elem.Binary);
    let references = 0;
    let pooled = 0;
    for (let i = 0; i < binaries.length; i++) {
      const parent = binaries[i].parentNode;
      if (parent?.nodeName === Elem.Binaries) pooled += 1;
      // A history's versions are not imported: their files do not count.
      else if (parent?.nodeName === Elem.Entry && parent.parentNode?.nodeName !== Elem.History) references += 1;
      if (references > MAX_IMPORT_ATTACHMENTS || pooled > MAX_IMPORT_ATTACHMENTS) throw limitError('attachments');
    }
  }

  /** Walks the XML's groups beside the library's (it reads them in the same order) and notes each entry's names. */
  match(doc: Document, groups: readonly kdbxweb.KdbxGroup[]): void {
    const root = kdbxweb.XmlUtils.getChildNode(doc.documentElement, Elem.Root);
    this.matchGroups(childElements(root, Elem.Group), groups);
  }

  private matchGroups(nodes: readonly Element[], groups: readonly kdbxweb.KdbxGroup[]): void {
    if (nodes.length !== groups.length) return;
    nodes.forEach((node, i) => {
      const entries = childElements(node, Elem.Entry);
      if (entries.length === groups[i].entries.length) {
        entries.forEach((entry, j) => {
          const names = childElements(entry, Elem.Binary).map((binary) => kdbxweb.XmlUtils.getChildNode(binary, Elem.Key)?.textContent ?? '');
          if (names.length > 0) this.byEntry.set(groups[i].entries[j], names.filter(Boolean));
        });
      }
      this.matchGroups(childElements(node, Elem.Group), groups[i].groups);
    });
  }

  /** The names the XML lists for this entry. */
  namedIn(entry: kdbxweb.KdbxEntry): readonly string[] {
    return this.byEntry.get(entry) ?? [];
  }
}

/** KDBX 4: the attachments of the inner header (fields of type 3) before `end`. */
function innerHeaderBinaries(payload: Uint8Array, end: number): number {
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  let count = 0;
  for (let at = 0; at + 5 <= end; at += 5 + view.getUint32(at + 1, true)) if (payload[at] === 3) count += 1;
  return count;
}

/**
 * The steps of one read, with its own budget: the payload inflates under
 * MAX_INFLATED_BYTES and KEEPASS_BYTES_PER_ENTRY for each entry in it, and is
 * counted before the DOM parser sees it, and the
 * compressed attachments of the file together inflate under
 * MAX_INFLATED_BYTES, whatever other read is under way, and the files are
 * counted before any of them is inflated.
 */
export function readSteps(): ReadSteps & { files: EntryFileNames } {
  let binaryBudget = MAX_INFLATED_BYTES;
  const files = new EntryFileNames();
  const inflated = (plain: Uint8Array, compressed: boolean) =>
    compressed ? boundedGunzip(plain, MAX_INFLATED_BYTES, KEEPASS_BYTES_PER_ENTRY) : plain;
  return {
    files,
    payloadV4: (plain, compressed) => {
      const payload = inflated(plain, compressed);
      const end = innerHeaderEnd(payload);
      if (innerHeaderBinaries(payload, end) > MAX_IMPORT_ATTACHMENTS) throw limitError('attachments');
      assertXmlElementsWithinLimit(payload, end);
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
    xmlParsed: (kdbx) => {
      if (kdbx.xml) files.count(kdbx.xml);
    },
    xmlRead: (kdbx) => {
      if (kdbx.xml) files.match(kdbx.xml, kdbx.groups);
    },
  };
}

export function credentials(options: ImportOptions): Promise<kdbxweb.KdbxCredentials> {
  // The library XORs a raw key file's bytes in place: it gets a copy, so the caller's stay the key for the next open.
  return kdbxCredentials(options.password ? kdbxweb.ProtectedValue.fromString(options.password) : null, options.keyFile);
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
    const steps = readSteps();
    const made = await credentials(options);
    const db = await withArgon2Signal(signal, () => unlessAborted(signal, loadKdbx(buffer, made, steps)));
    if (signal?.aborted) throw cancelledError();
    return collect(db, kind ?? 'KDBX', steps.files);
  } catch (err) {
    throw toImportError(err);
  }
}
/** A KeePass XML export; `bytes`, the file the text was decoded from, is where its elements are counted (see parseCsv). */
export async function parseKeePassXml(xml: string, bytes?: Uint8Array): Promise<ImportResult> {
  assertNoDoctype(xml);
  const entries = assertXmlElementsWithinLimit(bytes ?? xml);
  // The file is the XML itself: it may be as large as a database's XML may unpack to.
  if ((bytes?.length ?? xml.length) > MAX_INFLATED_BYTES + entries * KEEPASS_BYTES_PER_ENTRY) throw limitError('xml-file-bytes');
  try {
    const steps = readSteps();
    const db = await loadXml(xml, steps);
    return collect(db, 'KeePass XML', steps.files);
  } catch (err) {
    throw toImportError(err);
  }
}
