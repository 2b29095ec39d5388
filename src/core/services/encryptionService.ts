import type { AesKeyHandle, CryptoPort } from '../ports';
import { WebCryptoEngine } from './crypto/webCryptoEngine';

// ---------------------------------------------------------------- errors

/** An operation was called in a state that does not allow it (e.g. no key loaded). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** A text is not in the expected format (e.g. invalid Base64). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** AES-GCM tag check failed: wrong key, or the data was changed. */
export class AuthenticationError extends Error {
  constructor(message = 'Authentication tag did not verify') {
    super(message);
    this.name = 'AuthenticationError';
  }
}

// ---------------------------------------------------------------- encodings

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** ASCII code of each sextet's letter. */
const B64_CODE = Uint8Array.from(B64, (letter) => letter.charCodeAt(0));
/** Sextet of each character code below 256; 255 marks a character outside the alphabet. */
const B64_VALUE = new Uint8Array(256).fill(255);
for (let i = 0; i < B64.length; i++) B64_VALUE[B64.charCodeAt(i)] = i;
const PAD = 0x3d;

/** ASCII bytes to text in one native pass (UTF-8 is the identity on ASCII). */
const asciiDecoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/**
 * Standard, padded Base64 (RFC 4648). Writes the ASCII codes into one byte
 * array and turns that into text once, so a large input costs one pass and
 * about twice its encoded size in memory.
 */
export function base64Encode(bytes: Uint8Array): string {
  const length = bytes.length;
  const out = new Uint8Array(Math.ceil(length / 3) * 4);
  const whole = length - (length % 3);
  let i = 0;
  let o = 0;
  for (; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o] = B64_CODE[n >>> 18];
    out[o + 1] = B64_CODE[(n >>> 12) & 63];
    out[o + 2] = B64_CODE[(n >>> 6) & 63];
    out[o + 3] = B64_CODE[n & 63];
    o += 4;
  }
  if (length - whole === 1) {
    const n = bytes[i] << 16;
    out[o] = B64_CODE[n >>> 18];
    out[o + 1] = B64_CODE[(n >>> 12) & 63];
    out[o + 2] = PAD;
    out[o + 3] = PAD;
  } else if (length - whole === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out[o] = B64_CODE[n >>> 18];
    out[o + 1] = B64_CODE[(n >>> 12) & 63];
    out[o + 2] = B64_CODE[(n >>> 6) & 63];
    out[o + 3] = PAD;
  }
  return out.length === 0 ? '' : asciiDecoder.decode(out);
}

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const value = code < 256 ? B64_VALUE[code] : 255;
  if (value === 255) throw new FormatError(`Invalid Base64 character at position ${index}`);
  return value;
}

/** Throws the format error for the first character of `text[from, to)` outside the alphabet. */
function reportInvalidCharacter(text: string, from: number, to: number): never {
  for (let i = from; i < to; i++) sextet(text, i);
  throw new FormatError('Invalid Base64 text');
}

/**
 * Strict decoder for standard, padded Base64: only the standard alphabet, a
 * length that is a multiple of 4, padding only at the end, and zero bits in
 * the unused part of the last group (one text per byte string).
 */
export function base64Decode(text: string): Uint8Array {
  if (typeof text !== 'string') throw new FormatError('Base64 input is not a text');
  const length = text.length;
  if (length % 4 !== 0) throw new FormatError('Invalid Base64 length');
  let padding = 0;
  if (length > 0 && text.charCodeAt(length - 1) === PAD) padding = 1;
  if (padding === 1 && text.charCodeAt(length - 2) === PAD) padding = 2;
  const out = new Uint8Array((length / 4) * 3 - padding);
  const fullEnd = padding === 0 ? length : length - 4;
  // One pass without branches per character: a character outside the
  // alphabet (or above 255) sets bits that no sextet has, checked once at the end.
  let invalid = 0;
  let o = 0;
  for (let p = 0; p < fullEnd; p += 4) {
    const ca = text.charCodeAt(p);
    const cb = text.charCodeAt(p + 1);
    const cc = text.charCodeAt(p + 2);
    const cd = text.charCodeAt(p + 3);
    const a = B64_VALUE[ca & 255];
    const b = B64_VALUE[cb & 255];
    const c = B64_VALUE[cc & 255];
    const d = B64_VALUE[cd & 255];
    invalid |= a | b | c | d | ((ca | cb | cc | cd) & 0xff00);
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o] = n >>> 16;
    out[o + 1] = (n >>> 8) & 255;
    out[o + 2] = n & 255;
    o += 3;
  }
  if ((invalid & 0xffc0) !== 0) reportInvalidCharacter(text, 0, fullEnd);
  if (padding > 0) {
    const p = length - 4;
    const a = sextet(text, p);
    const b = sextet(text, p + 1);
    if (padding === 2) {
      if ((b & 15) !== 0) throw new FormatError('Non-canonical Base64 padding bits');
      out[o] = (a << 2) | (b >> 4);
    } else {
      const c = sextet(text, p + 2);
      if ((c & 3) !== 0) throw new FormatError('Non-canonical Base64 padding bits');
      out[o] = (a << 2) | (b >> 4);
      out[o + 1] = ((b & 15) << 4) | (c >> 2);
    }
  }
  return out;
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

export function utf8Encode(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** UTF-8 decoding; malformed sequences become U+FFFD. */
export function utf8Decode(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes);
}

