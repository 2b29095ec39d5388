/*
 * Checks what sealing a master key under a password leaves behind: a stored verifier that cannot
 * unwrap the key, a signal around each master-password derivation, and no secret bytes in memory
 * after use. The tests drive the whole key service over an in-memory store, swapping in engines
 * that count derivations or keep hold of the arrays passed through them. The key life cycle and
 * the backup also run on the noble engine.
 */
import { pbkdf2Sync } from 'node:crypto';
import {
  createdVault,
  DerivationCounter,
  exportVault,
  importVault,
  keySetOf,
  NEW,
  OLD,
  setup,
  TEST_ITERATIONS,
} from '../../../test/support/keyVaults';
import { NobleCryptoEngine } from '../crypto/nobleCryptoEngine';
import { base64Decode } from '../encoding';
import { EncryptedData } from '../crypto/encryptionService';
import type { AesKeyHandle } from '../ports';

// The verifier and the derivations, over the service that uses them.
describe('initializeMasterKey', () => {
  it('keeps a verifier from which the master key cannot be unwrapped', async () => {
    const { store, encryption, masterKey } = await createdVault();
    const set = keySetOf(store);
    const wrapped = EncryptedData.fromJson(set.wrapped);
    // The stored verifier used as the wrapping key must not open the master key...
    await expect(encryption.decryptWithKey(base64Decode(set.hash), wrapped)).rejects.toThrow();
    // ...while the key derived from the password does.
    const derived = pbkdf2Sync(OLD, base64Decode(set.salt), TEST_ITERATIONS, 32, 'sha256');
    // Derives the key independently with Node, which also pins the parameters: PBKDF2 with
    // SHA-256, the set's salt, the target count and 32 bytes.
    expect(await encryption.decryptWithKey(Uint8Array.from(derived), wrapped)).toBe(masterKey);
    expect(set.hash).not.toBe(derived.toString('base64'));
  });
});

describe('raising the iteration count', () => {
  it('tells when a master-password derivation runs, and the backup keeps its 10,000 iterations', async () => {
    const events: boolean[] = [];
    const engine = new DerivationCounter();
    const { keys } = setup(engine, undefined, { iterations: TEST_ITERATIONS, onDerivation: (running) => events.push(running) });
    await keys.initializeMasterKey(OLD);
    keys.lockVault();
    await keys.unlockVault('wrong');
    // One pair for the set-up and one for the wrong password: the signal ends whether or not the
    // password fits.
    expect(events).toEqual([true, false, true, false]);
    engine.counts = [];
    await importVault(keys, await exportVault(keys, 'pw', '[]'), 'pw');
    // One derivation for the export and one for the import, both at the backup's own count.
    // Neither reports an event, so the total below stays at 4.
    expect(engine.counts).toEqual([10000, 10000]);
    expect(events).toHaveLength(4);
  });
});

describe('with the noble engine', () => {
  it('runs the key life cycle and the backup', async () => {
    const engine = new NobleCryptoEngine((bytes) => crypto.getRandomValues(bytes));
    const { keys, encryption, masterKey } = await createdVault(OLD, engine);
    expect(await keys.changeMasterPassword(OLD, NEW)).toBe('changed');
    keys.lockVault();
    expect(await keys.unlockVault(OLD)).toBe(false);
    expect(await keys.unlockVault(NEW)).toBe(true);
    expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
    const web = setup();
    // Backups cross between the two set-ups in both directions, so what one engine seals the other
    // must open.
    expect(await importVault(web.keys, await exportVault(keys, 'pw', '[]'), 'pw')).toBe('[]');
    expect(await importVault(keys, await exportVault(web.keys, 'pw', '[1]'), 'pw')).toBe('[1]');
  });
});

/** The noble engine (its key handles hold the raw key) keeping every secret array crossing it: the password's bytes, derived keys, plaintexts in and out. */
class SecretsSeen extends NobleCryptoEngine {
  seen: Array<[string, Uint8Array]> = [];
  constructor() {
    super((bytes) => crypto.getRandomValues(bytes));
  }
  override async pbkdf2Sha256(p: Uint8Array, s: Uint8Array, c: number, l: number): Promise<Uint8Array> {
    const derived = await super.pbkdf2Sha256(p, s, c, l);
    // Keeps references, not copies: wiping zeroes an array in place, so a later look at these
    // entries shows whether it happened.
    this.seen.push(['password', p], ['derived key', derived]);
    return derived;
  }
  override aesGcmEncrypt(k: AesKeyHandle, n: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
    this.seen.push(['sealed plaintext', plain]);
    return super.aesGcmEncrypt(k, n, plain);
  }
  override async aesGcmDecrypt(k: AesKeyHandle, n: Uint8Array, c: Uint8Array): Promise<Uint8Array> {
    const plain = await super.aesGcmDecrypt(k, n, c);
    this.seen.push(['opened plaintext', plain]);
    return plain;
  }
  /** The names of the arrays not all zeros. */
  left(): string[] {
    return this.seen.filter(([, bytes]) => bytes.some((byte) => byte !== 0)).map(([name]) => name);
  }
}

describe('secret bytes of the key sets', () => {
  it('are zeroed once used: set-up, unlock, a wrong password, a password change and a damaged wrapped key', async () => {
    const engine = new SecretsSeen();
    const { keys, store } = setup(engine);
    await keys.initializeMasterKey(OLD);
    keys.lockVault();
    expect(await keys.unlockVault('wrong')).toBe(false);
    expect(await keys.unlockVault(OLD)).toBe(true);
    expect(await keys.changeMasterPassword(OLD, NEW)).toBe('changed');
    keys.lockVault();
    // The verifier matches, the wrapped key does not open: the unlock fails after its derivation.
    await store.setItem(
      'key_set',
      JSON.stringify({ ...keySetOf(store), wrapped: new EncryptedData('AAAAAAAAAAAAAAAAAAAAAAAA', 'AAAAAAAAAAAAAAAA').toJson() }),
    );
    // Either a rejection or `false` will do. What matters is that `open` fails after deriving,
    // where only its `finally` block wipes the derived key.
    expect(await keys.unlockVault(NEW).catch(() => 'failed')).not.toBe(true);
    // Guards against an empty pass: `left()` would also return nothing if no secrets had been
    // recorded.
    expect(new Set(engine.seen.map(([name]) => name))).toEqual(new Set(['password', 'derived key', 'sealed plaintext', 'opened plaintext']));
    expect(engine.left()).toEqual([]);
  });
});
