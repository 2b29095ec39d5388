import { Gunzip } from 'fflate';
import * as kdbxweb from 'kdbxweb';
import { MAX_IMPORT_ELEMENTS, MAX_INFLATED_BYTES } from '../../limits';
import { argon2, assertArgon2Affordable, groupDigits, unlessAborted, withArgon2Signal } from './argon2';
import { aesKdfRoundLimit } from './kdbxCrypto';
import { idToKdbxUuid, kdbxUuidToId } from './kdbxIds';
import { DraftCollector, type RawEntry } from '../mapping';
import type { CustomField, PasswordHistoryItem } from '../../../models/passwordEntry';
import { ImportError, cancelledError, limitError, type DeletedObject, type ExportEntry, type ImportOptions, type ImportResult } from '../types';

kdbxweb.CryptoEngine.setArgon2Impl(argon2 as kdbxweb.CryptoEngine.Argon2Fn);

const STANDARD_FIELDS = new Set(['Title', 'UserName', 'Password', 'URL', 'Notes']);
/** Where authenticator secrets live: the URI field, and the older seed/settings pair. */
const OTP_FIELD = 'otp';
const LEGACY_SEED = 'TOTP Seed';
const LEGACY_SETTINGS = 'TOTP Settings';
export const FAVORITE_TAG = 'Favorite';
/** The entry's custom data item that names the category group an entry without a folder was written into. */
const CATEGORY_GROUP_KEY = 'Ferrovane.CategoryGroup';

const SIG1 = 0x9aa2d903;
const SIG2_KDBX = 0xb54bfb67;
const SIG2_KDB = 0xb54bfb65;

/** "KDBX 3.1", "KDBX 4" or "KDB" (the old format) from the file's signature; null when it has none. */
export function kdbxKind(bytes: Uint8Array): string | null {
  if (bytes.length < 12) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0, true) !== SIG1) return null;
  const sig2 = view.getUint32(4, true);
  if (sig2 === SIG2_KDB) return 'KDB';
  if (sig2 !== SIG2_KDBX) return null;
  const minor = view.getUint16(8, true);
  const major = view.getUint16(10, true);
  return major >= 4 ? `KDBX ${major}` : `KDBX ${major}.${minor}`;
}

const text = (field: kdbxweb.KdbxEntryField | undefined): string => (field === undefined ? '' : typeof field === 'string' ? field : field.getText());

/** The entries of a group and of all its subgroups. */
const entriesIn = (group: kdbxweb.KdbxGroup): kdbxweb.KdbxEntry[] => [...group.entries, ...group.groups.flatMap(entriesIn)];

