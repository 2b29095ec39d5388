/**
 * Phones' stand-in for the WebAssembly Argon2 (metro.config.js resolves
 * `hash-wasm` here for iOS and Android). Hermes has no WebAssembly, so the
 * KDBX code never picks that path there (it asks for `WebAssembly` first);
 * leaving the library out keeps its embedded modules out of the bytecode.
 */
function unavailable(): never {
  throw new Error('WebAssembly is not available on this platform');
}

export const argon2d = (_options: unknown): Promise<Uint8Array> => Promise.reject(unavailable());
export const argon2id = (_options: unknown): Promise<Uint8Array> => Promise.reject(unavailable());
