import * as ExpoCrypto from 'expo-crypto';
import { TurboModuleRegistry } from 'react-native';
import { setNativeArgon2 } from '../core/importers/argon2';
import { installKdbxCrypto, nobleKdbxCrypto, subtleKdbxCrypto } from '../core/importers/kdbxCrypto';

type QuickCrypto = typeof import('react-native-quick-crypto');

function fillRandom(bytes: Uint8Array): Uint8Array {
  const fresh = ExpoCrypto.getRandomValues(new Uint8Array(bytes.length));
  bytes.set(fresh);
  fresh.fill(0);
  return bytes;
}

/** The native crypto module where it is compiled into the app (not in Expo Go); see cryptoEngine.ts. */
function quickCrypto(): QuickCrypto | null {
  if (TurboModuleRegistry.get('NitroModules') == null) return null;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('react-native-quick-crypto') as QuickCrypto;
  } catch {
    return null;
  }
}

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
              { message: p.password, nonce: p.salt, memory: p.memoryKib, passes: p.iterations, parallelism: p.parallelism, tagLength: p.length, version: p.version },
              (error, out) => (error ? reject(error) : resolve(new Uint8Array(out.buffer, out.byteOffset, out.byteLength).slice())),
            ),
          ),
      );
    }
    return;
  }
  installKdbxCrypto(nobleKdbxCrypto(fillRandom));
}
