import * as kdbxweb from 'kdbxweb';
import { argon2 } from './argon2';
import { aesKdfRoundLimit } from './kdbxCrypto';
import { DraftCollector } from './mapping';
import { ImportError, type ExportEntry, type ImportOptions, type ImportResult } from './types';

kdbxweb.CryptoEngine.setArgon2Impl(argon2 as kdbxweb.CryptoEngine.Argon2Fn);

const STANDARD_FIELDS = new Set(['Title', 'UserName', 'Password', 'URL', 'Notes']);
/** Where authenticator secrets live: the URI field, and the older seed/settings pair. */
const OTP_FIELD = 'otp';
const LEGACY_SEED = 'TOTP Seed';
const LEGACY_SETTINGS = 'TOTP Settings';
export const FAVORITE_TAG = 'Favorite';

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

const text = (field: kdbxweb.KdbxEntryField | undefined): string =>
  field === undefined ? '' : typeof field === 'string' ? field : field.getText();

function collect(db: kdbxweb.Kdbx, format: string): ImportResult {
  const collector = new DraftCollector();
  const recycleBin = db.meta.recycleBinUuid;
  const visit = (group: kdbxweb.KdbxGroup, path: string[]) => {
    if (recycleBin && group.uuid.equals(recycleBin)) return;
    for (const entry of group.entries) {
      const fields = entry.fields;
      const extras: Array<readonly [string, string]> = [];
      let totp = text(fields.get(OTP_FIELD));
      if (!totp) totp = text(fields.get(LEGACY_SEED));
      for (const [name, value] of fields) {
        if (STANDARD_FIELDS.has(name) || name === OTP_FIELD || name === LEGACY_SEED || name === LEGACY_SETTINGS) continue;
        extras.push([name, text(value)]);
      }
      const favorite = entry.tags.some((t) => /^favou?rites?$/i.test(t));
      const otherTags = entry.tags.filter((t) => !/^favou?rites?$/i.test(t));
      if (otherTags.length) extras.push(['Tags', otherTags.join(', ')]);
      for (const name of entry.binaries.keys()) extras.push(['Attachment (not imported)', name]);
      collector.add({
        title: text(fields.get('Title')),
        username: text(fields.get('UserName')),
        password: text(fields.get('Password')),
        url: text(fields.get('URL')),
        notes: text(fields.get('Notes')),
        folder: path.join('/'),
        isFavorite: favorite,
        totp,
        extras,
      });
    }
    for (const child of group.groups) visit(child, [...path, child.name ?? '']);
  };
  // The root group is the database itself; its name is no folder.
  for (const root of db.groups) visit(root, []);
  return { format, drafts: collector.drafts, emptySkipped: collector.emptySkipped };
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

/** AES-KDF rounds the file's header asks for (KDBX 3.1's transform rounds or KDBX 4's "R"); null for other derivations or an unreadable header. */
export function aesKdfRounds(bytes: Uint8Array): number | null {
  let header: kdbxweb.KdbxHeader;
  try {
    header = kdbxweb.KdbxHeader.read(new kdbxweb.BinaryStream(bytes.slice().buffer), new kdbxweb.KdbxContext({ kdbx: new kdbxweb.Kdbx() }));
  } catch {
    return null; // the load that follows says what is wrong with it
  }
  if (header.versionMajor < 4) return header.keyEncryptionRounds ?? null;
  const params = header.kdfParameters;
  const uuid = params?.get('$UUID');
  if (!params || !(uuid instanceof ArrayBuffer) || kdbxweb.ByteUtils.bytesToBase64(uuid) !== kdbxweb.Consts.KdfId.Aes) return null;
  const rounds = params.get('R');
  return rounds instanceof kdbxweb.Int64 ? rounds.value : typeof rounds === 'number' ? rounds : null;
}

/** 4000000000 as "4,000,000,000", without Intl (which not every engine has). */
const groupDigits = (n: number): string => String(n).replace(/\B(?=(\d{3})+$)/g, ',');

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
  const buffer = bytes.slice().buffer;
  try {
    const db = await kdbxweb.Kdbx.load(buffer, credentials(options));
    return collect(db, kind ?? 'KDBX');
  } catch (err) {
    throw toImportError(err);
  }
}

