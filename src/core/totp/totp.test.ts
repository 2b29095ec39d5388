/*
 * Follows an authenticator key from pasted text to the digits on display, through what totp.ts
 * exports. Tests that need a usable key get it from config, which unwraps parseTotpKey's result;
 * the parsing tests compare that result itself, either the settings or the error code. Times are
 * passed in as milliseconds, so nothing here depends on the real clock. The later groups cover the
 * size limits, the round trip through toOtpauthUri, the countdown and the grouping of digits.
 */
import {
  formatTotpCode,
  MAX_TOTP_PERIOD_SECONDS,
  MAX_TOTP_SECRET_CHARS,
  parseTotpKey,
  secondsLeft,
  totpKeyBeyondLimits,
  totpKeyMessage,
  toOtpauthUri,
  totpCode,
  type TotpConfig,
  type TotpKeyError,
} from './totp';

/**
 * Throws on a refused key, so a bad fixture fails with its error code and the result type narrows
 * to the accepted case.
 */
function config(input: string): TotpConfig {
  const result = parseTotpKey(input);
  if (!result.ok) throw new Error(`refused ${input}: ${result.error}`);
  return result.config;
}

describe('RFC 6238 test vectors', () => {
  // The ASCII seeds "1234567890…" of 20, 32 and 64 bytes, in Base32.
  const seeds = {
    SHA1: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ',
    SHA256: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZA====',
    SHA512: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNA=',
  };
  // 1111111109 and 1111111111 lie two seconds apart but on either side of a step boundary
  // (1111111110 = 30 × 37037037), so their codes differ. 07081804 shows that a leading zero is
  // kept, which is why codes are strings. The last time no longer fits in 32 bits as seconds.
  it.each([
    [59, '94287082', '46119246', '90693936'],
    [1111111109, '07081804', '68084774', '25091201'],
    [1111111111, '14050471', '67062674', '99943326'],
    [1234567890, '89005924', '91819424', '93441116'],
    [2000000000, '69279037', '90698825', '38618901'],
    [20000000000, '65353130', '77737706', '47863826'],
  ])('T = %d s', (seconds, sha1, sha256, sha512) => {
    const expected = { SHA1: sha1, SHA256: sha256, SHA512: sha512 };
    for (const algorithm of ['SHA1', 'SHA256', 'SHA512'] as const) {
      // The expected codes have 8 digits, so the default of 6 must be overridden. The "=" padding
      // of a seed survives the query because a pair is split at its first "=" only; normalising
      // the secret then drops it.
      const key = config(`otpauth://totp/RFC?secret=${seeds[algorithm]}&algorithm=${algorithm}&digits=8`);
      expect(totpCode(key, seconds * 1000)).toBe(expected[algorithm]);
    }
  });

  // 1704067200 is a multiple of 30, so a period starts exactly there: 29.999 s later the code
  // still holds, and one millisecond after that it changes.
  it('gives the usual 6-digit code of a bare secret and changes it at the period boundary', () => {
    const key = config('JBSWY3DPEHPK3PXP');
    expect(totpCode(key, 1704067200_000)).toBe('432690');
    expect(totpCode(key, 1704067229_999)).toBe('432690');
    expect(totpCode(key, 1704067230_000)).toBe('283090');
  });
});

