import { wipe } from './crypto/wipe';
import { FormatError } from './errors';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** ASCII code of each sextet's letter. */
const B64_CODE = Uint8Array.from(B64, (letter) => letter.charCodeAt(0));
/** Sextet of each character code below 256; 255 marks a character outside the alphabet. */
const B64_VALUE = new Uint8Array(256).fill(255);
for (let i = 0; i < B64.length; i++) B64_VALUE[B64.charCodeAt(i)] = i;
const PAD = 0x3d;
/**
 * The 12 bits of each pair of alphabet letters, indexed by their two 7-bit
 * codes; -1 where either is not a letter. Halves the table reads of decoding,
 * which is most of its cost in an interpreter.
 */
const B64_PAIR = new Int16Array(1 << 14).fill(-1);
for (let a = 0; a < 64; a++) for (let b = 0; b < 64; b++) B64_PAIR[(B64.charCodeAt(a) << 7) | B64.charCodeAt(b)] = (a << 6) | b;

const utf8Encoder = new TextEncoder();
/** Also turns Base64's ASCII bytes into text in one native pass (UTF-8 is the identity on ASCII). */
const utf8Decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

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
  if (out.length === 0) return '';
  // The letters may spell a key or a file's plaintext: only the text is kept.
  const text = utf8Decoder.decode(out);
  wipe(out);
  return text;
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
  // alphabet (or above 127) sets bits that no letter pair has, checked once at the end.
  const pairs = B64_PAIR;
  let invalid = 0;
  let o = 0;
  for (let p = 0; p < fullEnd; p += 4) {
    const ca = text.charCodeAt(p);
    const cb = text.charCodeAt(p + 1);
    const cc = text.charCodeAt(p + 2);
    const cd = text.charCodeAt(p + 3);
    const high = pairs[((ca << 7) | cb) & 0x3fff];
    const low = pairs[((cc << 7) | cd) & 0x3fff];
    invalid |= ((high | low) & 0xf000) | ((ca | cb | cc | cd) & 0xff80);
    out[o] = high >>> 4;
    out[o + 1] = ((high << 4) | (low >>> 8)) & 255;
    out[o + 2] = low & 255;
    o += 3;
  }
  if (invalid !== 0) reportInvalidCharacter(text, 0, fullEnd);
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
