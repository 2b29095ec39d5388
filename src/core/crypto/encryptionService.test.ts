import { pbkdf2Sync } from 'node:crypto';
import type { AesKeyHandle, CryptoPort, SealedText } from '../ports';
import { NobleCryptoEngine } from './nobleCryptoEngine';
import { WebCryptoEngine } from './webCryptoEngine';
import { setDebugSink } from '../debugLog';
import { base64Decode, base64Encode } from '../encoding';
import { AuthenticationError, FormatError } from '../errors';
import { EncryptedData, EncryptionService } from './encryptionService';

const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

/** A port that counts key imports and derivations of the engine below it. */
class CountingPort implements CryptoPort {
  imports = 0;
  derivations = 0;
  constructor(private readonly inner: CryptoPort) {}
  getRandomValues(bytes: Uint8Array): Uint8Array {
    return this.inner.getRandomValues(bytes);
  }
  randomUUID(): string {
    return this.inner.randomUUID();
  }
  pbkdf2Sha256(p: Uint8Array, s: Uint8Array, c: number, l: number): Promise<Uint8Array> {
    this.derivations++;
    return this.inner.pbkdf2Sha256(p, s, c, l);
  }
  sha256(data: Uint8Array): Promise<Uint8Array> {
    return this.inner.sha256(data);
  }
  importAesKey(raw: Uint8Array): Promise<AesKeyHandle> {
    this.imports++;
    return this.inner.importAesKey(raw);
  }
  aesGcmEncrypt(k: AesKeyHandle, n: Uint8Array, p: Uint8Array): Promise<Uint8Array> {
    return this.inner.aesGcmEncrypt(k, n, p);
  }
  aesGcmDecrypt(k: AesKeyHandle, n: Uint8Array, c: Uint8Array): Promise<Uint8Array> {
    return this.inner.aesGcmDecrypt(k, n, c);
  }
}

const engines: [string, () => CryptoPort][] = [
  ['WebCrypto', () => new WebCryptoEngine()],
  ['noble', () => new NobleCryptoEngine((bytes) => crypto.getRandomValues(bytes))],
];

describe('EncryptedData', () => {
  it('writes compact JSON with keys in the order ciphertext, nonce, mac', () => {
    const data = new EncryptedData('Y2lwaGVy', 'bm9uY2U=');
    expect(data.toJson()).toBe('{"ciphertext":"Y2lwaGVy","nonce":"bm9uY2U=","mac":""}');
    expect(Object.keys(data.toMap())).toEqual(['ciphertext', 'nonce', 'mac']);
    expect(EncryptedData.fromJson(data.toJson())).toEqual(data);
  });

  it('takes an absent or null mac as empty text', () => {
    expect(EncryptedData.fromJson('{"ciphertext":"a","nonce":"b"}').mac).toBe('');
    expect(EncryptedData.fromMap({ ciphertext: 'a', nonce: 'b', mac: null }).mac).toBe('');
  });

  it.each([
    ['no ciphertext', { nonce: 'b' }],
    ['no nonce', { ciphertext: 'a' }],
    ['number ciphertext', { ciphertext: 1, nonce: 'b' }],
    ['null nonce', { ciphertext: 'a', nonce: null }],
    ['number mac', { ciphertext: 'a', nonce: 'b', mac: 3 }],
    ['array', ['a', 'b']],
    ['null', null],
    ['text', 'a'],
  ])('fromMap rejects %s with a type error', (_label, map) => {
    expect(() => EncryptedData.fromMap(map)).toThrow(TypeError);
  });

  it('fromJson rejects JSON that is not an object', () => {
    expect(() => EncryptedData.fromJson('[1]')).toThrow(TypeError);
    expect(() => EncryptedData.fromJson('not json')).toThrow(SyntaxError);
  });
});