/** Compares two texts in time that depends only on their lengths. */
export function constantTimeEqual(a: string, b: string): boolean {
  const length = Math.max(a.length, b.length);
  let diff = a.length ^ b.length;
  for (let i = 0; i < length; i++) {
    diff |= (i < a.length ? a.charCodeAt(i) : 0) ^ (i < b.length ? b.charCodeAt(i) : 0);
  }
  return diff === 0;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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

export type JsonMap = { [key: string]: unknown };

export type StrengthLevel = 0 | 1 | 2 | 3;

export const PBKDF2_ITERATIONS = 10000;
export const KEY_LENGTH = 32;
export const NONCE_LENGTH = 12;

/** The alphabet of generated passwords: lower, upper, digits, 26 symbols. */
export const PASSWORD_ALPHABET =
  'abcdefghijklmnopqrstuvwxyz' + 'ABCDEFGHIJKLMNOPQRSTUVWXYZ' + '0123456789' + '!@#$%^&*()_+-=[]{}|;:,.<>?';
export const GENERATED_PASSWORD_LENGTH = 20;

/** Domain label of the password verifier, so the stored verifier is never the key itself. */
const VERIFIER_LABEL = utf8Encode('ferrovane/master-password-verifier/v1');

function checkKey(key: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length !== KEY_LENGTH) {
    throw new RangeError(`Key must be ${KEY_LENGTH} bytes`);
  }
}

/**
 * All of the app's own cryptography: key derivation, random keys and nonces,
 * AES-256-GCM of texts under the key slot (which only ever holds the master
 * key) or under an explicit key, and the password generator and meter.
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

  /** PBKDF2-HMAC-SHA-256 of the password's UTF-8 bytes, 10000 iterations, 32 bytes. */
  async deriveKeyFromPassword(password: string, salt: Uint8Array): Promise<Uint8Array> {
    const passwordBytes = utf8Encode(password);
    try {
      return await this.crypto.pbkdf2Sha256(passwordBytes, salt, PBKDF2_ITERATIONS, KEY_LENGTH);
    } finally {
      passwordBytes.fill(0);
    }
  }

  /**
   * The one-way verifier of an already derived key: Base64 (44 characters) of
   * SHA-256 over a fixed label and the key. It does not reveal the key.
   */
  async verifierForKey(derivedKey: Uint8Array): Promise<string> {
    const input = new Uint8Array(VERIFIER_LABEL.length + derivedKey.length);
    input.set(VERIFIER_LABEL, 0);
    input.set(derivedKey, VERIFIER_LABEL.length);
    try {
      return base64Encode(await this.crypto.sha256(input));
    } finally {
      input.fill(0);
    }
  }

  /** The password verifier of a password and salt (derives once). */
  async hashPassword(password: string, salt: Uint8Array): Promise<string> {
    const key = await this.deriveKeyFromPassword(password, salt);
    try {
      return await this.verifierForKey(key);
    } finally {
      key.fill(0);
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
    if (this.slot && this.slot !== key) this.slot.fill(0);
    if (this.slot !== key) this.slotHandle = null;
    this.slot = key;
  }

  /** Zeroes the slot's array and empties the slot; nothing when empty. */
  clearMasterKey(): void {
    if (!this.slot) return;
    this.slot.fill(0);
    this.slot = null;
    this.slotHandle = null;
  }

  get hasMasterKey(): boolean {
    return this.slot !== null;
  }

  /** Base64 of the loaded master key (for the biometric-guarded item); null when the slot is empty. */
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
    const sealed = await this.crypto.aesGcmEncrypt(handle, nonce, utf8Encode(plaintext));
    return new EncryptedData(base64Encode(sealed), base64Encode(nonce), '');
  }

  private async openWith(handle: AesKeyHandle, nonce: Uint8Array, sealed: Uint8Array): Promise<string> {
    let plain: Uint8Array;
    try {
      plain = await this.crypto.aesGcmDecrypt(handle, nonce, sealed);
    } catch (error) {
      throw new AuthenticationError(
        error instanceof Error ? `Authentication tag did not verify (${error.message})` : undefined,
      );
    }
    try {
      return utf8Decode(plain);
    } finally {
      plain.fill(0);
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

  /** 20 characters drawn uniformly and independently from the 88-character alphabet. */
  generatePassword(): string {
    const size = PASSWORD_ALPHABET.length;
    // Largest multiple of the alphabet size below 256: bytes at or above it are rejected.
    const limit = 256 - (256 % size);
    const buffer = new Uint8Array(32);
    let out = '';
    while (out.length < GENERATED_PASSWORD_LENGTH) {
      this.crypto.getRandomValues(buffer);
      for (let i = 0; i < buffer.length && out.length < GENERATED_PASSWORD_LENGTH; i++) {
        if (buffer[i] < limit) out += PASSWORD_ALPHABET[buffer[i] % size];
      }
    }
    buffer.fill(0);
    return out;
  }

  /** Strength level 0..3 of the meter shown while typing. */
  calculatePasswordStrength(password: string): StrengthLevel {
    if (password.length === 0) return 0;
    let points = 0;
    if (password.length >= 8) points++;
    if (password.length >= 12) points++;
    if (password.length >= 16) points++;
    if (/[a-z]/.test(password)) points++;
    if (/[A-Z]/.test(password)) points++;
    if (/[0-9]/.test(password)) points++;
    if (/[!@#$%^&*()_+\-=[\]{}|;:,.<>?]/.test(password)) points++;
    if (points <= 2) return 0;
    if (points <= 4) return 1;
    if (points <= 6) return 2;
    return 3;
  }
}
