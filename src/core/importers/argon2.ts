import { argon2dAsync, argon2idAsync } from '@noble/hashes/argon2.js';
import { argon2d as wasmArgon2d, argon2id as wasmArgon2id } from 'hash-wasm';
import { ImportError } from './types';

const ARGON2D = 0;
const ARGON2ID = 2;
const VERSION_13 = 0x13;

/** The most memory a database may ask the key derivation for (KiB): above it the file is refused, not derived. */
export const MAX_ARGON2_MEMORY_KIB = 1024 * 1024;

export type Argon2Backend = 'native' | 'webassembly' | 'javascript';

/** Argon2 in native code, as a platform module gives it (memory in KiB; version 0x10 or 0x13). */
export type NativeArgon2 = (
  type: 'argon2d' | 'argon2id',
  params: { password: Uint8Array; salt: Uint8Array; memoryKib: number; iterations: number; parallelism: number; length: number; version: number },
) => Promise<Uint8Array>;

let native: NativeArgon2 | null = null;

/** Sets (or, with null, clears) the native Argon2 that comes before the others. */
export function setNativeArgon2(impl: NativeArgon2 | null): void {
  native = impl;
}

/**
 * Native code where the platform gives it (phones' development and release
 * builds). Otherwise WebAssembly where the engine has it (Node, browsers): about twice as fast
 * as the JavaScript version under a JIT and far faster without one. Engines
 * without WebAssembly (Hermes on phones) and files of the old Argon2 version
 * 0x10, which the WebAssembly build does not offer, use the JavaScript one.
 */
export function argon2Backend(version: number): Argon2Backend {
  if (native) return 'native';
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
  const backend = argon2Backend(version);
  if (backend === 'native' && native) {
    out = await native(type === ARGON2D ? 'argon2d' : 'argon2id', { password: pw, salt: s, memoryKib, iterations, parallelism, length, version });
  } else if (backend === 'webassembly') {
    const run = type === ARGON2D ? wasmArgon2d : wasmArgon2id;
    out = await run({ password: pw, salt: s, memorySize: memoryKib, iterations, parallelism, hashLength: length, outputType: 'binary' });
  } else {
    const run = type === ARGON2D ? argon2dAsync : argon2idAsync;
    out = await run(pw, s, { m: memoryKib, t: iterations, p: parallelism, dkLen: length, version });
  }
  return out.slice().buffer;
}