/** Refuses document types: their entity declarations are how an XML file grows a thousandfold when read. */
export function assertNoDoctype(xml: string): void {
  if (/<!DOCTYPE|<!ENTITY/i.test(xml)) {
    throw new ImportError('unsafe-xml', 'This XML file declares a document type or entities, which are not accepted. Export it again from KeePass as XML.');
  }
}

export async function parseKeePassXml(xml: string): Promise<ImportResult> {
  assertNoDoctype(xml);
  try {
    const db = await kdbxweb.Kdbx.loadXml(xml, new kdbxweb.KdbxCredentials(null));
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
}

/** An otpauth URI as the `otp` field holds it; a bare secret is wrapped with the usual 30 s, 6 digits. */
function otpUri(totp: string, title: string, username: string): string {
  const value = totp.trim();
  if (/^otpauth:\/\//i.test(value)) return value;
  const secret = value.replace(/[\s-]/g, '').toUpperCase();
  const label = encodeURIComponent(username ? `${title}:${username}` : title);
  return `otpauth://totp/${label}?secret=${secret}&period=30&digits=6&issuer=${encodeURIComponent(title || 'Ferrovane')}`;
}

/** A KDBX 4 database (Argon2id, AES-256) holding the entries, one group per category. */
export async function writeKdbx(entries: readonly ExportEntry[], password: string, options: KdbxWriteOptions = {}): Promise<Uint8Array> {
  const db = kdbxweb.Kdbx.create(new kdbxweb.KdbxCredentials(kdbxweb.ProtectedValue.fromString(password)), 'Ferrovane');
  db.setVersion(4);
  db.setKdf(kdbxweb.Consts.KdfId.Argon2id);
  const kdf = db.header.kdfParameters;
  if (!kdf) throw new Error('KDBX header has no key derivation parameters');
  kdf.set('M', kdbxweb.VarDictionary.ValueType.UInt64, kdbxweb.Int64.from((options.memoryKib ?? 64 * 1024) * 1024));
  kdf.set('I', kdbxweb.VarDictionary.ValueType.UInt64, kdbxweb.Int64.from(options.iterations ?? 2));
  kdf.set('P', kdbxweb.VarDictionary.ValueType.UInt32, options.parallelism ?? 2);

  const root = db.getDefaultGroup();
  // A new database comes with an empty recycle bin; the export holds only the category groups.
  const bin = db.meta.recycleBinUuid;
  if (bin) {
    root.groups = root.groups.filter((g) => !g.uuid.equals(bin));
    db.meta.recycleBinUuid = undefined;
  }
  const groups = new Map<string, kdbxweb.KdbxGroup>();
  const groupFor = (category: string) => {
    const name = category.trim() || 'Other';
    let group = groups.get(name);
    if (!group) {
      group = db.createGroup(root, name);
      groups.set(name, group);
    }
    return group;
  };

  for (const e of entries) {
    const entry = db.createEntry(groupFor(e.category));
    entry.fields.set('Title', e.title);
    entry.fields.set('UserName', e.username);
    entry.fields.set('Password', kdbxweb.ProtectedValue.fromString(e.password));
    entry.fields.set('URL', e.url);
    entry.fields.set('Notes', e.notes);
    if (e.totp) entry.fields.set(OTP_FIELD, kdbxweb.ProtectedValue.fromString(otpUri(e.totp, e.title, e.username)));
    if (e.isFavorite) entry.tags = [FAVORITE_TAG];
    if (e.createdAt) entry.times.creationTime = e.createdAt;
    if (e.updatedAt) entry.times.lastModTime = e.updatedAt;
  }
  return new Uint8Array(await db.save());
}
