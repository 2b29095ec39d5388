import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { Secret, TOTP } from 'otpauth';

/**
 * Authenticator codes (time-based one-time passwords, RFC 6238).
 *
 * The key is entered as a Base32 secret or as an `otpauth://totp/…` URI and
 * normalised into a `TotpConfig`. Codes are computed synchronously with
 * otpauth's HOTP truncation over the HMAC of @noble/hashes, so the same code
 * path runs in Node, in the browser and on Hermes (no WebCrypto needed).
 */

export type TotpAlgorithm = 'SHA1' | 'SHA256' | 'SHA512';

export interface TotpConfig {
  /** Base32 (RFC 4648 alphabet), upper case, no spaces, no padding. */
  readonly secret: string;
  readonly algorithm: TotpAlgorithm;
  /** 6, 7 or 8. */
  readonly digits: number;
  /** Seconds each code is valid, a positive integer. */
  readonly period: number;
  /** Omitted when the key does not name one. */
  readonly issuer?: string;
  readonly account?: string;
}

/** Why a key was refused; the screen shows `INVALID_TOTP_KEY_MESSAGE` for all of them. */
export type TotpKeyError =
  | 'empty'
  | 'invalidSecret'
  | 'malformedUri'
  | 'notTotp'
  | 'unknownAlgorithm'
  | 'invalidDigits'
  | 'invalidPeriod'
  | 'periodTooLong'
  | 'secretTooLong'
  | 'keyTooLong';

export type TotpParseResult = { ok: true; config: TotpConfig } | { ok: false; error: TotpKeyError };

export const INVALID_TOTP_KEY_MESSAGE = 'Not a valid authenticator key';

/**
 * The longest period accepted, in seconds (one day). Authenticators use 30 or
 * 60 seconds; a code that lives longer than a day is no one-time password,
 * and a huge period only hides a damaged key.
 */
export const MAX_TOTP_PERIOD_SECONDS = 86_400;
/**
 * The longest Base32 secret accepted: 256 characters, 160 bytes, twice the
 * key size of the strongest hash (SHA-512's 64-byte block would hash a
 * longer key first anyway). Issued secrets are 16 to 103 characters; every
 * code is computed from the secret each second, so its size is bounded.
 */
export const MAX_TOTP_SECRET_CHARS = 256;
/** The longest key text (bare secret or whole otpauth URI) looked at. */
export const MAX_TOTP_KEY_CHARS = 2048;

/** What the user is told about a refused key. */
export function totpKeyMessage(error: TotpKeyError): string {
  switch (error) {
    case 'periodTooLong':
      return 'This authenticator key changes its code less than once a day, which no authenticator does';
    case 'secretTooLong':
    case 'keyTooLong':
      return `This authenticator key is longer than ${MAX_TOTP_SECRET_CHARS} characters, which no authenticator issues`;
    default:
      return INVALID_TOTP_KEY_MESSAGE;
  }
}

export const TOTP_DEFAULTS = { algorithm: 'SHA1', digits: 6, period: 30 } as const;

const BASE32 = /^[A-Z2-7]+$/;
const HASHES = { SHA1: sha1, SHA256: sha256, SHA512: sha512 } as const;

function fail(error: TotpKeyError): TotpParseResult {
  return { ok: false, error };
}

/**
 * Canonical Base32 of a typed or pasted secret: spaces and line breaks
 * removed, upper case, trailing padding dropped. Null when it is not Base32,
 * decodes to no byte, or has a length no encoder produces (1, 3 or 6 modulo 8).
 */
export function normaliseBase32Secret(input: string): string | null {
  const compact = input.replace(/\s+/g, '').toUpperCase().replace(/=+$/, '');
  if (compact.length > MAX_TOTP_KEY_CHARS || !BASE32.test(compact)) return null;
  if ([1, 3, 6].includes(compact.length % 8)) return null;
  return compact;
}

function decodeComponent(text: string, plusIsSpace: boolean): string | null {
  try {
    return decodeURIComponent(plusIsSpace ? text.replace(/\+/g, ' ') : text);
  } catch {
    return null;
  }
}

