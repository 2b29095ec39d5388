import { pbkdf2Sync } from 'node:crypto';
import type { AesKeyHandle, CryptoPort } from '../ports';
import { NobleCryptoEngine, uuidV4FromBytes } from './nobleCryptoEngine';
import { WebCryptoEngine } from './webCryptoEngine';

const hex = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, 'hex'));
const toHex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const ascii = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, 'latin1'));

/** The noble engine with every single decryption sent through its batched path. */
class BatchedNobleEngine extends NobleCryptoEngine {
  async aesGcmDecrypt(key: AesKeyHandle, nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
    const [plain] = await this.aesGcmDecryptMany(key, [{ nonce, sealed }]);
    if (!plain) throw new Error('tag did not verify');
    return plain;
  }
}

const engines: [string, CryptoPort][] = [
  ['WebCrypto', new WebCryptoEngine()],
  ['noble', new NobleCryptoEngine((bytes) => crypto.getRandomValues(bytes))],
  ['noble batched', new BatchedNobleEngine((bytes) => crypto.getRandomValues(bytes))],
];

// PBKDF2-HMAC-SHA-256: the "password"/"salt" vectors with c = 1, 2, 4096 and RFC 7914 section 11.
const pbkdf2Vectors = [
  ['password', 'salt', 1, 32, '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b'],
  ['password', 'salt', 2, 32, 'ae4d0c95af6b46d32d0adff928f06dd02a303f8ef3c251dfd6e2d85a95474c43'],
  ['password', 'salt', 4096, 32, 'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a'],
  [
    'passwd',
    'salt',
    1,
    64,
    '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
  ],
  [
    'Password',
    'NaCl',
    80000,
    64,
    '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d',
  ],
] as const;

// AES-256-GCM without associated data: test cases 13, 14 and 15 of the published GCM test vectors.
const gcmKey15 = 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308';
const gcmVectors = [
  ['13', '00'.repeat(32), '00'.repeat(12), '', '', '530f8afbc74536b9a963b4f1c4cb738b'],
  ['14', '00'.repeat(32), '00'.repeat(12), '00'.repeat(16), 'cea7403d4d606b6e074ec5d3baf39d18', 'd0d1c8a799996bf0265b98b5d48ab919'],
  [
    '15',
    gcmKey15,
    'cafebabefacedbaddecaf888',
    'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255',
    '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad',
    'b094dac5d93471bdec1a502270e3cc6c',
  ],
] as const;

