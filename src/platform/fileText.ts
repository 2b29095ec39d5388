/**
 * Small helpers shared by the file adapters: the one rule for names written
 * into the documents directory, and strict UTF-8 decoding of a picked file.
 */
import type { PickedFile } from '../core/ports';

/**
 * Refuses anything but a plain file name: no directory separators, no "." or
 * "..", no control characters, so a write can only ever land directly in the
 * documents directory.
 */
export function assertPlainFileName(name: string): void {
  // eslint-disable-next-line no-control-regex
  if (name.length === 0 || name.length > 255 || name === '.' || name === '..' || /[/\\:\u0000-\u001f\u007f]/.test(name)) {
    throw new Error('Not a plain file name');
  }
}

/**
 * The name part of `path` when it lies directly in `directory`; throws for any
 * other path.
 */
export function nameInDirectory(directory: string, path: string): string {
  const prefix = directory + '/';
  if (!path.startsWith(prefix)) throw new Error('Not a path in the documents directory');
  const name = path.slice(prefix.length);
  assertPlainFileName(name);
  return name;
}

function decodeWithoutTextDecoder(bytes: Uint8Array): string {
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const units: number[] = [];
  let out = '';
  const fail = (): never => {
    throw new TypeError('The file is not valid UTF-8');
  };
  while (i < bytes.length) {
    const b0 = bytes[i];
    let cp: number;
    let need: number;
    let min: number;
    if (b0 < 0x80) {
      cp = b0;
      need = 0;
      min = 0;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      cp = b0 & 0x1f;
      need = 1;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      cp = b0 & 0x0f;
      need = 2;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      cp = b0 & 0x07;
      need = 3;
      min = 0x10000;
    } else {
      return fail();
    }
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k];
      if (b === undefined || (b & 0xc0) !== 0x80) fail();
      cp = (cp << 6) | (b & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) fail();
    if (cp >= 0x10000) {
      const v = cp - 0x10000;
      units.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
    } else {
      units.push(cp);
    }
    if (units.length >= 8192) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
    i += need + 1;
  }
  return out + String.fromCharCode(...units);
}

/** Decodes UTF-8, dropping a leading byte-order mark; rejects malformed input. */
export function decodeUtf8Strict(bytes: Uint8Array, useTextDecoder = typeof TextDecoder === 'function'): string {
  if (useTextDecoder) return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  return decodeWithoutTextDecoder(bytes);
}

/** A picked file over its bytes; its text is the bytes as strict UTF-8. */
export function pickedFile(name: string, readBytes: () => Promise<Uint8Array>): PickedFile {
  return {
    name,
    readBytes,
    async readText(): Promise<string> {
      return decodeUtf8Strict(await readBytes());
    },
  };
}
