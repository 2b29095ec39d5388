/** What an authenticator key is made of, the limits it is held to, and what is said when one is refused. */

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

/** The hashes a key may name. */
export const TOTP_ALGORITHMS: readonly TotpAlgorithm[] = ['SHA1', 'SHA256', 'SHA512'];

const BASE32 = /^[A-Z2-7]+$/;

export function fail(error: TotpKeyError): TotpParseResult {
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

export function build(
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
