import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { MemorySecureStore } from '../../../test/support/memorySecureStore';
import type { CryptoPort } from '../ports';
import { setDebugSink } from '../debugLog';
import { NobleCryptoEngine } from '../crypto/nobleCryptoEngine';
import { WebCryptoEngine } from '../crypto/webCryptoEngine';
import { base64Decode, base64Encode } from '../encoding';
import { EncryptedData, EncryptionService } from '../crypto/encryptionService';
import { COMPATIBLE_BACKUP_VERSION, openBackup, sealBackup } from '../formats/backup';
import { WeakMasterPasswordError } from '../strength/masterPasswordPolicy';
import { KeyManagementService, type KeyManagementOptions } from './keyManagementService';
import { SecureStoreReadError } from './storedKeySets';

const OLD = 'old master password';
const NEW = 'new master pässword';
/** Above the legacy count, so raising applies, and cheap enough for many derivations. */
const TEST_ITERATIONS = 20_000;

/** Counts PBKDF2 runs of the engine below it, with their iteration counts. */
class DerivationCounter extends WebCryptoEngine {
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

function setup(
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
const exportVault = (keys: KeyManagementService, password: string, inner: string) =>
  sealBackup(encryptionOf.get(keys)!, password, inner, COMPATIBLE_BACKUP_VERSION);
const importVault = (keys: KeyManagementService, text: string, password: string) => openBackup(encryptionOf.get(keys)!, text, password);

async function createdVault(password = OLD, engine?: CryptoPort) {
  const parts = setup(engine);
  await parts.keys.initializeMasterKey(password);
  const masterKey = parts.encryption.exportMasterKeyBase64()!;
  return { ...parts, masterKey };
}

/** A vault in the legacy layout (four items), written straight into a store as older builds left it. */
async function legacyItems(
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
async function legacyVault(password = OLD, options: Parameters<typeof legacyItems>[1] = {}) {
  const { items, masterKey } = await legacyItems(password, options);
  const engine = new DerivationCounter();
  return { masterKey, engine, ...setup(engine, new MemorySecureStore(items)) };
}

/** A vault in the one-item layout, made by an instance deriving with `iterations`, opened by one raising to TEST_ITERATIONS. */
async function keySetVault(password = OLD, iterations = TEST_ITERATIONS) {
  const store = new MemorySecureStore();
  const maker = setup(undefined, store, { iterations });
  await maker.keys.initializeMasterKey(password);
  const masterKey = maker.encryption.exportMasterKeyBase64()!;
  const engine = new DerivationCounter();
  return { masterKey, engine, ...setup(engine, store) };
}

type Layout = 'key_set' | 'legacy';
const LAYOUTS: Layout[] = ['key_set', 'legacy'];
/** A vault at the test's count in either layout. */
const vaultIn = (layout: Layout, password = OLD) =>
  layout === 'key_set' ? keySetVault(password) : legacyVault(password, { iterations: TEST_ITERATIONS, storeCount: true });

const keySetOf = (store: MemorySecureStore) => JSON.parse(store.map.get('key_set')!) as Record<string, string>;
const LEGACY_ITEMS = [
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
const leftovers = (store: MemorySecureStore) =>
  Object.keys(store.snapshot()).filter((key) => LEGACY_ITEMS.includes(key) || key === 'pending_key_set');

let logLines: string[];
beforeEach(() => {
  logLines = [];
  setDebugSink((line) => logLines.push(line));
});
afterEach(() => setDebugSink(null));

describe('isFirstLaunch', () => {
  it.each([
    ['an empty store', {}, true],
    ['only "is_first_launch"', { is_first_launch: 'false' }, true],
    ['only a staged key set', { pending_key_set: '{}' }, true],
    ['a key set', { key_set: '{}' }, false],
    ['a legacy wrapped master key without salt', { master_encryption_key: '{}' }, false],
  ])('answers for %s', async (_label, contents, expected) => {
    const { keys } = setup(undefined, new MemorySecureStore(contents));
    expect(await keys.isFirstLaunch()).toBe(expected);
  });

  it('does not report a first launch when the store cannot be read', async () => {
    const { keys, store } = await createdVault();
    store.failReads = true;
    await expect(keys.isFirstLaunch()).rejects.toThrow('secure store read failed');
    expect(logLines).toEqual(['Error checking first launch: Error: secure store read failed: key_set']);
  });
});

describe('initializeMasterKey', () => {
  it('stores one key set of salt, 600,000 iterations, verifier and wrapped key of the documented sizes and loads the master key', async () => {
    const { store, encryption, keys } = setup(undefined, undefined, {});
    await keys.initializeMasterKey(OLD);
    const masterKey = encryption.exportMasterKeyBase64();
    const map = store.snapshot();
    expect(Object.keys(map).sort()).toEqual(['is_first_launch', 'key_set']);
    expect(map.is_first_launch).toBe('false');
    const set = keySetOf(store);
    expect(Object.keys(set)).toEqual(['salt', 'iterations', 'hash', 'wrapped']);
    expect(set.iterations).toBe('600000');
    expect(set.salt).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(set.hash).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const wrapped = EncryptedData.fromJson(set.wrapped);
    expect(set.wrapped).toBe(wrapped.toJson());
    expect(wrapped.ciphertext).toHaveLength(80);
    expect(wrapped.nonce).toHaveLength(16);
    expect(wrapped.mac).toBe('');
    expect(store.writes).toEqual(['set is_first_launch', 'set key_set']);
    expect(encryption.hasMasterKey).toBe(true);
    const entry = await encryption.encryptData('entry');
    expect(await encryption.decryptData(entry)).toBe('entry');
    // The stored count is the one that opens it.
    const derived = pbkdf2Sync(OLD, base64Decode(set.salt), 600000, 32, 'sha256');
    expect(await encryption.decryptWithKey(Uint8Array.from(derived), wrapped)).toBe(masterKey);
  });

  it('keeps a verifier from which the master key cannot be unwrapped', async () => {
    const { store, encryption, masterKey } = await createdVault();
    const set = keySetOf(store);
    const wrapped = EncryptedData.fromJson(set.wrapped);
    // The stored verifier used as the wrapping key must not open the master key...
    await expect(encryption.decryptWithKey(base64Decode(set.hash), wrapped)).rejects.toThrow();
    // ...while the key derived from the password does.
    const derived = pbkdf2Sync(OLD, base64Decode(set.salt), TEST_ITERATIONS, 32, 'sha256');
    expect(await encryption.decryptWithKey(Uint8Array.from(derived), wrapped)).toBe(masterKey);
    expect(set.hash).not.toBe(derived.toString('base64'));
  });

  it.each(LAYOUTS)('refuses to replace an existing vault (%s layout)', async (layout) => {
    const { keys, store, encryption } = await vaultIn(layout);
    const before = store.snapshot();
    await expect(keys.initializeMasterKey('other password')).rejects.toThrow('A vault already exists');
    expect(store.snapshot()).toEqual(before);
    expect(encryption.hasMasterKey).toBe(false);
    expect(logLines).toEqual(['Error initializing master key: StateError: A vault already exists']);
  });

  it.each([
    [1, false, false],
    [1, true, false],
    [2, false, false],
    [2, true, true], // the key set landed although the store said it failed: the vault is ours
  ])('when write %d of the set-up fails (landed: %s), answers success only when the key set landed (%s)', async (k, landed, made) => {
    const { keys, store, encryption } = setup();
    store.failWriteAt(k, { landed });
    const setUp = keys.initializeMasterKey(OLD);
    if (made) await setUp;
    else await expect(setUp).rejects.toThrow('secure store write failed');
    store.failWriteAt(null);
    expect(encryption.hasMasterKey).toBe(made);
    expect(await keys.isFirstLaunch()).toBe(!made);
    if (!made) {
      expect(logLines).toEqual([
        `Error initializing master key: Error: secure store write failed: ${k === 1 ? 'set is_first_launch' : 'set key_set'}`,
      ]);
      await keys.initializeMasterKey(OLD);
    }
    const masterKey = encryption.exportMasterKeyBase64();
    keys.lockVault();
    expect(await keys.unlockVault(OLD)).toBe(true);
    expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
  });
});

describe('unlockVault', () => {
  it('loads the same 32-byte master key with the right password', async () => {
    const { keys, encryption, masterKey } = await createdVault();
    const entry = await encryption.encryptData('entry');
    keys.lockVault();
    expect(encryption.hasMasterKey).toBe(false);
    expect(await keys.unlockVault(OLD)).toBe(true);
    expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
    expect(base64Decode(masterKey)).toHaveLength(32);
    expect(await encryption.decryptData(entry)).toBe('entry');
  });

  it('answers false for a wrong password and leaves the key slot as it was', async () => {
    const { keys, encryption, masterKey } = await createdVault();
    expect(await keys.unlockVault('wrong')).toBe(false);
    expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
    keys.lockVault();
    expect(await keys.unlockVault('')).toBe(false);
    expect(encryption.hasMasterKey).toBe(false);
  });

  /** One damaged value: a field of `key_set`, or the legacy item holding it. */
  const LEGACY_ITEM_OF: Record<string, string> = {
    salt: 'password_salt',
    hash: 'master_password_hash',
    wrapped: 'master_encryption_key',
    iterations: 'password_iterations',
  };
  const damage: [string, string, string | null][] = [
    ['no salt', 'salt', null],
    ['no verifier', 'hash', null],
    ['no wrapped key', 'wrapped', null],
    ['no count (in the legacy layout: 10,000, not the count derived with)', 'iterations', null],
    ['a salt that is not Base64', 'salt', 'not base64!'],
    ['a wrapped key that is not JSON', 'wrapped', 'garbage'],
    ['a wrapped key without nonce', 'wrapped', '{"ciphertext":"AAAA"}'],
    ['a count that is not a number', 'iterations', 'many'],
    ['a count of zero', 'iterations', '0'],
    ['a count in exponent notation', 'iterations', '2e4'],
    ['a count above 32 bits', 'iterations', '4294967296'],
    ['a count other than the one derived with', 'iterations', '10000'],
  ];
  it.each(LAYOUTS.flatMap((layout) => damage.map(([label, field, value]) => [layout, label, field, value] as const)))(
    '(%s layout) answers false with %s',
    async (layout, _label, field, value) => {
      const { keys, store, encryption } = await vaultIn(layout);
      if (layout === 'key_set') {
        const set: Record<string, string> = keySetOf(store);
        if (value === null) delete set[field];
        else set[field] = value;
        store.map.set('key_set', JSON.stringify(set));
      } else if (value === null) {
        store.map.delete(LEGACY_ITEM_OF[field]);
      } else {
        store.map.set(LEGACY_ITEM_OF[field], value);
      }
      const before = store.snapshot();
      expect(await keys.unlockVault(OLD)).toBe(false);
      expect(encryption.hasMasterKey).toBe(false);
      expect(store.snapshot()).toEqual(before);
      expect(logLines).toEqual([]);
    },
  );

  it.each(['garbage', 'null', '[]', '"text"', '{"salt":1}', '{}'])('answers false with a key set of %s', async (text) => {
    const { keys, store, encryption } = await createdVault();
    keys.lockVault();
    store.map.set('key_set', text);
    expect(await keys.unlockVault(OLD)).toBe(false);
    expect(encryption.hasMasterKey).toBe(false);
  });

  it('says the store cannot be read instead of answering false, and loads nothing', async () => {
    const { keys, store, encryption } = await createdVault();
    keys.lockVault();
    store.failReads = true;
    const failure = keys.unlockVault(OLD);
    await expect(failure).rejects.toBeInstanceOf(SecureStoreReadError);
    await expect(failure).rejects.toMatchObject({ cause: new Error('secure store read failed: key_set') });
    expect(encryption.hasMasterKey).toBe(false);
    store.failReads = false;
    expect(await keys.unlockVault(OLD)).toBe(true);
  });

  it('opens a legacy vault whose verifier is still the derived key, and replaces that verifier', async () => {
    // The layout written before the one-way verifier: hash = Base64 of the derived key.
    const salt = randomBytes(32);
    const masterKey = randomBytes(32).toString('base64');
    const derived = pbkdf2Sync(OLD, salt, 10000, 32, 'sha256');
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', derived, nonce);
    const sealed = Buffer.concat([cipher.update(masterKey, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    const store = new MemorySecureStore({
      password_salt: salt.toString('base64'),
      master_password_hash: derived.toString('base64'),
      master_encryption_key: new EncryptedData(sealed.toString('base64'), nonce.toString('base64')).toJson(),
      is_first_launch: 'false',
    });
    const { keys, encryption } = setup(undefined, store);
    expect(await keys.unlockVault('wrong')).toBe(false);
    expect(await keys.unlockVault(OLD)).toBe(true);
    expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
    const set = keySetOf(store);
    expect(set.salt).not.toBe(salt.toString('base64'));
    expect(set.iterations).toBe(String(TEST_ITERATIONS));
    const wrapped = EncryptedData.fromJson(set.wrapped);
    await expect(encryption.decryptWithKey(base64Decode(set.hash), wrapped)).rejects.toThrow();
    expect(store.map.has('pending_key_set')).toBe(false);
    keys.lockVault();
    expect(await keys.unlockVault(OLD)).toBe(true);
    expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
    // That unlock found the key set in force and removed the legacy items.
    expect(Object.keys(store.snapshot()).sort()).toEqual(['is_first_launch', 'key_set']);
  });
});

/** The writes of a committed key set, in order. */
const COMMIT_WRITES = ['set pending_key_set', 'set key_set' /* the commit */, 'delete pending_key_set'];

/** Every write of an operation, failing without and with landing. */
function failurePointsOf(writes: number): [number, boolean][] {
  return Array.from({ length: writes }, (_, i) => i + 1).flatMap((k) => [
    [k, false],
    [k, true],
  ]) as [number, boolean][];
}

/** A legacy vault's set moved to `key_set` as it is: one write. */
const MOVE_WRITES = ['set key_set'];
/** The writes of a change: on a legacy vault the unlock's move to `key_set` comes first. */
/** What a vault at the test's count in the legacy layout leaves to remove once `key_set` is in force. */
const LEGACY_REMOVAL = ['delete master_encryption_key', 'delete password_salt', 'delete master_password_hash', 'delete password_iterations'];
/**
 * The writes of a change: on a legacy vault the unlock's move to `key_set`
 * comes first, and the legacy items (under the replaced password) go at once.
 */
const CHANGE_WRITES: Record<Layout, string[]> = {
  key_set: COMMIT_WRITES,
  legacy: [...MOVE_WRITES, ...COMMIT_WRITES, ...LEGACY_REMOVAL],
};

describe('changeMasterPassword', () => {
  it('replaces the password and salt but keeps the master key', async () => {
    const { keys, store, encryption, masterKey } = await createdVault();
    const oldSalt = keySetOf(store).salt;
    const entry = await encryption.encryptData('before');
    expect(await keys.changeMasterPassword(OLD, NEW)).toBe('changed');
    expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
    const after = await encryption.encryptData('after'); // no new unlock needed
    expect(keySetOf(store).salt).not.toBe(oldSalt);
    expect(Object.keys(store.snapshot()).sort()).toEqual(['is_first_launch', 'key_set']);
    keys.lockVault();
    expect(await keys.unlockVault(OLD)).toBe(false);
    expect(await keys.unlockVault(NEW)).toBe(true);
    expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
    expect(await encryption.decryptData(entry)).toBe('before');
    expect(await encryption.decryptData(after)).toBe('after');
  });

  it('leaves the loaded key array in place, so work running on it is not disturbed', async () => {
    const { keys, encryption, masterKey } = await createdVault();
    const loaded = base64Decode(masterKey);
    encryption.setMasterKey(loaded);
    const sealed = await Promise.all(['a', 'b', 'c'].map((t) => encryption.encryptData(t)));
    const reading = Promise.all(sealed.map((d) => encryption.decryptData(d)));
    expect(await keys.changeMasterPassword(OLD, NEW)).toBe('changed');
    expect(await reading).toEqual(['a', 'b', 'c']);
    expect(base64Encode(loaded)).toBe(masterKey);
    keys.lockVault();
    expect(loaded.every((b) => b === 0)).toBe(true);
  });

  it.each([
    ['legacy', 'a legacy staging salt alone', { pending_password_salt: 'SALT' }],
    ['key_set', 'a staged key set that is not JSON', { pending_key_set: 'garbage' }],
    ['key_set', 'a staged key set without wrapped key', { pending_key_set: '{"salt":"AAAA","iterations":"1","hash":"AAAA"}' }],
  ] as const)('ignores an incomplete staging set (%s layout: %s)', async (layout, _label, items) => {
    const { keys, store, encryption, masterKey } = await vaultIn(layout);
    for (const [key, value] of Object.entries(items)) store.map.set(key, value === 'SALT' ? store.map.get('password_salt')! : value);
    expect(await keys.unlockVault(OLD)).toBe(true);
    expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
  });

  it('answers false for a wrong current password and changes nothing', async () => {
    const { keys, store } = await createdVault();
    const before = store.snapshot();
    const writes = store.writeCount;
    expect(await keys.changeMasterPassword('wrong', NEW)).toBe('refused');
    expect(store.snapshot()).toEqual(before);
    expect(store.writeCount).toBe(writes);
  });

  it('wraps the key it unwrapped even when the vault locks during the change', async () => {
    const engine = new DerivationCounter();
    const { keys, encryption, masterKey } = await createdVault(OLD, engine);
    engine.derivations = 0;
    // The lock lands while the new password's key is being derived.
    engine.onDerive = (n) => n === 2 && keys.lockVault();
    expect(await keys.changeMasterPassword(OLD, NEW)).toBe('changed');
    expect(encryption.hasMasterKey).toBe(false);
    expect(await keys.unlockVault(NEW)).toBe(true);
    expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
  });

  it.each(LAYOUTS.flatMap((layout) => failurePointsOf(CHANGE_WRITES[layout].length).map(([k, landed]) => [layout, k, landed] as const)))(
    '(%s layout) leaves exactly one working password when write %d fails (write landed: %s)',
    async (layout, k, landed) => {
      const fresh = await vaultIn(layout);
      const { masterKey } = fresh;
      fresh.store.failWriteAt(k, { landed });
      const answer = await fresh.keys.changeMasterPassword(OLD, NEW);
      fresh.store.failWriteAt(null);
      expect(fresh.encryption.exportMasterKeyBase64()).toBe(masterKey);

      fresh.keys.lockVault();
      const opensWithOld = await fresh.keys.unlockVault(OLD);
      const slotAfterOld = fresh.encryption.exportMasterKeyBase64();
      fresh.keys.lockVault();
      const opensWithNew = await fresh.keys.unlockVault(NEW);
      const slotAfterNew = fresh.encryption.exportMasterKeyBase64();

      expect(opensWithOld).not.toBe(opensWithNew);
      // The answer tells which password is now in force.
      expect(opensWithNew).toBe(answer === 'changed');
      expect(opensWithOld ? slotAfterOld : slotAfterNew).toBe(masterKey);
      // The refused password did not load anything.
      if (!opensWithOld) expect(slotAfterOld).toBeNull();

      // After that unlock the store is settled: a further change works as usual.
      const working = opensWithNew ? NEW : OLD;
      expect(await fresh.keys.changeMasterPassword(working, 'third master pässword')).toBe('changed');
      fresh.keys.lockVault();
      expect(await fresh.keys.unlockVault(working)).toBe(false);
      expect(await fresh.keys.unlockVault('third master pässword')).toBe(true);
      expect(fresh.encryption.exportMasterKeyBase64()).toBe(masterKey);
      expect(leftovers(fresh.store)).toEqual([]);
    },
  );

  /** A store whose n-th committing `key_set` write fails, and whose read-back of it fails too. */
  function commitAnswerLost(store: MemorySecureStore, landed: boolean, nth = 1): void {
    const write = store.setItem.bind(store);
    const read = store.getItem.bind(store);
    let seen = 0;
    let readFails = false;
    store.setItem = async (key, value) => {
      readFails = false;
      if (key === 'key_set' && ++seen === nth) {
        if (landed) await write(key, value);
        readFails = true;
        throw new Error('secure store write failed');
      }
      return write(key, value);
    };
    store.getItem = async (key) => {
      if (readFails) {
        readFails = false;
        throw new Error('secure store read failed');
      }
      return read(key);
    };
  }
  /** The change's commit is the first `key_set` write, or on a legacy vault the one after the move. */
  const changeCommit = (layout: Layout) => (layout === 'key_set' ? 1 : 2);

  it.each(LAYOUTS.flatMap((layout) => [true, false].map((landed) => [layout, landed] as const)))(
    '(%s layout) a commit whose answer and read-back were lost (landed: %s): the new password opens, and settles the store',
    async (layout, landed) => {
      const { keys, store, encryption, masterKey } = await vaultIn(layout);
      commitAnswerLost(store, landed, changeCommit(layout));
      expect(await keys.changeMasterPassword(OLD, NEW)).toBe('unconfirmed');

      keys.lockVault();
      expect(await keys.unlockVault(NEW)).toBe(true);
      expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
      expect(store.map.has('pending_key_set')).toBe(false);
      keys.lockVault();
      expect(await keys.unlockVault(OLD)).toBe(false);
      expect(await keys.unlockVault(NEW)).toBe(true);
      expect(leftovers(store)).toEqual([]);
    },
  );

  it.each(LAYOUTS)(
    '(%s layout) after an unconfirmed change that did not land, the current password still opens until the new one is used',
    async (layout) => {
      const { keys, store } = await vaultIn(layout);
      commitAnswerLost(store, false, changeCommit(layout));
      expect(await keys.changeMasterPassword(OLD, NEW)).toBe('unconfirmed');
      keys.lockVault();
      expect(await keys.unlockVault(OLD)).toBe(true);
      keys.lockVault();
      expect(await keys.unlockVault(NEW)).toBe(true);
      keys.lockVault();
      expect(await keys.unlockVault(OLD)).toBe(false);
    },
  );

  it.each([
    ['the current password first', [OLD, NEW]],
    ['the new password first', [NEW]],
  ])('a legacy change an older build left unconfirmed: both passwords open it; using the new one settles it (%s)', async (_label, order) => {
    const { items, masterKey } = await legacyItems(OLD);
    const staged = await legacyItems(NEW);
    // The older build's staging set wraps the same master key under the new password.
    const wrapped = EncryptedData.fromJson(staged.items.master_encryption_key);
    const derived = pbkdf2Sync(NEW, base64Decode(staged.items.password_salt), 10000, 32, 'sha256');
    const encryption = new EncryptionService(new WebCryptoEngine());
    expect(await encryption.decryptWithKey(Uint8Array.from(derived), wrapped)).toBe(staged.masterKey);
    const rewrapped = (await encryption.encryptWithKey(Uint8Array.from(derived), masterKey)).toJson();
    const store = new MemorySecureStore({
      ...items,
      pending_password_salt: staged.items.password_salt,
      pending_master_password_hash: staged.items.master_password_hash,
      pending_master_encryption_key: rewrapped,
    });
    const { keys, encryption: slot } = setup(undefined, store);
    for (const password of order) {
      keys.lockVault();
      expect(await keys.unlockVault(password)).toBe(true);
      expect(slot.exportMasterKeyBase64()).toBe(masterKey);
    }
    keys.lockVault();
    expect(await keys.unlockVault(OLD)).toBe(false);
    expect(await keys.unlockVault(NEW)).toBe(true);
    expect(slot.exportMasterKeyBase64()).toBe(masterKey);
    expect(leftovers(store)).toEqual([]);
  });

  it('refuses a new change while an unconfirmed one cannot be committed', async () => {
    const { keys, store } = await createdVault();
    commitAnswerLost(store, false);
    expect(await keys.changeMasterPassword(OLD, NEW)).toBe('unconfirmed');
    store.failWriteAt(1); // committing it during the next change fails
    expect(await keys.changeMasterPassword(NEW, 'third master pässword')).toBe('refused');
    store.failWriteAt(null);
    keys.lockVault();
    expect(await keys.unlockVault('third master pässword')).toBe(false);
    expect(await keys.unlockVault(NEW)).toBe(true);
    keys.lockVault();
    expect(await keys.unlockVault(OLD)).toBe(false);
  });
});

describe('raising the iteration count', () => {
  it('writes every change and raise through the staged commit; a legacy vault is moved first, its items removed at the next unlock', async () => {
    for (const layout of LAYOUTS) {
      const { keys, store } = await vaultIn(layout);
      const before = store.writes.length;
      expect(await keys.changeMasterPassword(OLD, NEW)).toBe('changed');
      expect(store.writes.slice(before)).toEqual(CHANGE_WRITES[layout]);
    }

    const weak = await keySetVault(OLD, 10000);
    let start = weak.store.writes.length;
    expect(await weak.keys.unlockVault(OLD)).toBe(true);
    expect(weak.store.writes.slice(start)).toEqual(COMMIT_WRITES);

    const legacy = await legacyVault();
    const items = legacy.store.snapshot();
    start = legacy.store.writes.length;
    expect(await legacy.keys.unlockVault(OLD)).toBe(true);
    expect(legacy.store.writes.slice(start)).toEqual([...MOVE_WRITES, ...COMMIT_WRITES]);
    // An instance still reading the legacy items finds them as they were.
    for (const key of Object.keys(items)) expect(legacy.store.map.get(key)).toBe(items[key]);
    legacy.keys.lockVault();
    start = legacy.store.writes.length;
    expect(await legacy.keys.unlockVault(OLD)).toBe(true);
    expect(legacy.store.writes.slice(start)).toEqual(['delete master_encryption_key', 'delete password_salt', 'delete master_password_hash']);
    expect(Object.keys(legacy.store.snapshot()).sort()).toEqual(['is_first_launch', 'key_set']);
    expect(legacy.encryption.exportMasterKeyBase64()).toBe(legacy.masterKey);
  });

  it('opens a legacy vault without a stored count at 10,000 and raises it to the target on that unlock', async () => {
    const { keys, store, encryption, engine, masterKey } = await legacyVault();
    const oldSalt = store.map.get('password_salt');
    expect(await keys.unlockVault('wrong')).toBe(false);
    expect(engine.counts).toEqual([10000]);
    expect(store.map.has('key_set')).toBe(false);

    engine.counts = [];
    expect(await keys.unlockVault(OLD)).toBe(true);
    expect(engine.counts).toEqual([10000, TEST_ITERATIONS]);
    expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
    expect(keySetOf(store).iterations).toBe(String(TEST_ITERATIONS));
    expect(keySetOf(store).salt).not.toBe(oldSalt);

    keys.lockVault();
    engine.counts = [];
    expect(await keys.unlockVault(OLD)).toBe(true);
    expect(engine.counts).toEqual([TEST_ITERATIONS]);
    expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
  });

  it('moves a legacy vault at the target count as it is, without a derivation', async () => {
    const { keys, store, engine, items } = await legacyVault(OLD, { iterations: TEST_ITERATIONS, storeCount: true }).then(async (v) => ({
      ...v,
      items: v.store.snapshot(),
    }));
    expect(await keys.unlockVault(OLD)).toBe(true);
    expect(engine.counts).toEqual([TEST_ITERATIONS]);
    expect(keySetOf(store)).toEqual({
      salt: items.password_salt,
      iterations: items.password_iterations,
      hash: items.master_password_hash,
      wrapped: items.master_encryption_key,
    });
  });

  it('raises to 600,000 by default, and never lowers a higher count', async () => {
    const { store, masterKey } = await legacyVault();
    const raising = setup(undefined, store, {});
    expect(await raising.keys.unlockVault(OLD)).toBe(true);
    expect(keySetOf(store).iterations).toBe('600000');

    const engine = new DerivationCounter();
    const lower = setup(engine, store, { iterations: TEST_ITERATIONS });
    expect(await lower.keys.unlockVault(OLD)).toBe(true); // removes the legacy items
    engine.counts = [];
    lower.keys.lockVault();
    const writes = store.writeCount;
    expect(await lower.keys.unlockVault(OLD)).toBe(true);
    expect(engine.counts).toEqual([600000]);
    expect(store.writeCount).toBe(writes);
    expect(lower.encryption.exportMasterKeyBase64()).toBe(masterKey);
  });

  it('takes a committed legacy staging set written without a count as a 10,000-iteration set, then moves and raises it', async () => {
    const { items, masterKey } = await legacyItems(OLD);
    const other = await legacyItems(NEW);
    // A change committed by a version that stored no count, interrupted before it was finished.
    const store = new MemorySecureStore({
      ...items,
      pending_password_salt: items.password_salt,
      pending_master_password_hash: items.master_password_hash,
      pending_master_encryption_key: items.master_encryption_key,
      master_password_hash: other.items.master_password_hash,
      master_encryption_key: other.items.master_encryption_key,
    });
    const engine = new DerivationCounter();
    const { keys, encryption } = setup(engine, store);
    expect(await keys.unlockVault(OLD)).toBe(true);
    expect(engine.counts).toEqual([10000, TEST_ITERATIONS]);
    expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
    expect(keySetOf(store).iterations).toBe(String(TEST_ITERATIONS));
    keys.lockVault();
    expect(await keys.unlockVault(OLD)).toBe(true);
    expect(leftovers(store)).toEqual([]);
    expect(await keys.unlockVault(NEW)).toBe(false);
  });

  /** The writes of the raise: on a legacy vault the move comes first. */
  const RAISE_WRITES: Record<Layout, string[]> = { key_set: COMMIT_WRITES, legacy: [...MOVE_WRITES, ...COMMIT_WRITES] };
  const weakVault = (layout: Layout) => (layout === 'legacy' ? legacyVault() : keySetVault(OLD, 10000));

  it.each(LAYOUTS.flatMap((layout) => failurePointsOf(RAISE_WRITES[layout].length).map(([k, landed]) => [layout, k, landed] as const)))(
    '(%s layout) keeps one key set that opens with the password when write %d of the raise fails (write landed: %s)',
    async (layout, k, landed) => {
      const { keys, store, encryption, engine, masterKey } = await weakVault(layout);
      store.failWriteAt(k, { landed });
      // The unlock itself succeeds whatever the raise met.
      expect(await keys.unlockVault(OLD)).toBe(true);
      store.failWriteAt(null);
      expect(encryption.exportMasterKeyBase64()).toBe(masterKey);

      // One set is in force: the next unlock derives once with its count and
      // opens; when that set is still the old one, it is raised there.
      keys.lockVault();
      engine.counts = [];
      expect(await keys.unlockVault(OLD)).toBe(true);
      expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
      expect([[10000, TEST_ITERATIONS], [TEST_ITERATIONS]]).toContainEqual(engine.counts);

      keys.lockVault();
      engine.counts = [];
      expect(await keys.unlockVault('wrong')).toBe(false);
      expect(await keys.unlockVault(OLD)).toBe(true);
      expect(engine.counts).toEqual([TEST_ITERATIONS, TEST_ITERATIONS]);
      expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
      expect(keySetOf(store).iterations).toBe(String(TEST_ITERATIONS));
      // Nothing is left beside the key set: no staging item, no legacy item.
      expect(leftovers(store)).toEqual([]);
    },
  );

  it.each(failurePointsOf(3))(
    'when removing the legacy items fails at write %d (landed: %s), the vault opens and a later unlock finishes it',
    async (k, landed) => {
      const { keys, store, encryption, masterKey } = await legacyVault();
      expect(await keys.unlockVault(OLD)).toBe(true);
      keys.lockVault();
      store.failWriteAt(k, { landed });
      expect(await keys.unlockVault(OLD)).toBe(true);
      store.failWriteAt(null);
      expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
      keys.lockVault();
      expect(await keys.unlockVault(OLD)).toBe(true);
      expect(Object.keys(store.snapshot()).sort()).toEqual(['is_first_launch', 'key_set']);
    },
  );

  it('tells when a master-password derivation runs, and the backup keeps its 10,000 iterations', async () => {
    const events: boolean[] = [];
    const engine = new DerivationCounter();
    const { keys } = setup(engine, undefined, { iterations: TEST_ITERATIONS, onDerivation: (running) => events.push(running) });
    await keys.initializeMasterKey(OLD);
    keys.lockVault();
    await keys.unlockVault('wrong');
    expect(events).toEqual([true, false, true, false]);
    engine.counts = [];
    await importVault(keys, await exportVault(keys, 'pw', '[]'), 'pw');
    expect(engine.counts).toEqual([10000, 10000]);
    expect(events).toHaveLength(4);
  });
});

describe('two instances over one store', () => {
  /** Above the legacy count so both instances raise, and cheap enough for hundreds of trials. */
  const RACE_ITERATIONS = 10_001;
  const TRIALS = 200;

  const turn = () => new Promise((resolve) => setImmediate(resolve));
  /** Every store call waits a random number of event-loop turns (0 to 3) before its effect and before its answer. */
  function randomLatency(store: MemorySecureStore): void {
    store.latency = async () => {
      for (let turns = Math.floor(Math.random() * 4); turns > 0; turns--) await turn();
    };
  }

  /** The starting vaults (10,000 iterations), made once: each trial copies one into a store of its own. */
  const starts = new Map<Layout, { items: Record<string, string>; masterKey: string }>();
  beforeAll(async () => {
    starts.set('legacy', await legacyItems(OLD));
    const made = await keySetVault(OLD, 10000);
    starts.set('key_set', { items: made.store.snapshot(), masterKey: made.masterKey });
  });
  /** Hundreds of derivations on a shared machine. */
  const RACE_TIMEOUT = 120_000;

  function raceVault(layout: Layout) {
    const { items, masterKey } = starts.get(layout)!;
    const store = new MemorySecureStore(items);
    const options = { iterations: RACE_ITERATIONS };
    return { store, masterKey, a: setup(undefined, store, options), b: setup(undefined, store, options) };
  }

  /** What a fresh instance finds: whether each password opens, and the key it loads. */
  async function opensWith(store: MemorySecureStore, password: string): Promise<string | null> {
    const fresh = setup(undefined, store, { iterations: RACE_ITERATIONS });
    return (await fresh.keys.unlockVault(password)) ? fresh.encryption.exportMasterKeyBase64() : null;
  }

  it(
    `raising the count at once, ${TRIALS} trials with random store latencies: the vault opens with its password and keeps its master key`,
    async () => {
      const failures: string[] = [];
      for (let trial = 0; trial < TRIALS; trial++) {
        const layout = LAYOUTS[trial % 2];
        const { store, masterKey, a, b } = raceVault(layout);
        randomLatency(store);
        const unlocked = await Promise.all([a.keys.unlockVault(OLD), b.keys.unlockVault(OLD)]);
        const loaded = [a.encryption.exportMasterKeyBase64(), b.encryption.exportMasterKeyBase64()];
        store.latency = null;
        const opened = await opensWith(store, OLD);
        const count = store.map.has('key_set') ? keySetOf(store).iterations : null;
        if (unlocked.join() !== 'true,true' || loaded.some((key) => key !== masterKey) || opened !== masterKey || count !== String(RACE_ITERATIONS)) {
          failures.push(`trial ${trial} (${layout}): unlocked ${unlocked.join()}, reopened ${opened === masterKey}, count ${count}`);
        }
        // The reopening removed what the legacy layout left.
        if (leftovers(store).length > 0) failures.push(`trial ${trial} (${layout}): left ${leftovers(store).join()}`);
      }
      expect(failures).toEqual([]);
    },
    RACE_TIMEOUT,
  );

  it(
    `a change on one and a raise on the other at once, ${TRIALS} trials: exactly the passwords the outcomes promise open the vault`,
    async () => {
      const failures: string[] = [];
      const outcomes = new Map<string, number>();
      for (let trial = 0; trial < TRIALS; trial++) {
        const layout = LAYOUTS[trial % 2];
        const { store, masterKey, a, b } = raceVault(layout);
        randomLatency(store);
        const [answer, unlocked] = await Promise.all([a.keys.changeMasterPassword(OLD, NEW), b.keys.unlockVault(OLD)]);
        store.latency = null;
        outcomes.set(answer, (outcomes.get(answer) ?? 0) + 1);
        const withOld = await opensWith(store, OLD);
        const withNew = await opensWith(store, NEW);
        const promised = answer === 'changed' ? [null, masterKey] : [masterKey, null];
        // The raising unlock may find the old password replaced under it; when it opens, it loads the master key.
        const raiseAsPromised = unlocked ? b.encryption.exportMasterKeyBase64() === masterKey : answer === 'changed';
        if (!raiseAsPromised || answer === 'unconfirmed' || withOld !== promised[0] || withNew !== promised[1]) {
          failures.push(
            `trial ${trial} (${layout}): change ${answer}, raise unlocked ${unlocked}, old opens ${withOld !== null}, new opens ${withNew !== null}`,
          );
        }
      }
      expect(failures).toEqual([]);
      // Both orders occurred: the change won some races and lost others.
      expect(outcomes.get('changed')).toBeGreaterThan(0);
      expect(outcomes.get('refused')).toBeGreaterThan(0);
    },
    RACE_TIMEOUT,
  );

  it('a raise that read the key set before a change commits waits for that commit, and then leaves the new set in force', async () => {
    // The changing instance finds the count it wants; the raising one wants more.
    const {
      store,
      masterKey,
      keys: changing,
    } = await keySetVault(OLD, RACE_ITERATIONS).then((v) => ({
      ...v,
      keys: setup(undefined, v.store, { iterations: RACE_ITERATIONS }).keys,
    }));
    let derivedByRaise = 0;
    const onDerivation = (running: boolean) => void (running || derivedByRaise++);
    const raising = setup(undefined, store, { iterations: RACE_ITERATIONS + 1, onDerivation });
    let changeText: string | null = null;
    let raise: Promise<boolean> | null = null;
    let keySetReads = 0;
    store.latency = async (call, value) => {
      if (call === 'get key_set') keySetReads++;
      if (call === 'set pending_key_set' && changeText === null) {
        // The change has compared the key set and is about to stage: the raise
        // opens the same set now, derives its raised set and tries to commit.
        changeText = value!;
        raise = raising.keys.unlockVault(OLD);
        while (derivedByRaise < 2) await turn();
        // Its compare would read the key set now; but commits over one store wait for each other.
        const readsBefore = keySetReads;
        const until = Date.now() + 50;
        while (keySetReads === readsBefore && Date.now() < until) await turn();
      } else if (call === 'set key_set' && value !== changeText) {
        // A raise that went ahead would write after the change.
        while (store.map.get('key_set') !== changeText) await turn();
      }
    };
    expect(await changing.changeMasterPassword(OLD, NEW)).toBe('changed');
    expect(await raise).toBe(true);
    store.latency = null;
    expect(raising.encryption.exportMasterKeyBase64()).toBe(masterKey);
    expect(store.map.get('key_set')).toBe(changeText);
    expect(await opensWith(store, OLD)).toBeNull();
    expect(await opensWith(store, NEW)).toBe(masterKey);
  });
});

describe('derivations per operation', () => {
  it.each([
    ['initializeMasterKey', 1, (k: KeyManagementService) => k.initializeMasterKey(NEW)],
    ['unlockVault (right password)', 1, (k: KeyManagementService) => k.unlockVault(OLD)],
    ['unlockVault (wrong password)', 1, (k: KeyManagementService) => k.unlockVault('wrong')],
    ['changeMasterPassword', 2, (k: KeyManagementService) => k.changeMasterPassword(OLD, NEW)],
    ['exportVault', 1, (k: KeyManagementService) => exportVault(k, 'export', '[]')],
  ] as const)('%s derives %d time(s)', async (name, count, run) => {
    const engine = new DerivationCounter();
    const { keys } = setup(engine);
    if (name !== 'initializeMasterKey') await keys.initializeMasterKey(OLD);
    keys.lockVault();
    engine.derivations = 0;
    await run(keys);
    expect(engine.derivations).toBe(count);
  });
});

describe('biometric master key hand-over', () => {
  it('gives a copy of the loaded key as bytes and loads only 32-byte keys', async () => {
    const { keys, encryption, masterKey } = await createdVault();
    const copy = keys.loadedMasterKey()!;
    expect(base64Encode(copy)).toBe(masterKey);
    copy.fill(0);
    expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
    keys.lockVault();
    expect(keys.loadedMasterKey()).toBeNull();
    const short = new Uint8Array(3).fill(7);
    expect(keys.loadMasterKey(short)).toBe(false);
    expect([...short]).toEqual([0, 0, 0]);
    expect(encryption.hasMasterKey).toBe(false);
    expect(keys.loadMasterKey(base64Decode(masterKey))).toBe(true);
    expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
  });

  it.each([
    ['set-up', (k: KeyManagementService) => k.initializeMasterKey('short')],
    ['set-up with nothing', (k: KeyManagementService) => k.initializeMasterKey('')],
  ])('refuses a master password under the minimum length at %s, storing nothing', async (_name, run) => {
    const { keys, store } = setup();
    await expect(run(keys)).rejects.toBeInstanceOf(WeakMasterPasswordError);
    expect(store.map.size).toBe(0);
  });

  it('refuses a new master password under the minimum length; the current one still opens', async () => {
    const { keys } = await createdVault();
    expect(await keys.changeMasterPassword(OLD, '1234567')).toBe('refused');
    keys.lockVault();
    expect(await keys.unlockVault(OLD)).toBe(true);
  });
});

describe('backup', () => {
  const inner = '[{"id":"1","title":"Mail","password":"pä$$"}]';
  const backupShape =
    /^\{"salt":"[A-Za-z0-9+/]{43}=","data":\{"ciphertext":"[A-Za-z0-9+/]+={0,2}","nonce":"[A-Za-z0-9+/]{16}","mac":""\},"version":"2\.0\.0"\}$/;

  it('exports the exact compact layout and imports it again, leaving the master key loaded', async () => {
    const { keys, encryption, masterKey } = await createdVault();
    const first = await exportVault(keys, 'export pw', inner);
    const second = await exportVault(keys, 'export pw', inner);
    expect(first).toMatch(backupShape);
    const [a, b] = [JSON.parse(first), JSON.parse(second)];
    expect(a.salt).not.toBe(b.salt);
    expect(a.data.nonce).not.toBe(b.data.nonce);
    expect(a.data.ciphertext).not.toBe(b.data.ciphertext);
    expect(await importVault(keys, first, 'export pw')).toBe(inner);
    expect(await importVault(keys, second, 'export pw')).toBe(inner);
    expect(await importVault(keys, await exportVault(keys, '', '[]'), '')).toBe('[]');
    expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
    expect(await encryption.decryptData(await encryption.encryptData('still usable'))).toBe('still usable');
  });

  it('is readable by a plain PBKDF2 + AES-GCM implementation, and reads its files', async () => {
    const { keys } = setup();
    const backup = JSON.parse(await exportVault(keys, 'export pw', inner));
    const key = pbkdf2Sync('export pw', Buffer.from(backup.salt, 'base64'), 10000, 32, 'sha256');
    const sealed = Buffer.from(backup.data.ciphertext, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(backup.data.nonce, 'base64'));
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    expect(Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString()).toBe(inner);

    const salt = randomBytes(32);
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', pbkdf2Sync('pw', salt, 10000, 32, 'sha256'), nonce);
    const out = Buffer.concat([cipher.update(inner, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    const foreign = JSON.stringify({
      salt: salt.toString('base64'),
      data: { ciphertext: out.toString('base64'), nonce: nonce.toString('base64'), mac: '' },
    }); // no version: not examined
    expect(await importVault(keys, foreign, 'pw')).toBe(inner);
  });

  it('gives null for a wrong password and leaves the key slot as it was', async () => {
    const { keys, encryption, masterKey } = await createdVault();
    const backup = await exportVault(keys, 'export pw', inner);
    expect(await importVault(keys, backup, 'Export pw')).toBeNull();
    expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
    keys.lockVault();
    expect(await importVault(keys, backup, 'export pw')).toBe(inner);
    expect(encryption.hasMasterKey).toBe(false);
  });

  it('never fails, whatever the input', async () => {
    const { keys } = setup();
    const good = JSON.parse(await exportVault(keys, 'pw', inner));
    const tamperedTag = base64Decode(good.data.ciphertext);
    tamperedTag[tamperedTag.length - 1] ^= 0x80;
    const withData = (data: unknown) => JSON.stringify({ ...good, data });
    const inputs: unknown[] = [
      '',
      'not json',
      'null',
      '[]',
      '"text"',
      '42',
      '{}',
      JSON.stringify({ ...good, salt: 7 }),
      JSON.stringify({ ...good, salt: 'bad base64!' }),
      JSON.stringify({ ...good, salt: undefined }),
      withData('text'),
      withData([good.data.ciphertext, good.data.nonce]),
      withData(null),
      withData({ ciphertext: good.data.ciphertext }),
      withData({ ...good.data, nonce: 5 }),
      withData({ ...good.data, nonce: '' }),
      withData({ ...good.data, ciphertext: 'QQ==' }),
      withData({ ...good.data, ciphertext: good.data.ciphertext + '=' }),
      withData({ ...good.data, ciphertext: base64Encode(tamperedTag) }),
      '['.repeat(100000) + ']'.repeat(100000),
      '{"salt":' + '['.repeat(5000),
      '{"salt":"' + 'A'.repeat(4_000_000) + '","data":{}}',
      null,
      undefined,
      12,
    ];
    for (const input of inputs) {
      await expect(importVault(keys, input as string, 'pw')).resolves.toBeNull();
    }
    await expect(importVault(keys, JSON.stringify(good), null as unknown as string)).resolves.toBeNull();
    expect(await importVault(keys, JSON.stringify(good), 'pw')).toBe(inner);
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
    expect(await importVault(web.keys, await exportVault(keys, 'pw', '[]'), 'pw')).toBe('[]');
    expect(await importVault(keys, await exportVault(web.keys, 'pw', '[1]'), 'pw')).toBe('[1]');
  });
});