const isFavoriteTag = (tag: string) => /^favou?rites?$/i.test(tag);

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
  const customFields: CustomField[] = [];
  for (const [name, value] of fields) {
    if (STANDARD_FIELDS.has(name) || name === OTP_FIELD) continue;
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
    totp: otp || seed,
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

function readHeader(bytes: Uint8Array): kdbxweb.KdbxHeader | null {
  try {
    return kdbxweb.KdbxHeader.read(new kdbxweb.BinaryStream(bytes.slice().buffer), new kdbxweb.KdbxContext({ kdbx: new kdbxweb.Kdbx() }));
  } catch {
    return null; // the load that follows says what is wrong with it
  }
}

const kdfNumber = (value: unknown): number | null => (value instanceof kdbxweb.Int64 ? value.value : typeof value === 'number' ? value : null);

function kdfId(header: kdbxweb.KdbxHeader): string | null {
  const uuid = header.kdfParameters?.get('$UUID');
  return uuid instanceof ArrayBuffer ? kdbxweb.ByteUtils.bytesToBase64(uuid) : null;
}

/** AES-KDF rounds the file's header asks for (KDBX 3.1's transform rounds or KDBX 4's "R"); null for other derivations or an unreadable header. */
export function aesKdfRounds(bytes: Uint8Array): number | null {
  const header = readHeader(bytes);
  if (!header) return null;
  if (header.versionMajor < 4) return header.keyEncryptionRounds ?? null;
  if (kdfId(header) !== kdbxweb.Consts.KdfId.Aes) return null;
  return kdfNumber(header.kdfParameters?.get('R'));
}

/** The Argon2 cost a KDBX 4 header asks for; null for other derivations or an unreadable header. */
export function argon2Cost(bytes: Uint8Array): { memoryKib: number; iterations: number; version: number } | null {
  const header = readHeader(bytes);
  if (!header || header.versionMajor < 4) return null;
  const id = kdfId(header);
  if (id !== kdbxweb.Consts.KdfId.Argon2d && id !== kdbxweb.Consts.KdfId.Argon2id) return null;
  const params = header.kdfParameters;
  const memory = kdfNumber(params?.get('M'));
  const iterations = kdfNumber(params?.get('I'));
  const version = kdfNumber(params?.get('V')) ?? 0x13;
  // A parameter missing or out of range: the library refuses the file itself.
  if (memory === null || iterations === null) return null;
  return { memoryKib: memory / 1024, iterations, version };
}

/** Refuses a round count this device would need more than about a minute for, before any round runs. */
function assertAesKdfAffordable(bytes: Uint8Array): void {
  const rounds = aesKdfRounds(bytes);
  if (rounds !== null && rounds > aesKdfRoundLimit()) {
    throw new ImportError(
      'too-costly',
      `This database asks for ${groupDigits(rounds)} key transformation rounds, which would take this device well over a minute. ` +
        'Open it in a desktop KeePass app, lower the rounds (or switch to Argon2) and save it again.',
    );
  }
}

/** Refuses Argon2 memory and passes this device would need well over a minute for, before any pass runs. */
function assertArgon2CostAffordable(bytes: Uint8Array): void {
  const cost = argon2Cost(bytes);
  if (cost) assertArgon2Affordable(cost.memoryKib, cost.iterations, cost.version);
}

/**
 * Bytes inflated from a GZip payload, refused the moment they pass
 * MAX_INFLATED_BYTES. The size the trailer declares is looked at first (an
 * honest file that is too large is refused without inflating a byte). Below
 * 4 GiB an honest trailer gives the size exactly, so the bytes go straight
 * into a buffer of that size. A trailer can lie: then the inflation is
 * counted without keeping a byte, and only a payload within the limit is
 * inflated again into a buffer of the counted size. So a file that inflates
 * without end costs the inflater's own buffers, never the limit's worth.
 */
export function boundedGunzip(data: Uint8Array, limit = MAX_INFLATED_BYTES): Uint8Array {
  if (data.length >= 18) {
    const declared = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(data.length - 4, true);
    if (declared > limit) throw limitError('inflated-bytes');
    const out = new Uint8Array(declared);
    const filled = inflateInto(data, out);
    if (filled !== null) return filled === declared ? out : out.subarray(0, filled);
  }
  let total = 0;
  if (!gunzipSteps(data, (chunk) => (total += chunk.length) <= limit)) throw limitError('inflated-bytes');
  const out = new Uint8Array(total);
  inflateInto(data, out);
  return out;
}

/** Inflates `data` into `out`: how many bytes it filled, or null when they would not fit. */
function inflateInto(data: Uint8Array, out: Uint8Array): number | null {
  let at = 0;
  const fits = gunzipSteps(data, (chunk) => {
    if (at + chunk.length > out.length) return false;
    out.set(chunk, at);
    at += chunk.length;
    return true;
  });
  return fits ? at : null;
}

/** Inflates `data`, handing each piece to `take` until it answers false; whether it took them all. */
function gunzipSteps(data: Uint8Array, take: (chunk: Uint8Array) => boolean): boolean {
  let taking = true;
  let produced = 0;
  const gunzip = new Gunzip((chunk) => {
    produced += chunk.length;
    if (taking) taking = take(chunk);
  });
  // The inflater grows a buffer for all that one step unpacks, and deflate packs up to about a
  // thousand to one: the step shrinks as the packing grows, so that a step unpacks some 1 MiB.
  let step = MAX_GUNZIP_STEP;
  for (let at = 0; at < data.length && taking;) {
    const end = Math.min(data.length, at + step);
    const before = produced;
    gunzip.push(data.subarray(at, end), end >= data.length);
    const ratio = (produced - before) / (end - at);
    step = ratio > 0 ? Math.max(MIN_GUNZIP_STEP, Math.min(MAX_GUNZIP_STEP, Math.floor(GUNZIP_STEP_OUTPUT / ratio))) : MAX_GUNZIP_STEP;
    at = end;
  }
  return taking;
}

const MAX_GUNZIP_STEP = 16 * 1024;
const MIN_GUNZIP_STEP = 1024;
const GUNZIP_STEP_OUTPUT = 1024 * 1024;

/** Whether a character after `<` starts an element (not an end tag, a comment, a declaration or an instruction). */
const startsElement = (c: number) => c !== 0x2f /* / */ && c !== 0x21 /* ! */ && c !== 0x3f /* ? */ && !Number.isNaN(c);

/**
 * Refuses XML of more than MAX_IMPORT_ELEMENTS elements before the DOM
 * parser sees it: each element costs it some 650 bytes, so a 64 MB file of
 * `<a/>` would take ten gigabytes. Counted with one `indexOf` per tag.
 */
export function assertXmlElementsWithinLimit(xml: string | Uint8Array, from = 0): void {
  let elements = 0;
  if (typeof xml === 'string') {
    for (let at = xml.indexOf('<', from); at >= 0; at = xml.indexOf('<', at + 1)) {
      if (startsElement(xml.charCodeAt(at + 1)) && ++elements > MAX_IMPORT_ELEMENTS) throw limitError('elements');
    }
  } else {
    for (let at = xml.indexOf(0x3c, from); at >= 0; at = xml.indexOf(0x3c, at + 1)) {
      if (startsElement(at + 1 < xml.length ? xml[at + 1] : NaN) && ++elements > MAX_IMPORT_ELEMENTS) throw limitError('elements');
    }
  }
}

/** Where the XML starts in a KDBX 4 payload: after the inner header's fields (type, 32-bit size, data), the last of type 0. */
function innerHeaderEnd(payload: Uint8Array): number {
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  let at = 0;
  while (at + 5 <= payload.length) {
    const type = payload[at];
    at += 5 + view.getUint32(at + 1, true);
    if (type === 0) return at;
  }
  return payload.length;
}

/** What the reader reaches inside the library's format object (private there, stable across its 2.x releases). */
interface FormatInternals {
  decryptData(data: ArrayBuffer, key: ArrayBuffer): Promise<ArrayBuffer>;
  decryptXmlV3(stm: kdbxweb.BinaryStream): Promise<string>;
  getMasterKeyV3(): Promise<ArrayBuffer>;
  trimStartBytesV3(data: ArrayBuffer): ArrayBuffer;
}

const ownBuffer = (bytes: Uint8Array): ArrayBuffer =>
  (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes.buffer : bytes.slice().buffer) as ArrayBuffer;

/**
 * The library's load, with the payload inflated here under MAX_INFLATED_BYTES
 * instead of all at once by the library: KDBX 4 inflates right after the
 * decryption, KDBX 3.1 after its hashed blocks.
 */
function loadBounded(buffer: ArrayBuffer, credentials: kdbxweb.KdbxCredentials): Promise<kdbxweb.Kdbx> {
  const kdbx = new kdbxweb.Kdbx();
  kdbx.credentials = credentials;
  const format = new kdbxweb.KdbxFormat(kdbx);
  const inner = format as unknown as FormatInternals;
  if (typeof inner.decryptData !== 'function' || typeof inner.getMasterKeyV3 !== 'function' || typeof inner.trimStartBytesV3 !== 'function') {
    throw new Error('The KDBX library has changed: its payload can no longer be inflated under the limit');
  }
  const decryptData = inner.decryptData.bind(format);
  const gzip = kdbxweb.Consts.CompressionAlgorithm.GZip;
  inner.decryptData = async (data, key) => {
    const plain = await decryptData(data, key);
    if (kdbx.header.versionMajor < 4) return plain;
    let payload: Uint8Array = new Uint8Array(plain);
    if (kdbx.header.compression === gzip) {
      // Inflated here; the library takes what follows as stored uncompressed.
      payload = boundedGunzip(payload);
      kdbx.header.compression = kdbxweb.Consts.CompressionAlgorithm.None;
    }
    assertXmlElementsWithinLimit(payload, innerHeaderEnd(payload));
    return ownBuffer(payload);
  };
  inner.decryptXmlV3 = async (stm) => {
    const data = stm.readBytesToEnd();
    const masterKey = await inner.getMasterKeyV3();
    let plain = await decryptData(data, masterKey);
    kdbxweb.ByteUtils.zeroBuffer(masterKey);
    plain = await kdbxweb.HashedBlockTransform.decrypt(inner.trimStartBytesV3(plain));
    const bytes = kdbx.header.compression === gzip ? boundedGunzip(new Uint8Array(plain)) : new Uint8Array(plain);
    assertXmlElementsWithinLimit(bytes);
    return kdbxweb.ByteUtils.bytesToString(bytes);
  };
  return format.load(buffer);
}

/** The library's reader of binary values (attachments) in the XML, which it calls through its exported object. */
interface XmlBinaryReader {
  getProtectedBinary(node: Element & { protectedValue?: kdbxweb.ProtectedValue }): kdbxweb.KdbxBinaryOrRef | undefined;
}
const xmlUtils = kdbxweb.XmlUtils as unknown as XmlBinaryReader;
const libraryGetProtectedBinary = xmlUtils.getProtectedBinary;
/** Bytes the compressed attachments of the files being read may still inflate to; shared while reads overlap. */
let binaryBudget = MAX_INFLATED_BYTES;
let readsInProgress = 0;

// An attachment stored compressed in the XML (KeePass XML exports and KDBX 3.1
// files do this) is inflated by the library all at once, however large it
// grows: here instead, under MAX_INFLATED_BYTES for a file's attachments together.
xmlUtils.getProtectedBinary = (node) => {
  const text = node.protectedValue ? null : node.textContent;
  if (
    !text ||
    kdbxweb.XmlUtils.strToBoolean(node.getAttribute(kdbxweb.XmlNames.Attr.Compressed)) !== true ||
    node.getAttribute(kdbxweb.XmlNames.Attr.Ref)
  ) {
    return libraryGetProtectedBinary(node);
  }
  const bytes = boundedGunzip(kdbxweb.ByteUtils.base64ToBytes(text), binaryBudget);
  binaryBudget -= bytes.length;
  return ownBuffer(bytes);
};

/** Runs a read of a file with the budget for its compressed attachments (fresh unless another read is under way). */
async function withBinaryBudget<T>(read: () => Promise<T>): Promise<T> {
  if (readsInProgress === 0) binaryBudget = MAX_INFLATED_BYTES;
  readsInProgress += 1;
  try {
    return await read();
  } finally {
    readsInProgress -= 1;
  }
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
    const db = await withBinaryBudget(() => withArgon2Signal(signal, () => unlessAborted(signal, loadBounded(buffer, credentials(options)))));
    if (signal?.aborted) throw cancelledError();
    return collect(db, kind ?? 'KDBX');
  } catch (err) {
    throw toImportError(err);
  }
}

