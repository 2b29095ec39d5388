import { argon2dAsync, argon2idAsync } from '@noble/hashes/argon2.js';
import { argon2d as wasmArgon2d, argon2id as wasmArgon2id } from 'hash-wasm';
import { ImportError } from './types';

const ARGON2D = 0;
const ARGON2ID = 2;
const VERSION_13 = 0x13;

/** The most memory a database may ask the key derivation for (KiB): above it the file is refused, not derived. */
export const MAX_ARGON2_MEMORY_KIB = 1024 * 1024;

export type Argon2Backend = 'webassembly' | 'javascript';

/**
 * WebAssembly where the engine has it (Node, browsers): about twice as fast
 * as the JavaScript version under a JIT and far faster without one. Engines
 * without WebAssembly (Hermes on phones) and files of the old Argon2 version
 * 0x10, which the WebAssembly build does not offer, use the JavaScript one.
 */
export function argon2Backend(version: number): Argon2Backend {
  return typeof WebAssembly === 'object' && version === VERSION_13 ? 'webassembly' : 'javascript';
}

/** The Argon2 the KDBX reader and writer derive keys with. */
export async function argon2(
  password: ArrayBuffer,
  salt: ArrayBuffer,
  memoryKib: number,
  iterations: number,
  length: number,
  parallelism: number,
  type: number,
  version: number,
): Promise<ArrayBuffer> {
  if (type !== ARGON2D && type !== ARGON2ID) throw new ImportError('malformed', 'This database uses an unknown key derivation.');
  if (memoryKib > MAX_ARGON2_MEMORY_KIB) {
    throw new ImportError('malformed', 'This database asks for more memory to open than this device can give (over 1 GiB).');
  }
  const pw = new Uint8Array(password);
  const s = new Uint8Array(salt);
  let out: Uint8Array;
  if (argon2Backend(version) === 'webassembly') {
    const run = type === ARGON2D ? wasmArgon2d : wasmArgon2id;
    out = await run({ password: pw, salt: s, memorySize: memoryKib, iterations, parallelism, hashLength: length, outputType: 'binary' });
  } else {
    const run = type === ARGON2D ? argon2dAsync : argon2idAsync;
    out = await run(pw, s, { m: memoryKib, t: iterations, p: parallelism, dkLen: length, version });
  }
  return out.slice().buffer;
}