function nonEmpty(text: string | undefined): string | undefined {
  const trimmed = text?.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * Splits the label into issuer and account. The separator is the first
 * literal colon, or else the first encoded one (`%3A`); spaces around it are
 * dropped.
 */
function parseLabel(raw: string): { issuer?: string; account?: string } | null {
  let cut = raw.indexOf(':');
  let width = 1;
  if (cut < 0) {
    cut = raw.search(/%3A/i);
    width = 3;
  }
  const issuerPart = cut < 0 ? undefined : decodeComponent(raw.slice(0, cut), false);
  const accountPart = decodeComponent(cut < 0 ? raw : raw.slice(cut + width), false);
  if (issuerPart === null || accountPart === null) return null;
  return { issuer: nonEmpty(issuerPart), account: nonEmpty(accountPart) };
}

function parseUri(input: string): TotpParseResult {
  const match = /^otpauth:\/\/([^/?#]*)\/?([^?#]*)(?:\?([^#]*))?(?:#.*)?$/i.exec(input);
  if (!match) return fail('malformedUri');
  const [, type, rawLabel, rawQuery = ''] = match;
  if (type.toLowerCase() !== 'totp') return fail('notTotp');

  const label = parseLabel(rawLabel);
  if (!label) return fail('malformedUri');

  // The first occurrence of a parameter counts; names are case-insensitive.
  const params = new Map<string, string>();
  for (const pair of rawQuery.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = (eq < 0 ? pair : pair.slice(0, eq)).toLowerCase();
    const value = decodeComponent(eq < 0 ? '' : pair.slice(eq + 1), true);
    if (value === null) return fail('malformedUri');
    if (!params.has(name)) params.set(name, value);
  }

  const rawSecret = params.get('secret') ?? '';
  if (rawSecret.trim() === '') return fail('empty');
  const secret = normaliseBase32Secret(rawSecret);
  if (!secret) return fail('invalidSecret');
  if (secret.length > MAX_TOTP_SECRET_CHARS) return fail('secretTooLong');

  let algorithm: TotpAlgorithm = TOTP_DEFAULTS.algorithm;
  const rawAlgorithm = params.get('algorithm');
  if (rawAlgorithm !== undefined && rawAlgorithm.trim() !== '') {
    const name = rawAlgorithm.trim().toUpperCase().replace('-', '');
    if (!Object.prototype.hasOwnProperty.call(HASHES, name)) return fail('unknownAlgorithm');
    algorithm = name as TotpAlgorithm;
  }

  const digits = parseInteger(params.get('digits'), TOTP_DEFAULTS.digits);
  if (digits === null || digits < 6 || digits > 8) return fail('invalidDigits');
  const period = parseInteger(params.get('period'), TOTP_DEFAULTS.period);
  if (period === null || period < 1) return fail('invalidPeriod');
  if (period > MAX_TOTP_PERIOD_SECONDS) return fail('periodTooLong');

  // The issuer parameter is the authoritative one; the label's prefix is the
  // older convention and only fills in when the parameter is absent.
  const issuer = nonEmpty(params.get('issuer')) ?? label.issuer;
  return { ok: true, config: build(secret, algorithm, digits, period, issuer, label.account) };
}

/** A decimal integer; `fallback` when absent or blank, null when not an integer. */
function parseInteger(raw: string | undefined, fallback: number): number | null {
  if (raw === undefined || raw.trim() === '') return fallback;
  const text = raw.trim();
  if (!/^\d{1,9}$/.test(text)) return null;
  return Number(text);
}

function build(
  secret: string,
  algorithm: TotpAlgorithm,
  digits: number,
  period: number,
  issuer: string | undefined,
  account: string | undefined,
): TotpConfig {
  return {
    secret,
    algorithm,
    digits,
    period,
    ...(issuer !== undefined ? { issuer } : {}),
    ...(account !== undefined ? { account } : {}),
  };
}

/**
 * Reads what the user typed, pasted or scanned: an `otpauth://totp/…` URI or
 * a bare Base32 secret (SHA1, 6 digits, 30 seconds).
 */
export function parseTotpKey(input: string): TotpParseResult {
  const text = input.trim();
  if (text === '') return fail('empty');
  if (text.length > MAX_TOTP_KEY_CHARS) return fail('keyTooLong');
  if (/^otpauth:/i.test(text)) return parseUri(text);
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

/**
 * The key as an `otpauth://totp/…` URI, the form other authenticators and
 * KeePass files' `otp` field read. All parameters are written explicitly;
 * the label is "issuer:account" (either part alone when the other is absent).
 */
export function toOtpauthUri(config: TotpConfig): string {
  const label = [config.issuer, config.account]
    .filter((part): part is string => part !== undefined)
    .map(encodeURIComponent)
    .join(':');
  const query = [`secret=${config.secret}`];
  if (config.issuer !== undefined) query.push(`issuer=${encodeURIComponent(config.issuer)}`);
  query.push(`algorithm=${config.algorithm}`, `digits=${config.digits}`, `period=${config.period}`);
  return `otpauth://totp/${label}?${query.join('&')}`;
}
