import type { AesKeyHandle, CryptoPort, SealedBytes } from '../ports';
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from '../encoding';
import { AuthenticationError, StateError } from '../errors';
import { debugLog } from '../debugLog';
import { isPlainObject } from '../../models/json';
import { WebCryptoEngine } from './webCryptoEngine';
import { wipe } from './wipe';

// ---------------------------------------------------------------- EncryptedData

/** One encrypted text: Base64 of ciphertext||tag, Base64 of the nonce, and an unused mac. */
export class EncryptedData {
  readonly ciphertext: string;
  readonly nonce: string;
  readonly mac: string;

  constructor(ciphertext: string, nonce: string, mac = '') {
    this.ciphertext = ciphertext;
    this.nonce = nonce;
    this.mac = mac;
    Object.freeze(this);
  }

  /** Keys in the order ciphertext, nonce, mac. */
  toMap(): { ciphertext: string; nonce: string; mac: string } {
    return { ciphertext: this.ciphertext, nonce: this.nonce, mac: this.mac };
  }

  /** Compact JSON of `toMap()`. */
  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  static fromMap(map: unknown): EncryptedData {
    if (!isPlainObject(map)) throw new TypeError('Encrypted data must be an object');
    const { ciphertext, nonce, mac } = map;
    if (typeof ciphertext !== 'string') throw new TypeError('Encrypted data needs a text "ciphertext"');
    if (typeof nonce !== 'string') throw new TypeError('Encrypted data needs a text "nonce"');
    if (mac !== undefined && mac !== null && typeof mac !== 'string') {
      throw new TypeError('Encrypted data "mac" must be a text');
    }
    return new EncryptedData(ciphertext, nonce, typeof mac === 'string' ? mac : '');
  }

  static fromJson(text: string): EncryptedData {
    return EncryptedData.fromMap(JSON.parse(text));
  }
}

// ---------------------------------------------------------------- the service

type JsonMap = { [key: string]: unknown };

/** The backup file's fixed count; also the count of master-password keys stored without one. */
export const PBKDF2_ITERATIONS = 10000;
export const KEY_LENGTH = 32;
const NONCE_LENGTH = 12;

/** Domain label of the password verifier, so the stored verifier is never the key itself. */
const VERIFIER_LABEL = utf8Encode('ferrovane/master-password-verifier/v1');

/** Domain label of the master key's check value: its own, so no check value is ever some password's verifier. */
const KEY_CHECK_LABEL = utf8Encode('ferrovane/master-key-check/v1');

async function labelledDigest(crypto: { sha256(data: Uint8Array): Promise<Uint8Array> }, label: Uint8Array, key: Uint8Array): Promise<string> {
  const input = new Uint8Array(label.length + key.length);
  input.set(label, 0);
  input.set(key, label.length);
  try {
    return base64Encode(await crypto.sha256(input));
  } finally {
    wipe(input);
  }
}

function checkKey(key: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length !== KEY_LENGTH) {
    throw new RangeError(`Key must be ${KEY_LENGTH} bytes`);
  }
}

/**
 * All of the app's own cryptography: key derivation, random keys and nonces,
 * AES-256-GCM of texts under the key slot (which only ever holds the master
 * key) or under an explicit key.
 */
export class EncryptionService {
  private readonly crypto: CryptoPort;
  private slot: Uint8Array | null = null;
  /** Imported handle of the slot's key, shared by concurrent calls. */
  private slotHandle: Promise<AesKeyHandle> | null = null;

  constructor(crypto?: CryptoPort) {
    this.crypto = crypto ?? new WebCryptoEngine();
  }

  // ------------------------------------------------------------ derivation

  /** PBKDF2-HMAC-SHA-256 of the password's UTF-8 bytes, 32 bytes; 10000 iterations unless told. */
  async deriveKeyFromPassword(password: string, salt: Uint8Array, iterations = PBKDF2_ITERATIONS): Promise<Uint8Array> {
    if (!Number.isSafeInteger(iterations) || iterations < 1) throw new RangeError('Iteration count must be a positive integer');
    const passwordBytes = utf8Encode(password);
    try {
      return await this.crypto.pbkdf2Sha256(passwordBytes, salt, iterations, KEY_LENGTH);
    } finally {
      wipe(passwordBytes);
    }
  }

