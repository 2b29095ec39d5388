import { MAX_ARGON2_MEMORY_KIB, setArgon2MemoryLimit } from '../core/formats/kdbx/argon2';
import { AES_KDF_ROUNDS_PER_MINUTE, installKdbxCrypto, nobleKdbxCrypto } from '../core/formats/kdbx/kdbxCrypto';

/** Argon2 memory a phone's browser gives one derivation: a tab there is ended sooner than an app. */
export const MOBILE_BROWSER_ARGON2_MEMORY_KIB = 256 * 1024;

type NavigatorHints = { userAgent?: string; userAgentData?: { mobile?: boolean } };

/** Whether this browser runs on a phone or tablet: Chromium says so, the others by their user agent. */
function onMobileBrowser(): boolean {
  const nav = (globalThis as { navigator?: NavigatorHints }).navigator;
  if (typeof nav?.userAgentData?.mobile === 'boolean') return nav.userAgentData.mobile;
  return /Android|iPhone|iPad|Mobile/.test(nav?.userAgent ?? '');
}

/**
 * Argon2 memory: the WebAssembly backend grows its memory to the whole block,
 * and a desktop browser lets a tab's WebAssembly memory reach 2–4 GiB, so
 * the 1 GiB ceiling holds there; a phone's browser gets a phone's limit.
 *
 * Browser: the KDBX library uses WebCrypto by itself. Outside a secure
 * context `crypto.subtle` is missing; the JavaScript engine (under a JIT,
 * some fifteen times the rounds it does under Hermes) serves then.
 */
export function installKdbxEngine(): void {
  setArgon2MemoryLimit(onMobileBrowser() ? MOBILE_BROWSER_ARGON2_MEMORY_KIB : MAX_ARGON2_MEMORY_KIB);
  if (globalThis.crypto?.subtle) return;
  const crypto = globalThis.crypto;
  const fill = (bytes: Uint8Array) => {
    crypto.getRandomValues(bytes as Uint8Array<ArrayBuffer>);
    return bytes;
  };
  installKdbxCrypto(nobleKdbxCrypto(fill, AES_KDF_ROUNDS_PER_MINUTE.javascriptOnHermes * 15));
}
