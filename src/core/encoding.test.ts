import { base64Decode, base64Encode, constantTimeEqual } from './encoding';
import { FormatError } from './errors';

const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

describe('Base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('RFC 4648 vector %j', (plain, encoded) => {
    const bytes = Uint8Array.from(Buffer.from(plain, 'latin1'));
    expect(base64Encode(bytes)).toBe(encoded);
    expect(Array.from(base64Decode(encoded))).toEqual(Array.from(bytes));
  });

  it('agrees with Node for every byte value and length', () => {
    for (let n = 0; n <= 40; n++) {
      const bytes = crypto.getRandomValues(new Uint8Array(n));
      expect(base64Encode(bytes)).toBe(b64(bytes));
      expect(b64(base64Decode(b64(bytes)))).toBe(b64(bytes));
    }
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(base64Encode(all)).toBe(b64(all));
    expect(b64(base64Decode(b64(all)))).toBe(b64(all));
  });

  it.each([
    'Zg',
    'Zg=',
    'Zm9',
    'Z===',
    '====',
    'Zh==',
    'Zm9=',
    'Zm=v',
    '=Zm9',
    'Zm9v!',
    ' Zm9v',
    'Zm9v\n',
    '-_8=',
    'Zm9vYg==Zg==',
    'Zé==',
    'Zm9v\u0141m9v',
    '\u0100AAA',
  ])('rejects %j with a format error', (text) => {
    expect(() => base64Decode(text)).toThrow(FormatError);
  });
});

describe('constantTimeEqual', () => {
  it.each([
    ['', '', true],
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'ab', false], // a prefix is not equal
    ['', 'a', false],
    ['a\u0000', 'a', false], // a trailing NUL does not pass for a shorter text
  ])('%j vs %j is %p', (a, b, equal) => {
    expect(constantTimeEqual(a, b)).toBe(equal);
    expect(constantTimeEqual(b, a)).toBe(equal);
  });
});
