import {
  MAX_TOTP_KEY_CHARS,
  MAX_TOTP_PERIOD_SECONDS,
  MAX_TOTP_SECRET_CHARS,
  TOTP_ALGORITHMS,
  TOTP_DEFAULTS,
  build,
  fail,
  normaliseBase32Secret,
  type TotpAlgorithm,
  type TotpConfig,
  type TotpParseResult,
} from './totpKey';

/**
 * The one reader and writer of `otpauth://totp/…` URIs, for the entry form,
 * every import and every export. The grammar is the one authenticators
 * write: the label "issuer:account", then the parameters, each part
 * percent-encoded. The otpauth library's own URI reader keeps the last of a
 * repeated parameter, needs a label and takes "+" literally, and its writer
 * puts the issuer first: the files this app reads and writes keep the
 * behaviour below, and the codes themselves come from the library (totp.ts).
 */

/** A surrogate pair, or a surrogate alone (which no UTF-8, and so no URI, can hold). */
const SURROGATES = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g;

/** The text with each lone surrogate as U+FFFD, as a UTF-8 encoder writes it. */
const wellFormed = (text: string): string => text.replace(SURROGATES, (found) => (found.length === 2 ? found : '\uFFFD'));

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

export function readOtpauthUri(input: string): TotpParseResult {
  // A lone surrogate (from a JSON string, say) is no character: no URI holds one.
  if (wellFormed(input) !== input) return fail('malformedUri');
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
    if (!TOTP_ALGORITHMS.includes(name as TotpAlgorithm)) return fail('unknownAlgorithm');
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

/** An otpauth TOTP URI: the label's parts joined by a colon, then the parameters in the order given, every part percent-encoded. */
export function writeOtpauthUri(label: readonly string[], params: ReadonlyArray<readonly [string, string | number]>): string {
  // encodeURIComponent throws on a lone surrogate, which an entry's title may hold (a JSON import's): written as U+FFFD.
  const encode = (part: string) => encodeURIComponent(wellFormed(part));
  const query = params.map(([name, value]) => `${name}=${encode(String(value))}`).join('&');
  return `otpauth://totp/${label.map(encode).join(':')}?${query}`;
}

/**
 * The key as an `otpauth://totp/…` URI, the form other authenticators and
 * KeePass files' `otp` field read. All parameters are written explicitly;
 * the label is "issuer:account" (either part alone when the other is absent).
 */
export function toOtpauthUri(config: TotpConfig): string {
  const label = [config.issuer, config.account].filter((part): part is string => part !== undefined);
  return writeOtpauthUri(label, [
    ['secret', config.secret],
    ...(config.issuer !== undefined ? [['issuer', config.issuer] as const] : []),
    ['algorithm', config.algorithm],
    ['digits', config.digits],
    ['period', config.period],
  ]);
}

/**
 * The authenticator key as a KeePass entry's `otp` field holds it: a URI is
 * kept as it is; a bare secret is wrapped with the usual 30 s, 6 digits,
 * labelled "title:username" with the title as issuer. A secret that is not
 * Base32 stays one parameter, whatever characters it holds.
 */
export function otpUri(totp: string, title: string, username: string): string {
  const value = totp.trim();
  if (/^otpauth:\/\//i.test(value)) return value;
  const secret = value.replace(/[\s-]/g, '').toUpperCase();
  return writeOtpauthUri([title, username].filter(Boolean), [
    ['secret', secret],
    ['period', TOTP_DEFAULTS.period],
    ['digits', TOTP_DEFAULTS.digits],
    ['issuer', title || 'Ferrovane'],
  ]);
}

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

/**
 * Whether a key a file carried is one the limits refuse (too long, or a
 * period over a day); other keys, readable or not, are kept as they are.
 */
export function totpKeyBeyondLimits(input: string): boolean {
  if (input.trim().length > MAX_TOTP_KEY_CHARS) return true;
  const parsed = parseTotpKey(input);
  return !parsed.ok && (parsed.error === 'periodTooLong' || parsed.error === 'secretTooLong' || parsed.error === 'keyTooLong');
}

/** An authenticator key some files keep in separate fields: the secret (Base32) and the settings given beside it. */
export interface OtpauthParts {
  readonly secret: string;
  readonly period?: number;
  readonly digits?: number;
  readonly algorithm?: TotpAlgorithm;
  /** Steam's five-character codes, which `encoder=steam` names; the codes here are only decimal, so such a key is kept, not used. */
  readonly steam?: boolean;
}

/**
 * The URI of a key given in parts, every setting written out (the defaults
 * where a part is absent), with no label: the entry's title and username name it.
 */
export function otpauthOfParts(parts: OtpauthParts): string {
  const secret = normaliseBase32Secret(parts.secret) ?? parts.secret.replace(/\s+/g, '');
  return writeOtpauthUri(
    [],
    [
      ['secret', secret],
      ['algorithm', parts.algorithm ?? TOTP_DEFAULTS.algorithm],
      ['digits', parts.steam ? 5 : (parts.digits ?? TOTP_DEFAULTS.digits)],
      ['period', parts.period ?? TOTP_DEFAULTS.period],
      ...(parts.steam ? [['encoder', 'steam'] as const] : []),
    ],
  );
}
