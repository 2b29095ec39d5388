/*
 * Pins the URI otpUri builds from a stored key, title and username, first as exact text. The
 * result is then read back with readOtpauthUri and compared with toOtpauthUri's output, so the two
 * writers and the reader cannot drift apart unnoticed.
 */
import { otpUri, readOtpauthUri, toOtpauthUri } from './otpauthUri';

describe('the otpauth URI a KeePass entry’s otp field is given', () => {
  // The second key holds "&" and "#": encoded, they stay inside the secret and add no second
  // issuer. The last is already a URI, so it is only trimmed and its title and user are ignored.
  it.each([
    ['jbsw y3dp-ehpk', 'Mail', 'me@x.org', 'otpauth://totp/Mail:me%40x.org?secret=JBSWY3DPEHPK&period=30&digits=6&issuer=Mail'],
    ['abc&issuer=Evil#x', 'A&B', '', 'otpauth://totp/A%26B?secret=ABC%26ISSUER%3DEVIL%23X&period=30&digits=6&issuer=A%26B'],
    ['JBSWY3DPEHPK3PXP', '', '', 'otpauth://totp/?secret=JBSWY3DPEHPK3PXP&period=30&digits=6&issuer=Ferrovane'],
    [' otpauth://totp/x?secret=AB ', 't', 'u', 'otpauth://totp/x?secret=AB'],
  ])('%j (title %j, user %j) is written as %s', (key, title, username, uri) => {
    expect(otpUri(key, title, username)).toBe(uri);
  });

  it('reads back, as the entry form and every import read it, to the key it wraps', () => {
    expect(readOtpauthUri(otpUri('jbsw y3dp-ehpk', 'Mail', 'me@x.org'))).toEqual({
      ok: true,
      config: { secret: 'JBSWY3DPEHPK', algorithm: 'SHA1', digits: 6, period: 30, issuer: 'Mail', account: 'me@x.org' },
    });
  });

  it('is what the app’s own writer gives for a key with the same defaults, up to the order and the algorithm', () => {
    const config = { secret: 'JBSWY3DPEHPK', algorithm: 'SHA1', digits: 6, period: 30, issuer: 'Mail', account: 'me@x.org' } as const;
    // otpUri writes no algorithm, so that parameter is dropped before comparing; sorting removes
    // the difference in order.
    const params = (uri: string) => [...new URLSearchParams(uri.slice(uri.indexOf('?') + 1))].filter(([name]) => name !== 'algorithm').sort();
    const written = otpUri('JBSWY3DPEHPK', 'Mail', 'me@x.org');
    expect(params(written)).toEqual(params(toOtpauthUri(config)));
    expect(written.slice(0, written.indexOf('?'))).toBe(toOtpauthUri(config).slice(0, written.indexOf('?')));
  });
});