/** Refuses document types: their entity declarations are how an XML file grows a thousandfold when read. */
export function assertNoDoctype(xml: string): void {
  if (/<!DOCTYPE|<!ENTITY/i.test(xml)) {
    throw new ImportError(
      'unsafe-xml',
      'This XML file declares a document type or entities, which are not accepted. Export it again from KeePass as XML.',
    );
  }
}

/** A KeePass XML export; `bytes`, the file the text was decoded from, is where its elements are counted (see parseCsv). */
export async function parseKeePassXml(xml: string, bytes?: Uint8Array): Promise<ImportResult> {
  assertNoDoctype(xml);
  assertXmlElementsWithinLimit(bytes ?? xml);
  try {
    const db = await withBinaryBudget(() => kdbxweb.Kdbx.loadXml(xml, new kdbxweb.KdbxCredentials(null)));
    return collect(db, 'KeePass XML');
  } catch (err) {
    throw toImportError(err);
  }
}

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

/**
 * An otpauth URI as the `otp` field holds it; a bare secret is wrapped with
 * the usual 30 s, 6 digits. Every part is percent-encoded: a secret that is
 * not Base32 stays one parameter, whatever characters it holds.
 */
export function otpUri(totp: string, title: string, username: string): string {
  const value = totp.trim();
  if (/^otpauth:\/\//i.test(value)) return value;
  const secret = value.replace(/[\s-]/g, '').toUpperCase();
  const label = [title, username].filter(Boolean).map(encodeURIComponent).join(':');
  const query = [
    ['secret', secret],
    ['period', '30'],
    ['digits', '6'],
    ['issuer', title || 'Ferrovane'],
  ]
    .map(([name, v]) => `${name}=${encodeURIComponent(v)}`)
    .join('&');
  return `otpauth://totp/${label}?${query}`;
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
function setFields(entry: kdbxweb.KdbxEntry, e: ExportEntry): void {
  entry.fields.set('Title', e.title);
  entry.fields.set('UserName', e.username);
  entry.fields.set('Password', kdbxweb.ProtectedValue.fromString(e.password));
  entry.fields.set('URL', e.url);
  entry.fields.set('Notes', e.notes);
  if (e.totp) entry.fields.set(OTP_FIELD, kdbxweb.ProtectedValue.fromString(otpUri(e.totp, e.title, e.username)));
  const taken = new Set<string>(RESERVED_FIELDS);
  // Without an otp field, the older seed and settings pair would be read as the authenticator key.
  if (!e.totp) taken.add(LEGACY_SEED).add(LEGACY_SETTINGS);
  for (const field of e.customFields ?? []) {
    const name = freeName(field.name, taken);
    taken.add(name);
    entry.fields.set(name, field.hidden ? kdbxweb.ProtectedValue.fromString(field.value) : field.value);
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
  const db = kdbxweb.Kdbx.create(new kdbxweb.KdbxCredentials(kdbxweb.ProtectedValue.fromString(password), options.keyFile ?? null), 'Ferrovane');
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
    setFields(entry, e);
    // Marks the group as the category's, not a folder: read back where it was written, the entry has no folder.
    if (folder.length === 0) entry.customData = new Map([[CATEGORY_GROUP_KEY, { value: categoryGroup }]]);
    const tags = (e.tags ?? []).filter((t) => !(e.isFavorite && isFavoriteTag(t)));
    entry.tags = e.isFavorite ? [...tags, FAVORITE_TAG] : tags;
    const times = entry.times;
    if (e.createdAt) times.creationTime = e.createdAt;
    if (e.updatedAt) times.lastModTime = e.updatedAt;
    if (e.expiresAt) {
      times.expires = true;
      times.expiryTime = e.expiresAt;
    }
    const names = new Set<string>();
    for (const attachment of e.attachmentData ?? []) {
      const name = freeName(attachment.name, names);
      names.add(name);
      entry.binaries.set(name, await db.createBinary(ownBuffer(attachment.data)));
    }
    // Earlier versions, oldest first as the format keeps them: the entry as it is with the old password.
    for (const old of [...(e.passwordHistory ?? [])].reverse()) {
      const version = new kdbxweb.KdbxEntry();
      version.copyFrom(entry);
      version.fields.set('Password', kdbxweb.ProtectedValue.fromString(old.password));
      version.times.lastModTime = new Date(old.replacedAtMs);
      entry.history.push(version);
    }
  }
  for (const object of options.deletedObjects ?? []) db.addDeletedObject(idToKdbxUuid(object.id), new Date(object.deletedAtMs));
  return new Uint8Array(await db.save());
}
