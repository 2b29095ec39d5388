import { argon2dAsync, argon2idAsync } from '@noble/hashes/argon2.js';
import { argon2d as wasmArgon2d, argon2id as wasmArgon2id } from 'hash-wasm';
import { ImportError, cancelledError } from '../types';

const ARGON2D = 0;
const ARGON2ID = 2;
const VERSION_13 = 0x13;

/** The most memory a database may ask the key derivation for on any device (KiB): above it the file is refused, not derived. */
export const MAX_ARGON2_MEMORY_KIB = 1024 * 1024;

/**
 * The most this device gives one derivation (KiB): every backend holds the
 * whole block at once. The platform sets it at start (a phone far below a
 * desktop); without it, the ceiling above.
 */
let memoryLimitKib = MAX_ARGON2_MEMORY_KIB;

/** Sets the Argon2 memory this device allows (KiB, never above MAX_ARGON2_MEMORY_KIB); null gives back the ceiling. */
export function setArgon2MemoryLimit(kib: number | null): void {
  memoryLimitKib = kib === null ? MAX_ARGON2_MEMORY_KIB : Math.min(kib, MAX_ARGON2_MEMORY_KIB);
}

/** The Argon2 memory this device allows (KiB). */
export const argon2MemoryLimit = (): number => memoryLimitKib;

export type Argon2Backend = 'native' | 'webassembly' | 'javascript';

/** Argon2 in native code, as a platform module gives it (memory in KiB; version 0x10 or 0x13). */
export type NativeArgon2 = (
  type: 'argon2d' | 'argon2id',
  params: { password: Uint8Array; salt: Uint8Array; memoryKib: number; iterations: number; parallelism: number; length: number; version: number },
) => Promise<Uint8Array>;

let native: NativeArgon2 | null = null;

/**
 * Argon2 work (MiB of memory times passes over it) each backend gets through
 * in about a minute on a phone; more is refused before any pass runs, as the
 * AES-KDF rounds are. Measured on a desktop core (Node 24): WebAssembly about
 * 400 MiB-passes a second, the JavaScript version about 170 under V8's JIT and
 * some 30 times less under Hermes; a phone's core is counted at a quarter of
 * that for WebAssembly and V8, half for Hermes. Native code on a phone does
 * about 200 a second.
 */
export const ARGON2_WORK_PER_MINUTE = { native: 12_000, webassembly: 6_000, javascript: 2_500, javascriptOnHermes: 170 } as const;

const onHermes = (): boolean => typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';

/** The most Argon2 work (MiB × passes) the backend for `version` is given. */
export function argon2WorkLimit(version: number): number {
  const backend = argon2Backend(version);
  if (backend === 'javascript' && onHermes()) return ARGON2_WORK_PER_MINUTE.javascriptOnHermes;
  return ARGON2_WORK_PER_MINUTE[backend];
}

/** 4000000000 as "4,000,000,000", without Intl (which not every engine has). */
export const groupDigits = (n: number): string => String(n).replace(/\B(?=(\d{3})+$)/g, ',');

const KIB_PER_GIB = 1024 * 1024;

/** 1048576 KiB as "1 GiB", 262144 as "256 MiB" (rounded up to whole MiB). */
export const memorySize = (kib: number): string =>
  kib >= KIB_PER_GIB && kib % KIB_PER_GIB === 0 ? `${groupDigits(kib / KIB_PER_GIB)} GiB` : `${groupDigits(Math.ceil(kib / 1024))} MiB`;

/** Refuses memory over what this device allows, and memory and passes it would need well over a minute for. */
export function assertArgon2Affordable(memoryKib: number, iterations: number, version: number): void {
  if (!(memoryKib <= memoryLimitKib)) {
    throw new ImportError(
      'too-costly',
      `This KeePass file asks for ${memorySize(memoryKib)} of memory to open (Argon2), more than this device allows (${memorySize(memoryLimitKib)}). ` +
        'Re-save it in KeePass with a smaller memory setting.',
    );
  }
  const work = (memoryKib / 1024) * iterations;
  if (!(work <= argon2WorkLimit(version))) {
    throw new ImportError(
      'too-costly',
      `This database asks for ${groupDigits(iterations)} Argon2 passes over ${groupDigits(Math.ceil(memoryKib / 1024))} MiB, which would take this device well over a minute. ` +
        'Open it in a desktop KeePass app, lower the iterations or the memory and save it again.',
    );
  }
}

/**
 * The signal of the import whose database is being opened: the KDBX library
 * calls Argon2 with no way to hand one through, so the reader sets it for the
 * length of its load (one load at a time: the import page opens one file).
 */
let currentSignal: AbortSignal | null = null;

/** Runs `load` with `signal` cancelling the Argon2 derivations it starts. */
export async function withArgon2Signal<T>(signal: AbortSignal | undefined, load: () => Promise<T>): Promise<T> {
  const previous = currentSignal;
  currentSignal = signal ?? null;
  try {
    return await load();
  } finally {
    currentSignal = previous;
  }
}

/** `work`, or a rejection as soon as `signal` aborts (the work itself then runs out unobserved). */
export function unlessAborted<T>(signal: AbortSignal | null | undefined, work: Promise<T>): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(cancelledError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(cancelledError());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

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
  // Checked again here, whoever read the header: this is the last step before the work.
  assertArgon2Affordable(memoryKib, iterations, version);
  const signal = currentSignal;
  if (signal?.aborted) throw cancelledError();
  const pw = new Uint8Array(password);
  const s = new Uint8Array(salt);
  let out: Uint8Array;
  const backend = argon2Backend(version);
  if (backend === 'native' && native) {
    const work = native(type === ARGON2D ? 'argon2d' : 'argon2id', { password: pw, salt: s, memoryKib, iterations, parallelism, length, version });
    out = await unlessAborted(signal, work);
  } else if (backend === 'webassembly') {
    // One call that holds the thread until it is done: the work limit bounds it, the signal is looked at after.
    const run = type === ARGON2D ? wasmArgon2d : wasmArgon2id;
    out = await run({ password: pw, salt: s, memorySize: memoryKib, iterations, parallelism, hashLength: length, outputType: 'binary' });
    if (signal?.aborted) throw cancelledError();
  } else {
    // The JavaScript version gives the event loop turns; a cancel between them ends it.
    const run = type === ARGON2D ? argon2dAsync : argon2idAsync;
    const onProgress = () => {
      if (signal?.aborted) throw cancelledError();
    };
    out = await run(pw, s, { m: memoryKib, t: iterations, p: parallelism, dkLen: length, version, onProgress });
  }
  return out.slice().buffer;
}
