import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { Secret, TOTP } from 'otpauth';
import type { TotpAlgorithm, TotpConfig } from './totpKey';

export { parseTotpKey, toOtpauthUri, totpKeyBeyondLimits } from './otpauthUri';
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
 * The key, a Base32 secret or an `otpauth://totp/…` URI, is read into a
 * `TotpConfig` by otpauthUri.ts. Codes are computed synchronously with
 * otpauth's HOTP truncation over the HMAC of @noble/hashes, so the same code
 * path runs in Node, in the browser and on Hermes (no WebCrypto needed).
 */

const HASHES = { SHA1: sha1, SHA256: sha256, SHA512: sha512 } as const;

function hmacDigest(algorithm: string, key: Uint8Array, message: Uint8Array): Uint8Array {
  const hash = HASHES[algorithm as TotpAlgorithm];
  if (!hash) throw new RangeError(`Unsupported TOTP algorithm ${algorithm}`);
  return hmac(hash, key, message);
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
