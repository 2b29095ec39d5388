import { assertPlainFileName, decodeUtf8Strict, nameInDirectory } from './fileText';

describe('assertPlainFileName', () => {
  it('accepts a backup name', () => {
    expect(() => assertPlainFileName('ferrovane_backup_1718000000000.cindravel')).not.toThrow();
  });

  it.each(['', '.', '..', '../x', 'a/b', 'a\\b', 'c:x', 'a\u0000b', 'line\nbreak', 'x'.repeat(256)])('refuses %j', (name) => {
    expect(() => assertPlainFileName(name)).toThrow();
  });
});

describe('nameInDirectory', () => {
  it('returns the name of a file directly in the directory', () => {
    expect(nameInDirectory('file:///docs', 'file:///docs/b.cindravel')).toBe('b.cindravel');
  });

  it.each(['file:///other/b', 'file:///docs/sub/b', 'file:///docs/../b', 'file:///docsb'])('refuses %s', (path) => {
    expect(() => nameInDirectory('file:///docs', path)).toThrow();
  });
});

describe('decodeUtf8Strict', () => {
  const samples = ['', 'plain', '{"salt":"x"}', 'Grüße — 日本語 🔐', '\uFEFFwith mark'];
  const malformed = [
    [0xff],
    [0xc3], // cut short
    [0xc0, 0xaf], // overlong
    [0xed, 0xa0, 0x80], // surrogate
    [0xf4, 0x90, 0x80, 0x80], // above U+10FFFF
    [0x61, 0x80],
  ];

  it.each([true, false])('round-trips text and drops a byte-order mark (TextDecoder: %s)', (useTextDecoder) => {
    for (const text of samples) {
      expect(decodeUtf8Strict(new TextEncoder().encode(text), useTextDecoder)).toBe(text.replace(/^\uFEFF/, ''));
    }
  });

  it.each([true, false])('rejects malformed bytes (TextDecoder: %s)', (useTextDecoder) => {
    for (const bytes of malformed) {
      expect(() => decodeUtf8Strict(Uint8Array.from(bytes), useTextDecoder)).toThrow();
    }
  });

  it('decodes a long text in chunks', () => {
    const text = 'é🔐'.repeat(20_000);
    expect(decodeUtf8Strict(new TextEncoder().encode(text), false)).toBe(text);
  });
});
