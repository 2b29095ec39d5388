import { PBKDF2_ITERATIONS } from '../crypto/encryptionService';

/**
 * Secure-store keys. The key set in force is one item, `key_set`; vaults
 * made before it keep the same four values in four items (see
 * `legacyKeyLayouts.ts`), read until the first unlock moves them over.
 */
export const KEY_SET_KEY = 'key_set';
/** A complete staged key set, same shape as `key_set`: written before it is committed. */
export const PENDING_KEY_SET_KEY = 'pending_key_set';

/** The count of key sets stored without one (every vault made before the count was stored). */
export const LEGACY_PASSWORD_ITERATIONS = PBKDF2_ITERATIONS;
/** WebCrypto takes the count as an unsigned 32-bit number. */
export const MAX_PASSWORD_ITERATIONS = 0xffffffff;

/** Salt, iteration count, verifier and wrapped master key: what opens the vault. */
export interface KeySet {
  salt: string;
  iterations: number;
  hash: string;
  wrapped: string;
}

/** A key set as found in the store. */
export interface FoundSet {
  set: KeySet;
  /**
   * The set was staged (a staging item, or the committed pending set of the
   * legacy layout): its verifier is always the one-way digest.
   */
  staging: boolean;
}

/** The one-item text of a key set (the same four values and encodings as the legacy items). */
export function keySetText(set: KeySet): string {
  return JSON.stringify({ salt: set.salt, iterations: String(set.iterations), hash: set.hash, wrapped: set.wrapped });
}

/** A stored `key_set` or `pending_key_set`; anything but the four texts is damage. */
export function parseKeySet(text: string): KeySet {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('Stored key set is not an object');
  const { salt, iterations, hash, wrapped } = value as Record<string, unknown>;
  if (typeof salt !== 'string' || typeof iterations !== 'string' || typeof hash !== 'string' || typeof wrapped !== 'string') {
    throw new TypeError('Stored key set is incomplete');
  }
  return { salt, iterations: parseIterations(iterations), hash, wrapped };
}

/** A staging item: null when absent, damaged, or the same text as the set in force. */
export function parseStaged(text: string | null, inForceText: string | null): KeySet | null {
  if (text === null || text === inForceText) return null;
  try {
    return parseKeySet(text);
  } catch {
    // A damaged staging item carries no weight.
    return null;
  }
}

/** The stored iteration count: absent is the legacy count; anything but a count in range is damage. */
export function parseIterations(text: string | null): number {
  if (text === null) return LEGACY_PASSWORD_ITERATIONS;
  if (!/^[1-9]\d{0,9}$/.test(text)) throw new RangeError('Stored iteration count is not a count');
  const value = Number(text);
  if (value > MAX_PASSWORD_ITERATIONS) throw new RangeError('Stored iteration count is out of range');
  return value;
}