describe.each(engines)('%s engine', (_name, engine) => {
  it.each(pbkdf2Vectors)('PBKDF2-HMAC-SHA-256 P=%s S=%s c=%d', async (password, salt, c, length, expected) => {
    expect(toHex(await engine.pbkdf2Sha256(ascii(password), ascii(salt), c, length))).toBe(expected);
  });

  // Password lengths around the 64-byte block (longer ones are hashed first), salts around
  // the 55/56-byte padding edge of the first block, and key lengths that need a second block.
  it.each([
    [0, 0, 1, 32],
    [63, 55, 3, 1],
    [64, 56, 5, 33],
    [65, 60, 7, 64],
    [200, 119, 2, 100],
  ])('PBKDF2 matches Node for a %d-byte password, %d-byte salt, c=%d, %d bytes, and leaves its inputs alone', async (pl, sl, c, length) => {
    const seeded = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 255);
    const [password, salt] = [seeded(pl, 1), seeded(sl, 2)];
    const expected = pbkdf2Sync(password, salt, c, length, 'sha256').toString('hex');
    expect(toHex(await engine.pbkdf2Sha256(password, salt, c, length))).toBe(expected);
    expect([password, salt]).toEqual([seeded(pl, 1), seeded(sl, 2)]);
  });

  it('SHA-256 of "abc"', async () => {
    expect(toHex(await engine.sha256(ascii('abc')))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it.each(gcmVectors)('AES-256-GCM test case %s', async (_case, key, iv, plain, cipher, tag) => {
    const handle = await engine.importAesKey(hex(key));
    const sealed = await engine.aesGcmEncrypt(handle, hex(iv), hex(plain));
    expect(toHex(sealed)).toBe(cipher + tag);
    expect(toHex(await engine.aesGcmDecrypt(handle, hex(iv), sealed))).toBe(plain);
  });

  it('rejects a changed tag or ciphertext', async () => {
    const [, key, iv, plain, cipher, tag] = gcmVectors[2];
    const handle = await engine.importAesKey(hex(key));
    const sealed = hex(cipher + tag);
    for (const index of [0, sealed.length - 1]) {
      const changed = Uint8Array.from(sealed);
      changed[index] ^= 1;
      await expect(engine.aesGcmDecrypt(handle, hex(iv), changed)).rejects.toBeDefined();
    }
    expect(toHex(await engine.aesGcmDecrypt(handle, hex(iv), sealed))).toBe(plain);
  });

  it('gives random bytes and version 4 UUIDs', () => {
    const a = engine.getRandomValues(new Uint8Array(32));
    const b = engine.getRandomValues(new Uint8Array(32));
    expect(toHex(a)).not.toBe(toHex(b));
    const ids = new Set(Array.from({ length: 50 }, () => engine.randomUUID()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('noble engine random source', () => {
  it('draws from the given source and builds UUIDs from its bytes when no UUID function is given', () => {
    const source = jest.fn((bytes: Uint8Array) => bytes.fill(0xff));
    const engine = new NobleCryptoEngine(source);
    expect(engine.randomUUID()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(toHex(engine.getRandomValues(new Uint8Array(3)))).toBe('ffffff');
    expect(source).toHaveBeenCalledTimes(2);
    expect(uuidV4FromBytes(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
  });

  it('copies into the array when the source returns another one', () => {
    const engine = new NobleCryptoEngine((bytes) => new Uint8Array(bytes.length).fill(7));
    expect(Array.from(engine.getRandomValues(new Uint8Array(2)))).toEqual([7, 7]);
  });

  it('uses the given UUID function', () => {
    expect(
      new NobleCryptoEngine(
        (b) => b,
        () => 'given',
      ).randomUUID(),
    ).toBe('given');
  });
});

describe('noble engine key derivation', () => {
  const engine = new NobleCryptoEngine((bytes) => crypto.getRandomValues(bytes));

  it.each([
    [0, 32],
    [1.5, 32],
    [10, 0],
  ])('refuses %d iterations or %d bytes', async (c, length) => {
    await expect(engine.pbkdf2Sha256(ascii('pw'), ascii('salt'), c, length)).rejects.toThrow(RangeError);
  });

  it('gives the event loop turns during a long derivation', async () => {
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 1);
    try {
      // 150,000 iterations take far longer than one 40 ms slice in any engine.
      await engine.pbkdf2Sha256(ascii('pw'), ascii('salt'), 150_000, 32);
      expect(ticks).toBeGreaterThan(1);
    } finally {
      clearInterval(timer);
    }
  }, 30_000);
});

describe('noble engine batched decryption', () => {
  const engine = new NobleCryptoEngine((bytes) => crypto.getRandomValues(bytes));
  const bytes = (length: number, seed: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 255);

  it('opens each item as a single decryption does, unharmed by a bad neighbour', async () => {
    const raw = bytes(32, 5);
    const key = await engine.importAesKey(raw);
    // Empty, partial-block, exact-block and long texts, a nonce of another length,
    // a changed tag, a changed text and a stub too short to hold a tag.
    const plains = [0, 1, 15, 16, 17, 200, 513, 4099].map((length, i) => bytes(length, i));
    const items = await Promise.all(
      plains.map(async (plain, i) => {
        const nonce = bytes(i === 3 ? 16 : 12, 100 + i);
        return { nonce, sealed: await engine.aesGcmEncrypt(key, nonce, plain) };
      }),
    );
    const changed = Uint8Array.from(items[5].sealed);
    changed[changed.length - 1] ^= 0x80;
    const changedText = Uint8Array.from(items[6].sealed);
    changedText[100] ^= 1;
    // The same sealed bytes one byte into a larger buffer (a view off a word boundary).
    const shifted = new Uint8Array(items[5].sealed.length + 1);
    shifted.set(items[5].sealed, 1);
    const batch = [
      ...items.slice(0, 5),
      { nonce: items[5].nonce, sealed: changed },
      { nonce: items[1].nonce, sealed: items[1].sealed.subarray(0, 15) },
      { nonce: items[6].nonce, sealed: changedText },
      { nonce: items[5].nonce, sealed: shifted.subarray(1) },
      ...items.slice(5),
    ];
    const opened = await engine.aesGcmDecryptMany(key, batch);
    const expected = [...plains.slice(0, 5), null, null, null, plains[5], ...plains.slice(5)];
    expect(opened.map((p) => (p ? toHex(p) : null))).toEqual(expected.map((p) => (p ? toHex(p) : null)));
    await expect(engine.aesGcmDecryptMany(key, [])).resolves.toEqual([]);
  });

  it('agrees with WebCrypto on random texts, and opens under 128- and 192-bit keys too', async () => {
    const web = new WebCryptoEngine();
    for (const keyLength of [32, 16, 24]) {
      const raw = crypto.getRandomValues(new Uint8Array(keyLength));
      const [ours, theirs] = await Promise.all([engine.importAesKey(raw), web.importAesKey(raw)]);
      const plains = Array.from({ length: 40 }, (_, i) => crypto.getRandomValues(new Uint8Array((i * 37) % 300)));
      const items = await Promise.all(
        plains.map(async (plain) => {
          const nonce = crypto.getRandomValues(new Uint8Array(12));
          return { nonce, sealed: await web.aesGcmEncrypt(theirs, nonce, plain) };
        }),
      );
      const opened = await engine.aesGcmDecryptMany(ours, items);
      expect(opened.map((p) => (p ? toHex(p) : null))).toEqual(plains.map(toHex));
    }
  });

  it('keeps nothing of the key between calls: a zeroed key array no longer opens', async () => {
    const raw = bytes(32, 9);
    const key = await engine.importAesKey(raw);
    const nonce = bytes(12, 1);
    const sealed = await engine.aesGcmEncrypt(key, nonce, bytes(40, 2));
    expect((await engine.aesGcmDecryptMany(key, [{ nonce, sealed }]))[0]).not.toBeNull();
    raw.fill(0);
    expect(await engine.aesGcmDecryptMany(key, [{ nonce, sealed }])).toEqual([null]);
  });
});
