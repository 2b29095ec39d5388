/**
 * What the app gets on phones from the platform but the Hermes CLI VM lacks.
 * Loaded first by the bundle's entry, and only where the global is missing,
 * so under Node the platform's own objects are used.
 *
 * - TextEncoder / TextDecoder (UTF-8): the engine of React Native's Hermes
 *   provides them on phones; the CLI's Hermes 0.12 has neither.
 * - atob / btoa: React Native's Hermes has them (since 0.74); the CLI's has not.
 *   The KDBX library decodes protected values and ids with them.
 * - Randomness: on phones it comes from expo-crypto. Here the engines are
 *   given `seededRandom` (a fixed-seed generator, NOT secure), so that Node
 *   and Hermes draw the same bytes and their results can be compared exactly.
 */

/** mulberry32 from a fixed seed: the same byte stream in every runtime. Test use only. */
export function seededRandom(seed = 0x5eed): (bytes: Uint8Array) => Uint8Array {
  let state = seed >>> 0;
  return (bytes) => {
    for (let i = 0; i < bytes.length; i++) {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      bytes[i] = ((t ^ (t >>> 14)) >>> 0) & 0xff;
    }
    return bytes;
  };
}

class Utf8Encoder {
  readonly encoding = 'utf-8';

  encode(text = ''): Uint8Array {
    const out = new Uint8Array(text.length * 3);
    let o = 0;
    for (let i = 0; i < text.length; i++) {
      let code = text.charCodeAt(i);
      if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
        const next = text.charCodeAt(i + 1);
        if (next >= 0xdc00 && next <= 0xdfff) {
          code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
          i++;
        }
      }
      if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd; // lone surrogate
      if (code < 0x80) out[o++] = code;
      else if (code < 0x800) {
        out[o++] = 0xc0 | (code >> 6);
        out[o++] = 0x80 | (code & 63);
      } else if (code < 0x10000) {
        out[o++] = 0xe0 | (code >> 12);
        out[o++] = 0x80 | ((code >> 6) & 63);
        out[o++] = 0x80 | (code & 63);
      } else {
        out[o++] = 0xf0 | (code >> 18);
        out[o++] = 0x80 | ((code >> 12) & 63);
        out[o++] = 0x80 | ((code >> 6) & 63);
        out[o++] = 0x80 | (code & 63);
      }
    }
    return out.slice(0, o);
  }
}

/**
 * Non-fatal UTF-8 decoding: each maximal invalid subpart becomes U+FFFD, as
 * the platform's decoder does. It stands in for the phone's native decoder in
 * the benchmark too, so ASCII takes a fast path.
 */
const NOT_ASCII = /[\u0080-\uffff]/;

class Utf8Decoder {
  readonly encoding = 'utf-8';

  decode(input?: Uint8Array): string {
    if (!input) return '';
    const bytes = input;
    // ASCII (every row's JSON, nearly always) in one native call per 8 KiB, as a native decoder would.
    let text = '';
    for (let i = 0; i < bytes.length; i += 8192) {
      text += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[]);
    }
    if (!NOT_ASCII.test(text)) return text;
    let out = '';
    let chunk: number[] = [];
    const flush = () => {
      out += String.fromCharCode.apply(null, chunk);
      chunk = [];
    };
    const push = (code: number) => {
      if (code >= 0x10000) {
        code -= 0x10000;
        chunk.push(0xd800 + (code >> 10), 0xdc00 + (code & 1023));
      } else chunk.push(code);
      if (chunk.length > 4096) flush();
    };
    let i = 0;
    while (i < bytes.length) {
      const b = bytes[i];
      if (b < 0x80) {
        push(b);
        i++;
        continue;
      }
      let need = 0;
      let code = 0;
      let low = 0x80;
      let high = 0xbf;
      if (b >= 0xc2 && b <= 0xdf) {
        need = 1;
        code = b & 31;
      } else if (b >= 0xe0 && b <= 0xef) {
        need = 2;
        code = b & 15;
        if (b === 0xe0) low = 0xa0;
        if (b === 0xed) high = 0x9f;
      } else if (b >= 0xf0 && b <= 0xf4) {
        need = 3;
        code = b & 7;
        if (b === 0xf0) low = 0x90;
        if (b === 0xf4) high = 0x8f;
      } else {
        push(0xfffd);
        i++;
        continue;
      }
      let j = i + 1;
      let ok = true;
      for (let k = 0; k < need; k++, j++) {
        const c = bytes[j];
        if (j >= bytes.length || c < low || c > high) {
          ok = false;
          break;
        }
        code = (code << 6) | (c & 63);
        low = 0x80;
        high = 0xbf;
      }
      if (!ok) {
        push(0xfffd);
        i = j;
        continue;
      }
      push(code);
      i = j;
    }
    flush();
    return out;
  }
}