  /**
   * The one-way verifier of an already derived key: Base64 (44 characters) of
   * SHA-256 over a fixed label and the key. It does not reveal the key.
   */
  verifierForKey(derivedKey: Uint8Array): Promise<string> {
    return labelledDigest(this.crypto, VERIFIER_LABEL, derivedKey);
  }

  /** The check value of a master key: tells whether a key is the vault's without holding it. */
  keyCheckFor(masterKey: Uint8Array): Promise<string> {
    return labelledDigest(this.crypto, KEY_CHECK_LABEL, masterKey);
  }

  /** The password verifier of a password and salt (derives once). */
  async hashPassword(password: string, salt: Uint8Array): Promise<string> {
    const key = await this.deriveKeyFromPassword(password, salt);
    try {
      return await this.verifierForKey(key);
    } finally {
      wipe(key);
    }
  }

  // ------------------------------------------------------------ random

  /** 32 bytes from the platform's secure random source. */
  generateKey(): Uint8Array {
    return this.crypto.getRandomValues(new Uint8Array(KEY_LENGTH));
  }

  /** 12 bytes from the platform's secure random source. */
  generateNonce(): Uint8Array {
    return this.crypto.getRandomValues(new Uint8Array(NONCE_LENGTH));
  }

  /** A version 4 UUID from the platform. */
  randomUUID(): string {
    return this.crypto.randomUUID();
  }

  // ------------------------------------------------------------ key slot

  /** The slot keeps this very array (no copy); a different array held before is zeroed. */
  setMasterKey(key: Uint8Array): void {
    checkKey(key);
    if (this.slot !== key) wipe(this.slot);
    if (this.slot !== key) this.slotHandle = null;
    this.slot = key;
  }

  /** Zeroes the slot's array and empties the slot; nothing when empty. */
  clearMasterKey(): void {
    // Threads that opened texts of a load may still hold them: they go with the key.
    this.crypto.endHelpers?.();
    if (!this.slot) return;
    wipe(this.slot);
    this.slot = null;
    this.slotHandle = null;
  }

  get hasMasterKey(): boolean {
    return this.slot !== null;
  }

  /** A copy of the loaded master key, for the caller to zero when done; null when the slot is empty. */
  exportMasterKey(): Uint8Array | null {
    return this.slot ? this.slot.slice() : null;
  }

  /** Base64 of the loaded master key (tests and the slot's own comparisons); null when the slot is empty. */
  exportMasterKeyBase64(): string | null {
    return this.slot ? base64Encode(this.slot) : null;
  }

  private slotKeyHandle(): Promise<AesKeyHandle> {
    if (!this.slot) throw new StateError('Master key not set');
    if (!this.slotHandle) {
      const key = this.slot;
      const pending = this.crypto.importAesKey(key);
      this.slotHandle = pending;
      pending.catch(() => {
        if (this.slotHandle === pending) this.slotHandle = null;
      });
    }
    return this.slotHandle;
  }

  // ------------------------------------------------------------ encryption

  private async sealWith(handle: AesKeyHandle, plaintext: string): Promise<EncryptedData> {
    const nonce = this.generateNonce();
    const plain = utf8Encode(plaintext);
    try {
      const sealed = await this.crypto.aesGcmEncrypt(handle, nonce, plain);
      return new EncryptedData(base64Encode(sealed), base64Encode(nonce), '');
    } finally {
      wipe(plain);
    }
  }

  private async openWith(handle: AesKeyHandle, nonce: Uint8Array, sealed: Uint8Array): Promise<string> {
    let plain: Uint8Array;
    try {
      plain = await this.crypto.aesGcmDecrypt(handle, nonce, sealed);
    } catch (error) {
      throw new AuthenticationError(error instanceof Error ? `Authentication tag did not verify (${error.message})` : undefined);
    }
    try {
      return utf8Decode(plain);
    } finally {
      wipe(plain);
    }
  }

  /** AES-256-GCM of the text's UTF-8 under the master key, with a fresh nonce. */
  async encryptData(plaintext: string): Promise<EncryptedData> {
    const handle = await this.slotKeyHandle();
    return this.sealWith(handle, plaintext);
  }

