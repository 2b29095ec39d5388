// Vaults for the tests of the key management: made by the service, or written
// straight into a store as older builds left them.
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import type { CryptoPort } from '../../src/core/ports';
import { WebCryptoEngine } from '../../src/core/crypto/webCryptoEngine';
import { base64Encode } from '../../src/core/encoding';
import { EncryptionService } from '../../src/core/crypto/encryptionService';
import { COMPATIBLE_BACKUP_VERSION, openBackup, sealBackup } from '../../src/core/formats/backup';
import { KeyManagementService, type KeyManagementOptions } from '../../src/core/keys/keyManagementService';
import { MemorySecureStore } from './memorySecureStore';

export const OLD = 'old master password';
export const NEW = 'new master pässword';
/** Above the legacy count, so raising applies, and cheap enough for many derivations. */
export const TEST_ITERATIONS = 20_000;

/** Counts PBKDF2 runs of the engine below it, with their iteration counts. */
export class DerivationCounter extends WebCryptoEngine {
  derivations = 0;
  counts: number[] = [];
  onDerive: (count: number) => void = () => {};
  override pbkdf2Sha256(p: Uint8Array, s: Uint8Array, c: number, l: number): Promise<Uint8Array> {
    this.derivations++;
    this.counts.push(c);
    this.onDerive(this.derivations);
    return super.pbkdf2Sha256(p, s, c, l);
  }
}

export function setup(
  engine: CryptoPort = new WebCryptoEngine(),
  store = new MemorySecureStore(),
  options: KeyManagementOptions = { iterations: TEST_ITERATIONS },
) {
  const encryption = new EncryptionService(engine);
  const keys = new KeyManagementService(store, encryption, options);
  encryptionOf.set(keys, encryption);
  return { store, encryption, keys };
}

/** The backup envelope over the same encryption service as the key set. */
const encryptionOf = new WeakMap<KeyManagementService, EncryptionService>();
// These tests hold the 2.0.0 file (10,000 iterations) that older builds read; 2.1.0 is tested with the backup.
export const exportVault = (keys: KeyManagementService, password: string, inner: string) =>
  sealBackup(encryptionOf.get(keys)!, password, inner, COMPATIBLE_BACKUP_VERSION);
export const importVault = (keys: KeyManagementService, text: string, password: string) => openBackup(encryptionOf.get(keys)!, text, password);

export async function createdVault(password = OLD, engine?: CryptoPort) {
  const parts = setup(engine);
  await parts.keys.initializeMasterKey(password);
  const masterKey = parts.encryption.exportMasterKeyBase64()!;
  return { ...parts, masterKey };
}

/** A vault in the legacy layout (four items), written straight into a store as older builds left it. */
export async function legacyItems(
  password = OLD,
  options: { iterations?: number; storeCount?: boolean; derivedKeyVerifier?: boolean } = {},
): Promise<{ items: Record<string, string>; masterKey: string }> {
  const iterations = options.iterations ?? 10000;
  const salt = randomBytes(32);
  const masterKey = randomBytes(32).toString('base64');
  const derived = Uint8Array.from(pbkdf2Sync(password, salt, iterations, 32, 'sha256'));
  const encryption = new EncryptionService(new WebCryptoEngine());
  const items: Record<string, string> = {
    password_salt: salt.toString('base64'),
    master_password_hash: options.derivedKeyVerifier ? base64Encode(derived) : await encryption.verifierForKey(derived),
    master_encryption_key: (await encryption.encryptWithKey(derived, masterKey)).toJson(),
    is_first_launch: 'false',
  };
  if (options.storeCount) items.password_iterations = String(iterations);
  return { items, masterKey };
}

/** A legacy vault (10,000 iterations without a stored count unless told) opened by an instance raising to TEST_ITERATIONS. */
export async function legacyVault(password = OLD, options: Parameters<typeof legacyItems>[1] = {}) {
  const { items, masterKey } = await legacyItems(password, options);
  const engine = new DerivationCounter();
  return { masterKey, engine, ...setup(engine, new MemorySecureStore(items)) };
}

/** A vault in the one-item layout, made by an instance deriving with `iterations`, opened by one raising to TEST_ITERATIONS. */
export async function keySetVault(password = OLD, iterations = TEST_ITERATIONS) {
  const store = new MemorySecureStore();
  const maker = setup(undefined, store, { iterations });
  await maker.keys.initializeMasterKey(password);
  const masterKey = maker.encryption.exportMasterKeyBase64()!;
  const engine = new DerivationCounter();
  return { masterKey, engine, ...setup(engine, store) };
}

export type Layout = 'key_set' | 'legacy';
export const LAYOUTS: Layout[] = ['key_set', 'legacy'];
/** A vault at the test's count in either layout. */
export const vaultIn = (layout: Layout, password = OLD) =>
  layout === 'key_set' ? keySetVault(password) : legacyVault(password, { iterations: TEST_ITERATIONS, storeCount: true });

export const keySetOf = (store: MemorySecureStore) => JSON.parse(store.map.get('key_set')!) as Record<string, string>;
/** Every item of the legacy layout. */
export const LEGACY_ITEMS = [
  'password_salt',
  'master_password_hash',
  'master_encryption_key',
  'password_iterations',
  'pending_password_salt',
  'pending_master_password_hash',
  'pending_master_encryption_key',
  'pending_password_iterations',
];
/** Items besides the key set and the first-launch flag: legacy or staging items left behind. */
export const leftovers = (store: MemorySecureStore) =>
  Object.keys(store.snapshot()).filter((key) => LEGACY_ITEMS.includes(key) || key === 'pending_key_set');

/** Every write of an operation, failing without and with landing. */
export function failurePointsOf(writes: number): [number, boolean][] {
  return Array.from({ length: writes }, (_, i) => i + 1).flatMap((k) => [
    [k, false],
    [k, true],
  ]) as [number, boolean][];
}