const scope = globalThis as Record<string, unknown>;
/** The globals this file had to add (empty under Node). */
export const polyfilled: string[] = [];
if (typeof scope.TextEncoder !== 'function') {
  scope.TextEncoder = Utf8Encoder;
  polyfilled.push('TextEncoder');
}
if (typeof scope.TextDecoder !== 'function') {
  scope.TextDecoder = Utf8Decoder;
  polyfilled.push('TextDecoder');
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Binary string (one char per byte) to Base64, as the web's btoa. */
function btoaPolyfill(binary: string): string {
  let out = '';
  for (let i = 0; i < binary.length; i += 3) {
    const a = binary.charCodeAt(i);
    const b = i + 1 < binary.length ? binary.charCodeAt(i + 1) : 0;
    const c = i + 2 < binary.length ? binary.charCodeAt(i + 2) : 0;
    if (a > 255 || b > 255 || c > 255) throw new Error('btoa: character outside Latin-1');
    const n = (a << 16) | (b << 8) | c;
    out += B64[n >> 18] + B64[(n >> 12) & 63];
    out += i + 1 < binary.length ? B64[(n >> 6) & 63] : '=';
    out += i + 2 < binary.length ? B64[n & 63] : '=';
  }
  return out;
}

/** Base64 to a binary string, as the web's atob (whitespace skipped, padding optional). */
function atobPolyfill(text: string): string {
  const clean = String(text)
    .replace(/[\t\n\f\r ]/g, '')
    .replace(/==?$/, '');
  if (clean.length % 4 === 1 || /[^A-Za-z0-9+/]/.test(clean)) throw new Error('atob: not Base64');
  let out = '';
  let bits = 0;
  let value = 0;
  for (let i = 0; i < clean.length; i++) {
    value = (value << 6) | B64.indexOf(clean[i]);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out += String.fromCharCode((value >> bits) & 255);
    }
  }
  return out;
}

if (typeof scope.btoa !== 'function') {
  scope.btoa = btoaPolyfill;
  polyfilled.push('btoa');
}
if (typeof scope.atob !== 'function') {
  scope.atob = atobPolyfill;
  polyfilled.push('atob');
}

// setInterval / clearInterval: React Native's timers on phones; the CLI VM has setTimeout only.
if (typeof scope.setInterval !== 'function') {
  const timers = new Map<number, unknown>();
  let next = 1;
  const later = scope.setTimeout as (run: () => void, ms: number) => unknown;
  const cancel = scope.clearTimeout as (handle: unknown) => void;
  scope.setInterval = (run: () => void, ms: number): number => {
    const id = next++;
    const tick = () => {
      timers.set(id, later(tick, ms));
      run();
    };
    timers.set(id, later(tick, ms));
    return id;
  };
  scope.clearInterval = (id: number): void => {
    if (timers.has(id)) cancel(timers.get(id));
    timers.delete(id);
  };
  polyfilled.push('setInterval', 'clearInterval');
}
