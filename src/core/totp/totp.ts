import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { Secret, TOTP } from 'otpauth';
import { readOtpauthUri } from './otpauthUri';
import {
  MAX_TOTP_KEY_CHARS,
  MAX_TOTP_SECRET_CHARS,
  TOTP_DEFAULTS,
  build,
  fail,
  normaliseBase32Secret,
  type TotpAlgorithm,
  type TotpConfig,
  type TotpParseResult,
} from './totpKey';

export { toOtpauthUri } from './otpauthUri';
export {
  INVALID_TOTP_KEY_MESSAGE,
  MAX_TOTP_KEY_CHARS,
  MAX_TOTP_PERIOD_SECONDS,
  MAX_TOTP_SECRET_CHARS,
  TOTP_DEFAULTS,
  normaliseBase32Secret,
  totpKeyMessage,
  type TotpAlgorithm,
  type TotpConfig,
  type TotpKeyError,
  type TotpParseResult,
} from './totpKey';

/**
 * Authenticator codes (time-based one-time passwords, RFC 6238).
 *
 * The key is entered as a Base32 secret or as an `otpauth://totp/…` URI and
 * normalised into a `TotpConfig`. Codes are computed synchronously with
 * otpauth's HOTP truncation over the HMAC of @noble/hashes, so the same code
 * path runs in Node, in the browser and on Hermes (no WebCrypto needed).
 */

const HASHES = { SHA1: sha1, SHA256: sha256, SHA512: sha512 } as const;

/**
 * Reads what the user typed, pasted or scanned: an `otpauth://totp/…` URI or
 * a bare Base32 secret (SHA1, 6 digits, 30 seconds).
 */
export function parseTotpKey(input: string): TotpParseResult {
  const text = input.trim();
  if (text === '') return fail('empty');
  if (text.length > MAX_TOTP_KEY_CHARS) return fail('keyTooLong');
  if (/^otpauth:/i.test(text)) return readOtpauthUri(text);
  const secret = normaliseBase32Secret(text);
  if (!secret) return fail('invalidSecret');
  if (secret.length > MAX_TOTP_SECRET_CHARS) return fail('secretTooLong');
  return { ok: true, config: build(secret, TOTP_DEFAULTS.algorithm, TOTP_DEFAULTS.digits, TOTP_DEFAULTS.period, undefined, undefined) };
}

function hmacDigest(algorithm: string, key: Uint8Array, message: Uint8Array): Uint8Array {
  const hash = HASHES[algorithm as TotpAlgorithm];
  if (!hash) throw new RangeError(`Unsupported TOTP algorithm ${algorithm}`);
  return hmac(hash, key, message);
}

/**
 * Whether a key a file carried is one the limits refuse (too long, or a
 * period over a day); other keys, readable or not, are kept as they are.
 */
export function totpKeyBeyondLimits(input: string): boolean {
  if (input.trim().length > MAX_TOTP_KEY_CHARS) return true;
  const parsed = parseTotpKey(input);
  return !parsed.ok && (parsed.error === 'periodTooLong' || parsed.error === 'secretTooLong' || parsed.error === 'keyTooLong');
}

/** The code valid at `nowMs` (milliseconds since the epoch), as a string of `digits` digits. */
export function totpCode(config: TotpConfig, nowMs: number): string {
  return TOTP.generate({
    secret: Secret.fromBase32(config.secret),
    algorithm: config.algorithm,
    digits: config.digits,
    period: config.period,
    timestamp: nowMs,
    hmac: hmacDigest,
  });
}

/** Whole seconds until the code changes, from `period` (just changed) down to 1. */
export function secondsLeft(config: TotpConfig, nowMs: number): number {
  const periodMs = config.period * 1000;
  const into = ((nowMs % periodMs) + periodMs) % periodMs;
  return Math.ceil((periodMs - into) / 1000);
}

/**
 * The code in two groups for reading and typing, the longer group first:
 * 6 digits as 3 + 3 ("123 456"), 7 as 4 + 3 ("1234 567"), 8 as 4 + 4
 * ("1234 5678").
 */
export function formatTotpCode(code: string): string {
  const head = Math.ceil(code.length / 2);
  return `${code.slice(0, head)} ${code.slice(head)}`;
}
