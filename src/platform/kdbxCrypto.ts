import { setArgon2MemoryLimit, setNativeArgon2 } from '../core/formats/kdbx/argon2';
import { installKdbxCrypto, nobleKdbxCrypto, subtleKdbxCrypto } from '../core/formats/kdbx/kdbxCrypto';
import { fillRandom, quickCrypto } from './nativeCrypto';

/**
 * Argon2 memory a phone gives one derivation: iOS and Android end an app
 * that holds much over 512 MiB (less on small phones), and the block comes
 * on top of the app's own use; every backend (the native module, the
 * JavaScript one in Expo Go) holds it whole. KeePass apps' defaults are
 * 64 MiB, so this refuses only files made for desktops.
 */
export const PHONE_ARGON2_MEMORY_KIB = 256 * 1024;

/**
 * Phones: Hermes has neither WebCrypto nor Node's `crypto`, which the KDBX
 * library looks for. Development and release builds give it the native
 * module's `subtle` and Argon2; Expo Go the JavaScript engine (and the
 * JavaScript Argon2), both over expo-crypto's secure random source.
 */
export function installKdbxEngine(): void {
  setArgon2MemoryLimit(PHONE_ARGON2_MEMORY_KIB);
  const quick = quickCrypto();
  const subtle = quick?.subtle as unknown as SubtleCrypto | undefined;
  if (quick && typeof subtle?.digest === 'function' && typeof subtle.encrypt === 'function') {
    installKdbxCrypto(subtleKdbxCrypto(subtle, fillRandom));
    if (typeof quick.argon2 === 'function') {
      const run = quick.argon2;
      setNativeArgon2(
        (type, p) =>
          new Promise((resolve, reject) =>
            run(
              type,
              {
                message: p.password,
                nonce: p.salt,
                memory: p.memoryKib,
                passes: p.iterations,
                parallelism: p.parallelism,
                tagLength: p.length,
                version: p.version,
              },
              (error, out) => (error ? reject(error) : resolve(new Uint8Array(out.buffer, out.byteOffset, out.byteLength).slice())),
            ),
          ),
      );
    }
    return;
  }
  installKdbxCrypto(nobleKdbxCrypto(fillRandom));
}
