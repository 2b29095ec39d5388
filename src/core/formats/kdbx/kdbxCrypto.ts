import { cbc } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import * as kdbxweb from 'kdbxweb';

/**
 * What the KDBX library asks of the runtime besides Argon2: hashes, HMAC,
 * AES-256-CBC (the payload of KDBX 3.1 and AES-KDF's rounds) and random
 * bytes. It finds them in WebCrypto (`crypto.subtle`) or Node's `crypto`
 * module by itself; Hermes has neither, so there the platform gives it one
 * of these at start.
 */
export interface KdbxCrypto {
  readonly name: string;
  /** The most AES-KDF rounds this engine gets through in about a minute on a phone; more are refused. */
  readonly aesKdfRoundLimit: number;
  sha256(data: Uint8Array): Promise<Uint8Array>;
  sha512(data: Uint8Array): Promise<Uint8Array>;
  hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
  /** AES-256-CBC with PKCS#7 padding. */
  aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
  /** Rejects when the padding is wrong, which is how a wrong key shows in KDBX 3.1. */
  aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
  random(length: number): Uint8Array;
}

export type RandomFill = (bytes: Uint8Array) => Uint8Array;

/**
 * AES-KDF rounds in a minute, from the KDBX bench (`npm run bench:kdbx`):
 * the JavaScript engine under Hermes did about 87,000 rounds a second on a
 * desktop core, a phone's core about half that; native AES (OpenSSL, as
 * WebCrypto in browsers and Node and the native module on phones) does
 * millions a second, counted here at one million.
 */
export const AES_KDF_ROUNDS_PER_MINUTE = { javascriptOnHermes: 2_500_000, native: 60_000_000 } as const;

/** Everything in JavaScript (@noble), over the platform's secure random source. */
export function nobleKdbxCrypto(fill: RandomFill, aesKdfRoundLimit: number = AES_KDF_ROUNDS_PER_MINUTE.javascriptOnHermes): KdbxCrypto {
  return {
    name: 'JavaScript',
    aesKdfRoundLimit,
    sha256: async (data) => sha256(data),
    sha512: async (data) => sha512(data),
    hmacSha256: async (key, data) => hmac(sha256, key, data),
    aesCbcEncrypt: async (key, iv, data) => cbc(key, iv).encrypt(data),
    aesCbcDecrypt: async (key, iv, data) => cbc(key, iv).decrypt(data),
    random: (length) => fill(new Uint8Array(length)),
  };
}

const bytesOf = (buffer: ArrayBuffer): Uint8Array => new Uint8Array(buffer);
/** A copy in a buffer of its own: WebCrypto implementations take the whole buffer of a view. */
const own = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes);

/** A WebCrypto `subtle` that is not the global one (a native module's, on phones). */
export function subtleKdbxCrypto(subtle: SubtleCrypto, fill: RandomFill, name = 'native'): KdbxCrypto {
  const aesKey = (key: Uint8Array, usage: KeyUsage) => subtle.importKey('raw', own(key), { name: 'AES-CBC' }, false, [usage]);
  return {
    name,
    aesKdfRoundLimit: AES_KDF_ROUNDS_PER_MINUTE.native,
    sha256: async (data) => bytesOf(await subtle.digest('SHA-256', own(data))),
    sha512: async (data) => bytesOf(await subtle.digest('SHA-512', own(data))),
    hmacSha256: async (key, data) => {
      const algorithm = { name: 'HMAC', hash: { name: 'SHA-256' } };
      const handle = await subtle.importKey('raw', own(key), algorithm, false, ['sign']);
      return bytesOf(await subtle.sign(algorithm, handle, own(data)));
    },
    aesCbcEncrypt: async (key, iv, data) => bytesOf(await subtle.encrypt({ name: 'AES-CBC', iv: own(iv) }, await aesKey(key, 'encrypt'), own(data))),
    aesCbcDecrypt: async (key, iv, data) => bytesOf(await subtle.decrypt({ name: 'AES-CBC', iv: own(iv) }, await aesKey(key, 'decrypt'), own(data))),
    random: (length) => fill(new Uint8Array(length)),
  };
}

