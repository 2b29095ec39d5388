import { Secret } from 'otpauth';
import { base64Decode } from '../encoding';
import { otpauthOfParts } from '../totp/otpauthUri';
import { TOTP_DEFAULTS, type TotpAlgorithm } from '../totp/totpKey';
import type { CustomField } from '../../models/passwordEntry';

/**
 * Authenticator keys that files keep in fields of their own rather than as
 * one otpauth URI, turned into that URI with every setting they name.
 */

/** KeePass 2's fields of a time-based key: the secret in one of four encodings, and its settings. */
const SECRET_FIELDS: ReadonlyArray<readonly [string, (text: string) => Secret]> = [
  ['TimeOtp-Secret-Base32', (text) => Secret.fromBase32(text.replace(/[\s=]/g, '').toUpperCase())],
  ['TimeOtp-Secret-Hex', (text) => Secret.fromHex(text.replace(/\s/g, ''))],
  ['TimeOtp-Secret-Base64', (text) => new Secret({ buffer: base64Decode(text.replace(/\s/g, '')).slice().buffer as ArrayBuffer })],
  ['TimeOtp-Secret', (text) => Secret.fromUTF8(text)],
];
/** Every field of such a key: taken off the entry once the key is read. */
const KEY_FIELDS = new Set([...SECRET_FIELDS.map(([name]) => name), 'TimeOtp-Period', 'TimeOtp-Length', 'TimeOtp-Algorithm']);

const ALGORITHMS: Readonly<Record<string, TotpAlgorithm>> = {
  'HMAC-SHA-1': 'SHA1',
  'HMAC-SHA-256': 'SHA256',
  'HMAC-SHA-512': 'SHA512',
};

/** A whole number of a setting; undefined when blank, null when it is none. */
function count(text: string | undefined): number | undefined | null {
  if (text === undefined || text.trim() === '') return undefined;
  return /^\d{1,9}$/.test(text.trim()) ? Number(text.trim()) : null;
}

/** The key of KeePass 2's `TimeOtp-*` fields as an otpauth URI, or null when they hold none that can be read. */
export function keePassTimeOtp(get: (name: string) => string | undefined): string | null {
  const found = SECRET_FIELDS.find(([name]) => (get(name) ?? '') !== '');
  if (!found) return null;
  const period = count(get('TimeOtp-Period'));
  const digits = count(get('TimeOtp-Length'));
  const algorithmName = (get('TimeOtp-Algorithm') ?? '').trim().toUpperCase();
  const algorithm = algorithmName === '' ? undefined : ALGORITHMS[algorithmName];
  if (period === null || digits === null || (algorithm === undefined && algorithmName !== '')) return null;
  let secret: string;
  try {
    secret = found[1](get(found[0]) ?? '').base32;
  } catch {
    return null;
  }
  if (secret === '') return null;
  return otpauthOfParts({ secret, period, digits, algorithm });
}

/**
 * The older pair of KeePass fields: a seed (Base32, or already a URI) and
 * settings "period;digits", or "period;S" for Steam's codes. Null when the
 * settings are not of that form.
 */
export function legacyTotp(seed: string, settings: string): string | null {
  const key = seed.trim();
  if (key === '' || /^otpauth:\/\//i.test(key)) return key || null;
  const text = settings.trim();
  if (text === '') return key;
  const match = /^(\d{1,9})\s*;\s*(\d{1,2}|S)$/i.exec(text);
  if (!match) return null;
  const period = Number(match[1]);
  if (/^s$/i.test(match[2])) return otpauthOfParts({ secret: key, period, steam: true });
  const digits = Number(match[2]);
  // The usual settings need no URI: the seed alone means them.
  return period === TOTP_DEFAULTS.period && digits === TOTP_DEFAULTS.digits ? key : otpauthOfParts({ secret: key, period, digits });
}

/**
 * Custom fields that carry an authenticator key (KeePass 2's `TimeOtp-*`, the
 * older "TOTP Seed" and "TOTP Settings"): the key as a URI and the other
 * fields, or null when none of them holds a readable key.
 */
export function authenticatorOfFields(fields: readonly CustomField[]): { totp: string; rest: CustomField[] } | null {
  const get = (name: string) => fields.find((f) => f.name === name)?.value;
  const timeOtp = keePassTimeOtp(get);
  if (timeOtp) return { totp: timeOtp, rest: fields.filter((f) => !KEY_FIELDS.has(f.name)) };
  const seed = get('TOTP Seed');
  const legacy = seed === undefined ? null : legacyTotp(seed, get('TOTP Settings') ?? '');
  if (legacy) return { totp: legacy, rest: fields.filter((f) => f.name !== 'TOTP Seed' && f.name !== 'TOTP Settings') };
  return null;
}
