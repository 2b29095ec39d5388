import { AES_KDF_ROUNDS_PER_MINUTE, installKdbxCrypto, nobleKdbxCrypto } from '../core/formats/kdbx/kdbxCrypto';

/**
 * Browser: the KDBX library uses WebCrypto by itself. Outside a secure
 * context `crypto.subtle` is missing; the JavaScript engine (under a JIT,
 * some fifteen times the rounds it does under Hermes) serves then.
 */
export function installKdbxEngine(): void {
  if (globalThis.crypto?.subtle) return;
  const crypto = globalThis.crypto;
  const fill = (bytes: Uint8Array) => {
    crypto.getRandomValues(bytes as Uint8Array<ArrayBuffer>);
    return bytes;
  };
  installKdbxCrypto(nobleKdbxCrypto(fill, AES_KDF_ROUNDS_PER_MINUTE.javascriptOnHermes * 15));
}