const toBuffer = (bytes: Uint8Array): ArrayBuffer =>
  (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes.buffer : bytes.slice().buffer) as ArrayBuffer;

/** The library's AES-CBC object over one of these: a key set once, then blocks in and out. */
class AesCbcOver extends kdbxweb.CryptoEngine.AesCbc {
  private key: Uint8Array | null = null;

  constructor(private readonly crypto: KdbxCrypto) {
    super();
  }

  private current(): Uint8Array {
    if (!this.key) throw new kdbxweb.KdbxError(kdbxweb.Consts.ErrorCodes.InvalidState, 'no key');
    return this.key;
  }

  async importKey(key: ArrayBuffer): Promise<void> {
    this.key = new Uint8Array(key.slice(0));
  }

  async encrypt(data: ArrayBuffer, iv: ArrayBuffer): Promise<ArrayBuffer> {
    return toBuffer(await this.crypto.aesCbcEncrypt(this.current(), new Uint8Array(iv), new Uint8Array(data)));
  }

  async decrypt(data: ArrayBuffer, iv: ArrayBuffer): Promise<ArrayBuffer> {
    try {
      return toBuffer(await this.crypto.aesCbcDecrypt(this.current(), new Uint8Array(iv), new Uint8Array(data)));
    } catch {
      throw new kdbxweb.KdbxError(kdbxweb.Consts.ErrorCodes.InvalidKey, 'invalid key');
    }
  }
}

type EngineTable = {
  sha256: (data: ArrayBuffer) => Promise<ArrayBuffer>;
  sha512: (data: ArrayBuffer) => Promise<ArrayBuffer>;
  hmacSha256: (key: ArrayBuffer, data: ArrayBuffer) => Promise<ArrayBuffer>;
  createAesCbc: () => kdbxweb.CryptoEngine.AesCbc;
  random: (length: number) => Uint8Array;
};

// The library calls these through its exported engine object, so replacing
// them there reaches every caller inside it. Kept to restore its own choice.
const table = kdbxweb.CryptoEngine as unknown as EngineTable;
const builtIn: EngineTable = {
  sha256: table.sha256,
  sha512: table.sha512,
  hmacSha256: table.hmacSha256,
  createAesCbc: table.createAesCbc,
  random: table.random,
};
let installed: KdbxCrypto | null = null;

/**
 * Makes the KDBX library use `crypto` for everything but Argon2; null gives
 * it back its own choice (WebCrypto, else Node's module).
 */
export function installKdbxCrypto(crypto: KdbxCrypto | null): void {
  installed = crypto;
  if (!crypto) {
    Object.assign(table, builtIn);
    return;
  }
  Object.assign(table, {
    sha256: async (data: ArrayBuffer) => toBuffer(await crypto.sha256(new Uint8Array(data))),
    sha512: async (data: ArrayBuffer) => toBuffer(await crypto.sha512(new Uint8Array(data))),
    hmacSha256: async (key: ArrayBuffer, data: ArrayBuffer) => toBuffer(await crypto.hmacSha256(new Uint8Array(key), new Uint8Array(data))),
    createAesCbc: () => new AesCbcOver(crypto),
    random: (length: number) => crypto.random(length),
  } satisfies EngineTable);
}

/** The name of what the KDBX library uses besides Argon2: an installed engine's, else its own. */
export function kdbxCryptoName(): string {
  return installed?.name ?? 'built-in';
}

/** AES-KDF rounds above which a database is refused with the engine now in use (the built-in one is native). */
export function aesKdfRoundLimit(): number {
  return installed?.aesKdfRoundLimit ?? AES_KDF_ROUNDS_PER_MINUTE.native;
}
