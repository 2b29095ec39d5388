import { setNativeArgon2 } from '../core/formats/kdbx/argon2';
import { installKdbxCrypto, nobleKdbxCrypto, subtleKdbxCrypto } from '../core/formats/kdbx/kdbxCrypto';
import { fillRandom, quickCrypto } from './nativeCrypto';

/**
 * Phones: Hermes has neither WebCrypto nor Node's `crypto`, which the KDBX
 * library looks for. Development and release builds give it the native
 * module's `subtle` and Argon2; Expo Go the JavaScript engine (and the
 * JavaScript Argon2), both over expo-crypto's secure random source.
 */
export function installKdbxEngine(): void {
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