describe.each(engines)('EncryptionService over %s', (_name, makeEngine) => {
  let service: EncryptionService;
  beforeEach(() => {
    service = new EncryptionService(makeEngine());
    service.setMasterKey(service.generateKey());
  });

  it('encrypts the empty text to the tag alone and a 12-byte nonce', async () => {
    const data = await service.encryptData('');
    expect(data.ciphertext).toHaveLength(24);
    expect(data.nonce).toHaveLength(16);
    expect(data.mac).toBe('');
    expect(await service.decryptData(data)).toBe('');
  });

  it('uses a fresh nonce every time and appends a 16-byte tag to the UTF-8 bytes', async () => {
    const text = 'Grüße, 世界 🔐';
    const [a, b] = [await service.encryptData(text), await service.encryptData(text)];
    expect(a.nonce).not.toBe(b.nonce);
    expect(a.ciphertext).not.toBe(b.ciphertext);
    expect(base64Decode(a.ciphertext)).toHaveLength(Buffer.byteLength(text, 'utf8') + 16);
    expect(await service.decryptData(a)).toBe(text);
    expect(await service.decryptData(b)).toBe(text);
  });

  it('fails authentication when any bit of ciphertext, tag or nonce changes', async () => {
    const data = await service.encryptData('secret');
    const sealed = base64Decode(data.ciphertext);
    const nonce = base64Decode(data.nonce);
    const variants: EncryptedData[] = [];
    for (let bit = 0; bit < sealed.length * 8; bit++) {
      const changed = Uint8Array.from(sealed);
      changed[bit >> 3] ^= 1 << (bit & 7);
      variants.push(new EncryptedData(base64Encode(changed), data.nonce));
    }
    for (let bit = 0; bit < nonce.length * 8; bit++) {
      const changed = Uint8Array.from(nonce);
      changed[bit >> 3] ^= 1 << (bit & 7);
      variants.push(new EncryptedData(data.ciphertext, base64Encode(changed)));
    }
    const outcomes = await Promise.allSettled(variants.map((v) => service.decryptData(v)));
    const failures = outcomes.filter((o) => o.status === 'rejected' && o.reason instanceof AuthenticationError);
    expect(failures).toHaveLength((sealed.length + nonce.length) * 8);
  });

  it('ignores mac when decrypting', async () => {
    const data = await service.encryptData('hello');
    expect(await service.decryptData(new EncryptedData(data.ciphertext, data.nonce, 'anything'))).toBe('hello');
  });

  it('rejects invalid Base64 in ciphertext or nonce with a format error', async () => {
    const data = await service.encryptData('hello');
    await expect(service.decryptData(new EncryptedData(data.ciphertext + '!', data.nonce))).rejects.toThrow(FormatError);
    await expect(service.decryptData(new EncryptedData(data.ciphertext, 'abc'))).rejects.toThrow(FormatError);
  });

  it('fails under another key', async () => {
    const data = await service.encryptData('hello');
    const other = new EncryptionService(makeEngine());
    other.setMasterKey(other.generateKey());
    await expect(other.decryptData(data)).rejects.toThrow(AuthenticationError);
  });

  it('round-trips maps and refuses decrypted JSON that is not an object', async () => {
    const map = { username: 'ann', password: 'p"w\\', notes: '', url: null };
    expect(await service.decryptMap(await service.encryptMap(map))).toEqual(map);
    await expect(service.decryptMap(await service.encryptData('[1,2]'))).rejects.toThrow(TypeError);
    await expect(service.decryptMap(await service.encryptData('"text"'))).rejects.toThrow(TypeError);
  });

  it('wraps with an explicit key without touching the slot', async () => {
    const master = service.generateKey();
    service.setMasterKey(master);
    const before = b64(master);
    const derived = await service.deriveKeyFromPassword('pw', service.generateKey());
    const wrapped = await service.encryptWithKey(derived, 'inner');
    expect(await service.decryptWithKey(derived, wrapped)).toBe('inner');
    await expect(service.decryptData(wrapped)).rejects.toThrow(AuthenticationError);
    expect(b64(master)).toBe(before);
    expect(service.exportMasterKeyBase64()).toBe(before);
  });
});

