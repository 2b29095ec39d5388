/**
 * The backup file's envelope: its name and type, the salt and the sealed
 * inner text under a key derived from the export password, and the version
 * that says which derivation opens it.
 */
import { base64Decode, base64Encode } from '../encoding';
import { isPlainObject } from '../../models/json';
import { formatLocalIso } from '../../models/time';
import { EncryptedData, type EncryptionService } from '../crypto/encryptionService';

/** The format written by default: the envelope names its key derivation and count. */
export const BACKUP_VERSION = '2.1.0';
/** The older format (a fixed 10,000 iterations), still read, and written on request for older builds. */
export const COMPATIBLE_BACKUP_VERSION = '2.0.0';
export type BackupFormat = typeof BACKUP_VERSION | typeof COMPATIBLE_BACKUP_VERSION;
/**
 * The version of a default-format backup in which some entry is not a login.
 * The derivation is 2.1.0's: builds that know only 2.1.0 open it (they read no
 * version, only the derivation) and keep such an entry's title, notes and
 * login fields. A 2.0.0 file keeps its version whatever it holds: the builds
 * it is written for expect that one; the elements' `kind` keys mark the rest.
 */
export const KINDS_BACKUP_VERSION = '2.2.0';
/** Iterations of a 2.1.0 backup's key: as costly to guess as the vault's own master password. */
export const BACKUP_ITERATIONS = 600_000;
/** Iterations of a 2.0.0 backup (and of any file that names none). */
export const COMPATIBLE_BACKUP_ITERATIONS = 10_000;
/** A file that asks for more is refused unopened: it would hold the app for minutes. */
const MAX_BACKUP_ITERATIONS = 5_000_000;
const KDF_NAME = 'PBKDF2-HMAC-SHA256';
export const BACKUP_MIME_TYPE = 'application/octet-stream';
export const BACKUP_SUBJECT = 'Ferrovane Backup';
export const BACKUP_SHARE_TEXT = 'Encrypted vault backup from Ferrovane';

/**
 * The local date and time a file was written, as its name carries it:
 * "2027-01-04 15.30" (a dot for the colon, which some file systems refuse).
 */
export function fileNameTime(epochMs: number): string {
  if (!Number.isFinite(epochMs) || epochMs < 0) throw new Error('Invalid file time');
  const iso = formatLocalIso(new Date(Math.trunc(epochMs)));
  return `${iso.slice(0, 10)} ${iso.slice(11, 13)}.${iso.slice(14, 16)}`;
}

/** "Ferrovane Backup 2027-01-04 15.30.cindravel": the only names a backup is written under. */
export function backupFileName(epochMs: number): string {
  return `Ferrovane Backup ${fileNameTime(epochMs)}.cindravel`;
}

/** Backups nest two levels; anything much deeper is not a backup. */
const MAX_BACKUP_NESTING = 32;

/** True when the JSON text opens more than `limit` arrays or objects at once. */
function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/**
 * The backup file's text: the inner text sealed under a key derived from the
 * export password. 2.1.0 (the default) derives with 600,000 iterations and
 * says so in the envelope (2.2.0 when `holdsKinds`: some entry is not a login);
 * 2.0.0 keeps the fixed 10,000 that older builds expect.
 */
export async function sealBackup(
  encryption: EncryptionService,
  password: string,
  innerText: string,
  format: BackupFormat = BACKUP_VERSION,
  holdsKinds = false,
): Promise<string> {
  const salt = encryption.generateKey();
  const iterations = format === BACKUP_VERSION ? BACKUP_ITERATIONS : COMPATIBLE_BACKUP_ITERATIONS;
  const key = await encryption.deriveKeyFromPassword(password, salt, iterations);
  try {
    const data = await encryption.encryptWithKey(key, innerText);
    if (format === COMPATIBLE_BACKUP_VERSION) {
      return JSON.stringify({ salt: base64Encode(salt), data: data.toMap(), version: COMPATIBLE_BACKUP_VERSION });
    }
    const version = holdsKinds ? KINDS_BACKUP_VERSION : BACKUP_VERSION;
    return JSON.stringify({ salt: base64Encode(salt), data: data.toMap(), version, kdf: { name: KDF_NAME, iterations } });
  } finally {
    key.fill(0);
  }
}

/** The count a file's envelope asks for; null for one this build cannot or will not derive. */
function iterationsOf(backup: Record<string, unknown>): number | null {
  const kdf = backup.kdf;
  if (kdf === undefined) return COMPATIBLE_BACKUP_ITERATIONS;
  if (!isPlainObject(kdf) || kdf.name !== KDF_NAME) return null;
  const iterations = kdf.iterations;
  if (typeof iterations !== 'number' || !Number.isSafeInteger(iterations)) return null;
  return iterations >= 1 && iterations <= MAX_BACKUP_ITERATIONS ? iterations : null;
}

/**
 * Whether a backup that did not open names a key derivation this build does
 * not know: a newer build made it, and no password would open it here. Never fails.
 */
export function needsNewerBuild(backupText: string): boolean {
  try {
    if (typeof backupText !== 'string' || nestsDeeperThan(backupText, MAX_BACKUP_NESTING)) return false;
    const backup: unknown = JSON.parse(backupText);
    if (!isPlainObject(backup) || !isPlainObject(backup.kdf)) return false;
    const name = backup.kdf.name;
    return typeof name === 'string' && name !== KDF_NAME;
  } catch {
    return false;
  }
}

/** The inner text of a backup file, or null when it cannot be opened with the password. Never fails. */
export async function openBackup(encryption: EncryptionService, backupText: string, password: string): Promise<string | null> {
  let key: Uint8Array | null = null;
  try {
    if (typeof backupText !== 'string' || typeof password !== 'string') return null;
    if (nestsDeeperThan(backupText, MAX_BACKUP_NESTING)) return null;
    const backup: unknown = JSON.parse(backupText);
    if (!isPlainObject(backup)) return null;
    if (typeof backup.salt !== 'string') return null;
    const salt = base64Decode(backup.salt);
    if (!isPlainObject(backup.data)) return null;
    const data = EncryptedData.fromMap(backup.data);
    const iterations = iterationsOf(backup);
    if (iterations === null) return null;
    key = await encryption.deriveKeyFromPassword(password, salt, iterations);
    return await encryption.decryptWithKey(key, data);
  } catch {
    return null;
  } finally {
    key?.fill(0);
  }
}