  /** Opens data sealed under the master key. Safe to run many at once. */
  async decryptData(data: EncryptedData): Promise<string> {
    const handle = this.slotKeyHandle();
    const nonce = base64Decode(data.nonce);
    const sealed = base64Decode(data.ciphertext);
    return this.openWith(await handle, nonce, sealed);
  }

  /** Whether `decryptMany` opens large batches on other threads (so many may be under way at once). */
  get opensTextsElsewhere(): boolean {
    return typeof this.crypto.openTextsMany === 'function';
  }

  /**
   * Opens many texts sealed under the master key, one result per input in
   * order: the text, or the error that input alone gave (bad Base64, a tag
   * that did not verify). Fails as a whole only when no key is loaded.
   */
  async decryptMany(data: readonly EncryptedData[]): Promise<Array<string | Error>> {
    const handle = await this.slotKeyHandle();
    const elsewhere = this.crypto.openTextsMany?.(
      handle,
      data.map((item) => ({ nonce: item.nonce, sealed: item.ciphertext })),
    );
    if (elsewhere) {
      try {
        return (await elsewhere).map((text) => text ?? new AuthenticationError('Stored text is not strict Base64 or its tag did not verify'));
      } catch (error) {
        debugLog('Opening texts on other threads failed; opening them here: ', error);
      }
    }
    const results = new Array<string | Error>(data.length);
    const items: SealedBytes[] = [];
    const at: number[] = [];
    for (let i = 0; i < data.length; i++) {
      try {
        items.push({ nonce: base64Decode(data[i].nonce), sealed: base64Decode(data[i].ciphertext) });
        at.push(i);
      } catch (error) {
        results[i] = error instanceof Error ? error : new Error(String(error));
      }
    }
    const crypto = this.crypto;
    const opened = crypto.aesGcmDecryptMany
      ? await crypto.aesGcmDecryptMany(handle, items)
      : await Promise.all(items.map((item) => crypto.aesGcmDecrypt(handle, item.nonce, item.sealed).catch(() => null)));
    for (let k = 0; k < at.length; k++) {
      const plain = opened[k];
      if (!plain) {
        results[at[k]] = new AuthenticationError('Authentication tag did not verify');
        continue;
      }
      try {
        results[at[k]] = utf8Decode(plain);
      } finally {
        wipe(plain);
      }
    }
    return results;
  }

  /** AES-256-GCM of raw bytes under the master key, with a fresh nonce: the nonce and ciphertext||tag. */
  async encryptBytes(plaintext: Uint8Array): Promise<SealedBytes> {
    const handle = await this.slotKeyHandle();
    const nonce = this.generateNonce();
    return { nonce, sealed: await this.crypto.aesGcmEncrypt(handle, nonce, plaintext) };
  }

  /** Opens bytes sealed by `encryptBytes`; fails with `AuthenticationError` when the tag does not verify. */
  async decryptBytes(data: SealedBytes): Promise<Uint8Array> {
    const handle = await this.slotKeyHandle();
    try {
      return await this.crypto.aesGcmDecrypt(handle, data.nonce, data.sealed);
    } catch (error) {
      throw new AuthenticationError(error instanceof Error ? `Authentication tag did not verify (${error.message})` : undefined);
    }
  }

  async encryptMap(map: JsonMap): Promise<EncryptedData> {
    return this.encryptData(JSON.stringify(map));
  }

  async decryptMap(data: EncryptedData): Promise<JsonMap> {
    const value: unknown = JSON.parse(await this.decryptData(data));
    if (!isPlainObject(value)) throw new TypeError('Decrypted data is not a JSON object');
    return value;
  }

  /** Seals under an explicit 32-byte key (derived or export key); the slot is not touched. */
  async encryptWithKey(key: Uint8Array, plaintext: string): Promise<EncryptedData> {
    checkKey(key);
    return this.sealWith(await this.crypto.importAesKey(key), plaintext);
  }

  /** Opens data sealed under an explicit 32-byte key; the slot is not touched. */
  async decryptWithKey(key: Uint8Array, data: EncryptedData): Promise<string> {
    checkKey(key);
    const nonce = base64Decode(data.nonce);
    const sealed = base64Decode(data.ciphertext);
    return this.openWith(await this.crypto.importAesKey(key), nonce, sealed);
  }

  // ------------------------------------------------------------ passwords
}