describe('parseTotpKey', () => {
  const secret = 'JBSWY3DPEHPK3PXP';
  // What a bare secret yields; each row below lists only what differs from it. Issuer and account
  // are absent here, as parsing omits them when the key names none.
  const base = { secret, algorithm: 'SHA1', digits: 6, period: 30 };

  // Padding is dropped before the length check: MZXW6=== becomes 5 characters, a length Base32 can
  // have. An encoded colon separates the label only when there is no literal one. In the
  // repeated-parameter row digits=8 must win, since the later digits=5 would be refused if it
  // counted.
  it.each<[string, string, Partial<TotpConfig>]>([
    ['bare secret, lower case, grouped', 'jbsw y3dp ehpk 3pxp', {}],
    ['bare secret with a trailing line break', `${secret}\n`, {}],
    ['bare secret with padding', 'MZXW6===', { secret: 'MZXW6' }],
    [
      'full URI',
      `otpauth://totp/ACME%20Co:john.doe@email.com?secret=${secret}&issuer=ACME%20Co&algorithm=SHA256&digits=8&period=60`,
      { issuer: 'ACME Co', account: 'john.doe@email.com', algorithm: 'SHA256', digits: 8, period: 60 },
    ],
    [
      'encoded colon in the label',
      `otpauth://totp/Example%3Aalice%40google.com?secret=${secret}`,
      { issuer: 'Example', account: 'alice@google.com' },
    ],
    ['space after the colon', `otpauth://totp/Big%20Corp:%20alice?secret=${secret}`, { issuer: 'Big Corp', account: 'alice' }],
    ['no issuer anywhere', `otpauth://totp/alice?secret=${secret}`, { account: 'alice' }],
    ['issuer only as parameter', `otpauth://totp/alice?issuer=Shop&secret=${secret}`, { issuer: 'Shop', account: 'alice' }],
    ['parameter wins over a conflicting label prefix', `otpauth://totp/Old:alice?secret=${secret}&issuer=New`, { issuer: 'New', account: 'alice' }],
    ['plus as space in a parameter', `otpauth://totp/a?secret=${secret}&issuer=ACME+Co`, { issuer: 'ACME Co', account: 'a' }],
    ['empty label', `otpauth://totp/?secret=${secret}`, {}],
    [
      'upper-case scheme, lower-case algorithm, encoded spaced secret',
      'OTPAUTH://TOTP/a?SECRET=jbsw%20y3dp%20ehpk%203pxp&algorithm=sha512&digits=7',
      { account: 'a', algorithm: 'SHA512', digits: 7 },
    ],
    [
      'first of repeated parameters, unknown ones ignored',
      `otpauth://totp/a?secret=${secret}&digits=8&digits=5&image=x.png`,
      { account: 'a', digits: 8 },
    ],
  ])('%s', (_name, input, expected) => {
    expect(parseTotpKey(input)).toEqual({ ok: true, config: { ...base, ...expected } });
  });

  // The error code tells which check stopped the key, so each input must pass the earlier ones.
  // The overlong secrets add 8 characters, not 1: 264 is a multiple of 8, whereas 257 leaves 1 and
  // would be invalidSecret. The megabyte inputs stop at the 2048-character limit before any
  // parsing. "otpauth:/" with one slash still goes to the URI reader, hence malformedUri rather
  // than invalidSecret. A period of 999999999 has nine digits, the most the integer reader takes;
  // a tenth would give invalidPeriod.
  it.each<[string, string, TotpKeyError]>([
    ['nothing', '', 'empty'],
    ['only spaces', '   ', 'empty'],
    ['no secret parameter', 'otpauth://totp/a?issuer=X', 'empty'],
    ['empty secret parameter', 'otpauth://totp/a?secret=&issuer=X', 'empty'],
    ['characters outside Base32', 'JBSWY3DP1O8', 'invalidSecret'],
    ['a length no encoder produces', 'JBSWY3DPE', 'invalidSecret'],
    ['padding in the middle', 'JBSW==Y3DPEHPK3P', 'invalidSecret'],
    ['a password instead of a key', 'hunter2!', 'invalidSecret'],
    ['invalid secret in a URI', 'otpauth://totp/a?secret=not-base32', 'invalidSecret'],
    ['counter-based key', `otpauth://hotp/a?secret=${secret}&counter=0`, 'notTotp'],
    ['other type', `otpauth://steam/a?secret=${secret}`, 'notTotp'],
    ['unknown algorithm', `otpauth://totp/a?secret=${secret}&algorithm=MD5`, 'unknownAlgorithm'],
    ['5 digits', `otpauth://totp/a?secret=${secret}&digits=5`, 'invalidDigits'],
    ['9 digits', `otpauth://totp/a?secret=${secret}&digits=9`, 'invalidDigits'],
    ['digits not a number', `otpauth://totp/a?secret=${secret}&digits=six`, 'invalidDigits'],
    ['zero period', `otpauth://totp/a?secret=${secret}&period=0`, 'invalidPeriod'],
    ['negative period', `otpauth://totp/a?secret=${secret}&period=-30`, 'invalidPeriod'],
    ['fractional period', `otpauth://totp/a?secret=${secret}&period=7.5`, 'invalidPeriod'],
    ['broken percent-encoding', `otpauth://totp/a%E0%A4%A?secret=${secret}`, 'malformedUri'],
    ['one slash after the scheme', `otpauth:/totp/a?secret=${secret}`, 'malformedUri'],
    ['a period over a day', `otpauth://totp/a?secret=${secret}&period=${MAX_TOTP_PERIOD_SECONDS + 1}`, 'periodTooLong'],
    ['the largest period the URI can write', `otpauth://totp/a?secret=${secret}&period=999999999`, 'periodTooLong'],
    ['a bare secret over the length limit', 'A'.repeat(MAX_TOTP_SECRET_CHARS + 8), 'secretTooLong'],
    ['a secret over the length limit in a URI', `otpauth://totp/a?secret=${'A'.repeat(MAX_TOTP_SECRET_CHARS + 8)}`, 'secretTooLong'],
    ['a megabyte of secret', 'A'.repeat(1 << 20), 'keyTooLong'],
    ['a megabyte of issuer', `otpauth://totp/a?secret=${secret}&issuer=${'x'.repeat(1 << 20)}`, 'keyTooLong'],
  ])('refuses %s', (_name, input, error) => {
    expect(parseTotpKey(input)).toEqual({ ok: false, error });
  });

  // Both limits are inclusive: a period of 86400 and a secret of 256 characters pass.
  it('takes keys at the limits, and says why one beyond them is refused', () => {
    expect(parseTotpKey(`otpauth://totp/a?secret=${secret}&period=${MAX_TOTP_PERIOD_SECONDS}`).ok).toBe(true);
    expect(parseTotpKey('A'.repeat(MAX_TOTP_SECRET_CHARS)).ok).toBe(true);
    expect(totpKeyMessage('periodTooLong')).toMatch(/once a day/);
    expect(totpKeyMessage('secretTooLong')).toMatch(/longer than 256 characters/);
    expect(totpKeyMessage('invalidSecret')).toBe('Not a valid authenticator key');
  });

  it.each([
    ['a key within the limits', secret, false],
    ['an unreadable key, kept as it is', 'steam://ABCDEF', false],
    ['a period over a day', `otpauth://totp/a?secret=${secret}&period=90000`, true],
    ['a secret over the limit', 'A'.repeat(MAX_TOTP_SECRET_CHARS + 8), true],
    ['a megabyte of anything', '#'.repeat(1 << 20), true],
  ])('an imported key: %s, beyond the limits %p', (_name, input, beyond) => {
    expect(totpKeyBeyondLimits(input)).toBe(beyond);
  });
});

