import { cbc } from '@noble/ciphers/aes.js';
import { equalBytes } from '@noble/ciphers/utils.js';
import { argon2idAsync } from '@noble/hashes/argon2.js';
import { expand } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { isPlainObject } from '../../models/json';
import { base64Decode, utf8Decode, utf8Encode } from '../encoding';
import { assertJsonWithinLimits } from './bitwardenJson';
import { ImportError, cancelledError, type ImportOptions } from './types';

/**
 * Bitwarden's password-protected JSON export: the unencrypted export as one
 * encrypted string (`data`), under a key derived from the file password and
 * the file's salt (PBKDF2-SHA256, or Argon2id over the salt's SHA-256),
 * stretched by HKDF-Expand into an AES-256-CBC key and an HMAC-SHA256 key.
 * `encKeyValidation_DO_NOT_EDIT` is a string under the same keys: its MAC
 * tells a wrong password from a damaged file.
 */

const PBKDF2 = 0;
const ARGON2ID = 1;
/** Bounds on what a file may ask of the key derivation (Bitwarden's own settings lie well inside them). */
const MAX_PBKDF2_ITERATIONS = 2_000_000;
const MAX_ARGON2_ITERATIONS = 10;
const MAX_ARGON2_MEMORY_MIB = 1024;
const MAX_ARGON2_PARALLELISM = 16;

export function isPasswordProtectedBitwarden(doc: unknown): doc is Record<string, unknown> {
  return isPlainObject(doc) && doc.encrypted === true && doc.passwordProtected === true;
}

const malformed = () => new ImportError('malformed', 'This password-protected Bitwarden export is damaged or incomplete and cannot be read.');
const tooCostly = () =>
  new ImportError('too-costly', 'This Bitwarden export asks for a key derivation far costlier than Bitwarden uses; it is not opened.');

interface EncString {
  iv: Uint8Array;
  data: Uint8Array;
  mac: Uint8Array;
}

/** An encrypted string of type 2: "2.iv|data|mac", each part Base64. */
function readEncString(value: unknown): EncString {
  const match = typeof value === 'string' ? /^2\.([^|]+)\|([^|]+)\|([^|]+)$/.exec(value) : null;
  if (!match) throw malformed();
  try {
    const [iv, data, mac] = [match[1], match[2], match[3]].map(base64Decode);
    if (iv.length !== 16 || mac.length !== 32 || data.length === 0 || data.length % 16 !== 0) throw malformed();
    return { iv, data, mac };
  } catch {
    throw malformed();
  }
}

const whole = (value: unknown, min: number, max: number, fallback?: number): number => {
  const n = value === undefined || value === null ? fallback : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min) throw malformed();
  if (n > max) throw tooCostly();
  return n;
};

async function masterKey(doc: Record<string, unknown>, password: string): Promise<Uint8Array> {
  if (typeof doc.salt !== 'string' || doc.salt === '') throw malformed();
  const secret = utf8Encode(password);
  if (doc.kdfType === PBKDF2 || doc.kdfType === undefined) {
    const c = whole(doc.kdfIterations, 1, MAX_PBKDF2_ITERATIONS);
    return pbkdf2Async(sha256, secret, utf8Encode(doc.salt), { c, dkLen: 32 });
  }
  if (doc.kdfType === ARGON2ID) {
    const t = whole(doc.kdfIterations, 1, MAX_ARGON2_ITERATIONS);
    const memoryMiB = whole(doc.kdfMemory, 1, MAX_ARGON2_MEMORY_MIB);
    const p = whole(doc.kdfParallelism, 1, MAX_ARGON2_PARALLELISM);
    return argon2idAsync(secret, sha256(utf8Encode(doc.salt)), { t, m: memoryMiB * 1024, p, dkLen: 32 });
  }
  throw new ImportError('unknown-format', 'This Bitwarden export uses a key derivation this app does not know.');
}

/** The text of an encrypted string, or null when its MAC does not match (a wrong password). */
function open(value: EncString, encKey: Uint8Array, macKey: Uint8Array): string | null {
  const expected = hmac(sha256, macKey, new Uint8Array([...value.iv, ...value.data]));
  if (!equalBytes(expected, value.mac)) return null;
  try {
    return utf8Decode(cbc(encKey, value.iv).decrypt(value.data));
  } catch {
    throw malformed();
  }
}

/** The unencrypted export inside a password-protected one, parsed; `options.password` is the file password. */
export async function decryptBitwardenExport(doc: Record<string, unknown>, options: ImportOptions): Promise<unknown> {
  if (!options.password)
    throw new ImportError('password-required', 'This Bitwarden export is password protected: enter the password it was exported with.');
  const validation = readEncString(doc.encKeyValidation_DO_NOT_EDIT);
  const data = readEncString(doc.data);
  const key = await masterKey(doc, options.password);
  if (options.signal?.aborted) throw cancelledError();
  const encKey = expand(sha256, key, utf8Encode('enc'), 32);
  const macKey = expand(sha256, key, utf8Encode('mac'), 32);
  if (open(validation, encKey, macKey) === null) throw new ImportError('wrong-password', 'Wrong password for this Bitwarden export.');
  const text = open(data, encKey, macKey);
  if (text === null) throw malformed();
  assertJsonWithinLimits(text);
  try {
    return JSON.parse(text);
  } catch {
    throw malformed();
  }
}
