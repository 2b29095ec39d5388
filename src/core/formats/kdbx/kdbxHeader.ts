import * as kdbxweb from 'kdbxweb';
import { assertArgon2Affordable, groupDigits } from './argon2';
import { aesKdfRoundLimit } from './kdbxCrypto';
import { ImportError } from '../types';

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

function readHeader(bytes: Uint8Array): kdbxweb.KdbxHeader | null {
  try {
    return kdbxweb.KdbxHeader.read(new kdbxweb.BinaryStream(bytes.slice().buffer), new kdbxweb.KdbxContext({ kdbx: new kdbxweb.Kdbx() }));
  } catch {
    return null; // the load that follows says what is wrong with it
  }
}

/** What each number of the key derivation's parameters sets, for a message that names it. */
const KDF_FIELDS = { M: 'memory', I: 'iterations', P: 'parallelism', V: 'version', R: 'rounds' } as const;

/**
 * A number of the key derivation's parameters; null when missing or not a
 * number. A 64-bit one above 2^53 has no exact value here: refused, naming it.
 */
function kdfNumber(header: kdbxweb.KdbxHeader, key: keyof typeof KDF_FIELDS): number | null {
  const value = header.kdfParameters?.get(key);
  if (typeof value === 'number') return value;
  if (!(value instanceof kdbxweb.Int64)) return null;
  if (value.hi >= 0x200000) {
    const kdf = key === 'R' ? 'AES-KDF' : 'Argon2';
    throw new ImportError(
      'malformed',
      `This KeePass file's ${kdf} ${KDF_FIELDS[key]} setting (${key}) is out of range, above 2^53: the file is damaged or was not made by a KeePass app.`,
    );
  }
  return value.value;
}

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
  return kdfNumber(header, 'R');
}

/** The Argon2 cost a KDBX 4 header asks for; null for other derivations or an unreadable header. */
export function argon2Cost(bytes: Uint8Array): { memoryKib: number; iterations: number; version: number } | null {
  const header = readHeader(bytes);
  if (!header || header.versionMajor < 4) return null;
  const id = kdfId(header);
  if (id !== kdbxweb.Consts.KdfId.Argon2d && id !== kdbxweb.Consts.KdfId.Argon2id) return null;
  const memory = kdfNumber(header, 'M');
  const iterations = kdfNumber(header, 'I');
  // Not part of the cost, but read as the others are: the library would stumble on one out of range.
  kdfNumber(header, 'P');
  const version = kdfNumber(header, 'V') ?? 0x13;
  // A parameter missing or not a number: the library refuses the file itself.
  if (memory === null || iterations === null) return null;
  return { memoryKib: memory / 1024, iterations, version };
}

/** Refuses a round count this device would need more than about a minute for, before any round runs. */
export function assertAesKdfAffordable(bytes: Uint8Array): void {
  const rounds = aesKdfRounds(bytes);
  if (rounds !== null && rounds > aesKdfRoundLimit()) {
    throw new ImportError(
      'too-costly',
      `This database asks for ${groupDigits(rounds)} key transformation rounds, which would take this device well over a minute. ` +
        'Open it in a desktop KeePass app, lower the rounds (or switch to Argon2) and save it again.',
    );
  }
}

/** Refuses, before any pass runs, Argon2 memory over what this device allows and work it would need well over a minute for. */
export function assertArgon2CostAffordable(bytes: Uint8Array): void {
  const cost = argon2Cost(bytes);
  if (cost) assertArgon2Affordable(cost.memoryKib, cost.iterations, cost.version);
}