describe('toOtpauthUri', () => {
  it('writes every parameter and an encoded label', () => {
    const key = config('otpauth://totp/ACME%20Co:jo%40x.org?secret=jbswy3dpehpk3pxp&issuer=ACME%20Co');
    expect(toOtpauthUri(key)).toBe('otpauth://totp/ACME%20Co:jo%40x.org?secret=JBSWY3DPEHPK3PXP&issuer=ACME%20Co&algorithm=SHA1&digits=6&period=30');
  });

  // The rows cover labels with no part, an account alone, and both. In the third, "Shop" without a
  // colon is the account while the parameter gives the issuer, so it is written as Shop:Shop. In
  // the last, the literal colon separates and the encoded one stays in the account, x:y&z.
  it.each([
    'JBSWY3DPEHPK3PXP',
    'otpauth://totp/alice?secret=MZXW6&algorithm=SHA512&digits=8&period=60',
    'otpauth://totp/Shop?issuer=Shop&secret=MZXW6',
    'otpauth://totp/A%26B%3Fc:x%3Ay%26z?secret=MZXW6&issuer=A%26B%3Fc',
  ])('reads back what it writes: %s', (input) => {
    const key = config(input);
    // Compares settings, not text: the written URI spells out defaults the input left out.
    expect(parseTotpKey(toOtpauthUri(key))).toEqual({ ok: true, config: key });
  });
});

describe('secondsLeft and formatTotpCode', () => {
  // A started second counts as whole, so the result runs from the period down to 1 and does not
  // reach 0: at 29999 ms one millisecond remains, shown as 1. In the last row 1704067200 is a
  // multiple of 60, so 15 s have passed and 45 remain.
  it.each([
    [30, 0, 30],
    [30, 1, 30],
    [30, 29_000, 1],
    [30, 29_999, 1],
    [30, 30_000, 30],
    [30, 59_500, 1],
    [60, 59_000, 1],
    [60, 1704067215_000, 45],
  ])('period %d at %d ms: %d s left', (period, nowMs, left) => {
    // Only the period affects the result; the other settings just complete the type.
    expect(secondsLeft({ secret: 'MZXW6', algorithm: 'SHA1', digits: 6, period }, nowMs)).toBe(left);
  });

  // An odd length puts the extra digit in the first group: half of 7 rounds up to 4.
  it.each([
    ['123456', '123 456'],
    ['1234567', '1234 567'],
    ['12345678', '1234 5678'],
  ])('%s reads %s', (code, shown) => {
    expect(formatTotpCode(code)).toBe(shown);
  });
});