describe('EncryptionService key slot', () => {
  it('fails with "Master key not set" while empty, and clearing an empty slot does nothing', async () => {
    const service = new EncryptionService();
    service.clearMasterKey();
    expect(service.hasMasterKey).toBe(false);
    await expect(service.encryptData('x')).rejects.toThrow('Master key not set');
    await expect(service.decryptData(new EncryptedData('', ''))).rejects.toThrow('Master key not set');
  });

  it('keeps the very array and zeroes it on clear', async () => {
    const service = new EncryptionService();
    const key = service.generateKey();
    service.setMasterKey(key);
    const data = await service.encryptData('x');
    expect(await service.decryptData(data)).toBe('x');
    service.clearMasterKey();
    expect(key.every((b) => b === 0)).toBe(true);
    expect(service.hasMasterKey).toBe(false);
    await expect(service.encryptData('x')).rejects.toThrow('Master key not set');
  });

  it('refuses keys that are not 32 bytes', () => {
    const service = new EncryptionService();
    expect(() => service.setMasterKey(new Uint8Array(16))).toThrow(RangeError);
    expect(service.hasMasterKey).toBe(false);
  });

  it('imports the slot key once for a batch and again after the key changes', async () => {
    const port = new CountingPort(new WebCryptoEngine());
    const service = new EncryptionService(port);
    const first = service.generateKey();
    service.setMasterKey(first);
    const sealed = await Promise.all(Array.from({ length: 20 }, (_, i) => service.encryptData(`entry ${i}`)));
    const opened = await Promise.all(sealed.map((d) => service.decryptData(d)));
    expect(opened).toEqual(sealed.map((_, i) => `entry ${i}`));
    expect(port.imports).toBe(1);

    const second = service.generateKey();
    const secondCopy = Uint8Array.from(second);
    service.setMasterKey(second);
    expect(first.every((b) => b === 0)).toBe(true); // the replaced key is zeroed
    const underSecond = await service.encryptData('new');
    expect(await service.decryptWithKey(secondCopy, underSecond)).toBe('new');
    await expect(service.decryptData(sealed[0])).rejects.toThrow(AuthenticationError);
    expect(port.imports).toBe(3);
  });

  it('opens a batch where the engine opens texts elsewhere, and opens it here when that fails', async () => {
    const engine = new WebCryptoEngine();
    let elsewhere: (items: readonly SealedText[]) => Promise<Array<string | null>> | null = () => null;
    const port: CryptoPort = Object.assign(Object.create(engine) as WebCryptoEngine, {
      openTextsMany: (_key: AesKeyHandle, items: readonly SealedText[]) => elsewhere(items),
    });
    const service = new EncryptionService(port);
    service.setMasterKey(service.generateKey());
    const sealed = [await service.encryptData('one'), new EncryptedData('AAAA', 'bad'), await service.encryptData('three')];
    const here = await service.decryptMany(sealed);
    expect([here[0], here[2]]).toEqual(['one', 'three']);
    expect(here[1]).toBeInstanceOf(FormatError);

    elsewhere = async (items) => items.map((item) => (item.sealed === 'AAAA' ? null : `opened ${item.nonce.length}`));
    const opened = await service.decryptMany(sealed);
    expect([opened[0], opened[2]]).toEqual(['opened 16', 'opened 16']);
    expect(opened[1]).toBeInstanceOf(AuthenticationError);

    const log: string[] = [];
    setDebugSink((line) => log.push(line));
    try {
      elsewhere = () => Promise.reject(new Error('worker gone'));
      expect(await service.decryptMany(sealed)).toEqual(here);
      expect(log.join('\n')).toContain('worker gone');
    } finally {
      setDebugSink(null);
    }
  });

  it('decodes malformed UTF-8 with replacement characters', async () => {
    const engine = new WebCryptoEngine();
    const service = new EncryptionService(engine);
    const key = service.generateKey();
    const nonce = service.generateNonce();
    const sealed = await engine.aesGcmEncrypt(await engine.importAesKey(key), nonce, Uint8Array.from([0x61, 0xff, 0xc3, 0x62]));
    service.setMasterKey(key);
    expect(await service.decryptData(new EncryptedData(base64Encode(sealed), base64Encode(nonce)))).toBe('a\uFFFD\uFFFDb');
  });
});

describe('key derivation and verifier', () => {
  const service = new EncryptionService();
  const salt = Uint8Array.from({ length: 32 }, (_, i) => i);

  it.each(['correct horse', 'pässwörd 🔑', ''])('derives PBKDF2-HMAC-SHA-256 x10000 of the UTF-8 of %j', async (password) => {
    const key = await service.deriveKeyFromPassword(password, salt);
    expect(b64(key)).toBe(pbkdf2Sync(Buffer.from(password, 'utf8'), salt, 10000, 32, 'sha256').toString('base64'));
    expect(b64(await service.deriveKeyFromPassword(password, salt))).toBe(b64(key));
    const otherSalt = Uint8Array.from(salt);
    otherSalt[0] = 99;
    expect(b64(await service.deriveKeyFromPassword(password, otherSalt))).not.toBe(b64(key));
  });

  it('gives a 44-character verifier that is not the derived key', async () => {
    const verifier = await service.hashPassword('master', salt);
    const key = await service.deriveKeyFromPassword('master', salt);
    expect(verifier).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(verifier).not.toBe(b64(key));
    expect(await service.verifierForKey(key)).toBe(verifier);
    expect(await service.hashPassword('master', salt)).toBe(verifier);
    expect(await service.hashPassword('Master', salt)).not.toBe(verifier);
  });

  it('matches between the two engines', async () => {
    const noble = new EncryptionService(new NobleCryptoEngine((b) => crypto.getRandomValues(b)));
    expect(await noble.hashPassword('pässwörd', salt)).toBe(await service.hashPassword('pässwörd', salt));
  });
});
