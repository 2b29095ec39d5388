import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { MemorySecureStore } from '../../../test/support/memorySecureStore';
import type { CryptoPort } from '../ports';
import { setDebugSink } from '../debugLog';
import { NobleCryptoEngine } from './crypto/nobleCryptoEngine';
import { WebCryptoEngine } from './crypto/webCryptoEngine';
import { base64Decode, base64Encode } from '../encoding';
import { EncryptedData, EncryptionService } from './encryptionService';
import { KeyManagementService, SecureStoreReadError, type KeyManagementOptions } from './keyManagementService';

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
  return { store, encryption, keys };
}

async function createdVault(password = OLD, engine?: CryptoPort) {
  const parts = setup(engine);
  await parts.keys.initializeMasterKey(password);
  const masterKey = parts.encryption.exportMasterKeyBase64()!;
  return { ...parts, masterKey };
}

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
    ['a wrapped master key without salt', { master_encryption_key: '{}' }, false],
  ])('answers for %s', async (_label, contents, expected) => {
    const { keys } = setup(undefined, new MemorySecureStore(contents));
    expect(await keys.isFirstLaunch()).toBe(expected);
  });

  it('does not report a first launch when the store cannot be read', async () => {
    const { keys, store } = await createdVault();
    store.failReads = true;
    await expect(keys.isFirstLaunch()).rejects.toThrow('secure store read failed');
    expect(logLines).toEqual(['Error checking first launch: Error: secure store read failed: master_encryption_key']);
  });
});

describe('initializeMasterKey', () => {
  it('stores salt, 600,000 iterations, verifier and wrapped key of the documented sizes and loads the master key', async () => {
    const { store, encryption, keys } = setup(undefined, undefined, {});
    await keys.initializeMasterKey(OLD);
    const masterKey = encryption.exportMasterKeyBase64();
    const map = store.snapshot();
    expect(map.password_iterations).toBe('600000');
    expect(map.password_salt).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(map.master_password_hash).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(map.is_first_launch).toBe('false');
    const wrapped = EncryptedData.fromJson(map.master_encryption_key);
    expect(map.master_encryption_key).toBe(wrapped.toJson());
    expect(wrapped.ciphertext).toHaveLength(80);
    expect(wrapped.nonce).toHaveLength(16);
    expect(wrapped.mac).toBe('');
    expect(Object.keys(map).sort()).toEqual([
      'is_first_launch',
      'master_encryption_key',
      'master_password_hash',
      'password_iterations',
      'password_salt',
    ]);
    expect(encryption.hasMasterKey).toBe(true);
    const entry = await encryption.encryptData('entry');
    expect(await encryption.decryptData(entry)).toBe('entry');
    // The stored count is the one that opens it.
    const derived = pbkdf2Sync(OLD, base64Decode(map.password_salt), 600000, 32, 'sha256');
    expect(await encryption.decryptWithKey(Uint8Array.from(derived), wrapped)).toBe(masterKey);
  });

  it('keeps a verifier from which the master key cannot be unwrapped', async () => {
    const { store, encryption, masterKey } = await createdVault();
    const map = store.snapshot();
    const wrapped = EncryptedData.fromJson(map.master_encryption_key);
    // The stored verifier used as the wrapping key must not open the master key...
    await expect(encryption.decryptWithKey(base64Decode(map.master_password_hash), wrapped)).rejects.toThrow();
    // ...while the key derived from the password does.
    const derived = pbkdf2Sync(OLD, base64Decode(map.password_salt), TEST_ITERATIONS, 32, 'sha256');
    expect(await encryption.decryptWithKey(Uint8Array.from(derived), wrapped)).toBe(masterKey);
    expect(map.master_password_hash).not.toBe(derived.toString('base64'));
  });

  it('refuses to replace an existing vault', async () => {
    const { keys, store, encryption, masterKey } = await createdVault();
    const before = store.snapshot();
    await expect(keys.initializeMasterKey('other')).rejects.toThrow('A vault already exists');
    expect(store.snapshot()).toEqual(before);
    expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
    expect(logLines).toEqual(['Error initializing master key: StateError: A vault already exists']);
  });

  it('logs and passes on a store failure, leaving no vault behind', async () => {
    const { keys, store, encryption } = setup();
    store.failWriteAt(3);
    await expect(keys.initializeMasterKey(OLD)).rejects.toThrow('secure store write failed');
    expect(logLines).toEqual(['Error initializing master key: Error: secure store write failed: set master_password_hash']);
    expect(encryption.hasMasterKey).toBe(false);
    expect(await keys.isFirstLaunch()).toBe(true);
    await keys.initializeMasterKey(OLD);
    keys.lockVault();
    expect(await keys.unlockVault(OLD)).toBe(true);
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

  it.each([
    ['no salt', { password_salt: null }],
    ['no verifier', { master_password_hash: null }],
    ['no wrapped key', { master_encryption_key: null }],
    ['a salt that is not Base64', { password_salt: 'not base64!' }],
    ['a wrapped key that is not JSON', { master_encryption_key: 'garbage' }],
    ['a wrapped key without nonce', { master_encryption_key: '{"ciphertext":"AAAA"}' }],
    ['a count that is not a number', { password_iterations: 'many' }],
    ['a count of zero', { password_iterations: '0' }],
    ['a count in exponent notation', { password_iterations: '2e4' }],
    ['a count above 32 bits', { password_iterations: '4294967296' }],
    ['a count other than the one derived with', { password_iterations: '10000' }],
  ])('answers false with %s', async (_label, change) => {
    const { keys, store, encryption } = await createdVault();
    keys.lockVault();
    for (const [key, value] of Object.entries(change)) {
      if (value === null) store.map.delete(key);
      else store.map.set(key, value);
    }
    expect(await keys.unlockVault(OLD)).toBe(false);
    expect(encryption.hasMasterKey).toBe(false);
    expect(logLines).toEqual([]);
  });

  it('says the store cannot be read instead of answering false, and loads nothing', async () => {
    const { keys, store, encryption } = await createdVault();
    keys.lockVault();
    store.failReads = true;
    const failure = keys.unlockVault(OLD);
    await expect(failure).rejects.toBeInstanceOf(SecureStoreReadError);
    await expect(failure).rejects.toMatchObject({ cause: new Error('secure store read failed: password_salt') });
    expect(encryption.hasMasterKey).toBe(false);
    store.failReads = false;
    expect(await keys.unlockVault(OLD)).toBe(true);
  });

  it('opens a vault whose verifier is still the derived key, and replaces that verifier', async () => {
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
    const map = store.snapshot();
    expect(map.password_salt).not.toBe(salt.toString('base64'));
    expect(map.password_iterations).toBe(String(TEST_ITERATIONS));
    const wrapped = EncryptedData.fromJson(map.master_encryption_key);
    await expect(encryption.decryptWithKey(base64Decode(map.master_password_hash), wrapped)).rejects.toThrow();
    expect(Object.keys(map).filter((k) => k.startsWith('pending_'))).toEqual([]);
    keys.lockVault();
    expect(await keys.unlockVault(OLD)).toBe(true);
    expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
  });
});

/** The writes of a committed key-set replacement, in order. */
const COMMIT_WRITES = [
  'set pending_password_salt',
  'set pending_master_password_hash',
  'set pending_master_encryption_key',
  'set pending_password_iterations',
  'set password_salt', // the commit
  'set master_password_hash',
  'set master_encryption_key',
  'set password_iterations',
  'delete pending_password_salt',
  'delete pending_master_password_hash',
  'delete pending_master_encryption_key',
  'delete pending_password_iterations',
];

/** Every write of an operation, failing without and with landing. */
function failurePointsOf(writes: number): [number, boolean][] {
  return Array.from({ length: writes }, (_, i) => i + 1).flatMap((k) => [
    [k, false],
    [k, true],
  ]) as [number, boolean][];
}

describe('changeMasterPassword', () => {
  it('replaces the password and salt but keeps the master key', async () => {
    const { keys, store, encryption, masterKey } = await createdVault();
    const oldSalt = store.map.get('password_salt');
    const entry = await encryption.encryptData('before');
    expect(await keys.changeMasterPassword(OLD, NEW)).toBe('changed');
    expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
    const after = await encryption.encryptData('after'); // no new unlock needed
    expect(store.map.get('password_salt')).not.toBe(oldSalt);
    expect(Object.keys(store.snapshot()).sort()).toEqual([
      'is_first_launch',
      'master_encryption_key',
      'master_password_hash',
      'password_iterations',
      'password_salt',
    ]);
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

  it('ignores an incomplete staging set', async () => {
    const { keys, store, encryption, masterKey } = await createdVault();
    store.map.set('pending_password_salt', store.map.get('password_salt')!);
    keys.lockVault();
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

  const failurePoints = failurePointsOf(COMMIT_WRITES.length);

  it.each(failurePoints)(
    'leaves exactly one working password when write %d fails (write landed: %s)',
    async (k, landed) => {
      const { keys, store, encryption, masterKey } = await createdVault();
      store.failWriteAt(k, { landed });
      const answer = await keys.changeMasterPassword(OLD, NEW);
      store.failWriteAt(null);
      expect(encryption.exportMasterKeyBase64()).toBe(masterKey);

      keys.lockVault();
      const opensWithOld = await keys.unlockVault(OLD);
      const slotAfterOld = encryption.exportMasterKeyBase64();
      keys.lockVault();
      const opensWithNew = await keys.unlockVault(NEW);
      const slotAfterNew = encryption.exportMasterKeyBase64();

      expect(opensWithOld).not.toBe(opensWithNew);
      // The answer tells which password is now in force.
      expect(opensWithNew).toBe(answer === 'changed');
      expect(opensWithOld ? slotAfterOld : slotAfterNew).toBe(masterKey);
      // The refused password did not load anything.
      if (!opensWithOld) expect(slotAfterOld).toBeNull();

      // After that unlock the store is settled: a further change works as usual.
      const working = opensWithNew ? NEW : OLD;
      expect(await keys.changeMasterPassword(working, 'third master pässword')).toBe('changed');
      keys.lockVault();
      expect(await keys.unlockVault(working)).toBe(false);
      expect(await keys.unlockVault('third master pässword')).toBe(true);
      expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
      expect(Object.keys(store.snapshot()).filter((key) => key.startsWith('pending_'))).toEqual([]);
    },
  );

  /** A store whose committing salt write fails, and whose read-back of it fails too. */
  function commitAnswerLost(store: MemorySecureStore, landed: boolean): void {
    const write = store.setItem.bind(store);
    const read = store.getItem.bind(store);
    let failed = false;
    let readFails = false;
    store.setItem = async (key, value) => {
      readFails = false;
      if (key === 'password_salt' && !failed) {
        failed = true;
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

  it.each([true, false])(
    'a commit whose answer and read-back were lost (landed: %s): the new password opens, and settles the store',
    async (landed) => {
      const { keys, store, encryption, masterKey } = await createdVault();
      commitAnswerLost(store, landed);
      expect(await keys.changeMasterPassword(OLD, NEW)).toBe('unconfirmed');

      keys.lockVault();
      expect(await keys.unlockVault(NEW)).toBe(true);
      expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
      expect(Object.keys(store.snapshot()).filter((key) => key.startsWith('pending_'))).toEqual([]);
      keys.lockVault();
      expect(await keys.unlockVault(OLD)).toBe(false);
      expect(await keys.unlockVault(NEW)).toBe(true);
    },
  );

  it('after an unconfirmed change that did not land, the current password still opens until the new one is used', async () => {
    const { keys, store } = await createdVault();
    commitAnswerLost(store, false);
    expect(await keys.changeMasterPassword(OLD, NEW)).toBe('unconfirmed');
    keys.lockVault();
    expect(await keys.unlockVault(OLD)).toBe(true);
    keys.lockVault();
    expect(await keys.unlockVault(NEW)).toBe(true);
    keys.lockVault();
    expect(await keys.unlockVault(OLD)).toBe(false);
  });

  it('refuses a new change while a committed one cannot be finished', async () => {
    const { keys, store } = await createdVault();
    store.failWriteAt(6); // the verifier write right after the commit
    expect(await keys.changeMasterPassword(OLD, NEW)).toBe('changed');
    store.failWriteAt(1); // finishing it during the next change fails too
    expect(await keys.changeMasterPassword(NEW, 'third master pässword')).toBe('refused');
    store.failWriteAt(null);
    keys.lockVault();
    expect(await keys.unlockVault('third master pässword')).toBe(false);
    expect(await keys.unlockVault(OLD)).toBe(false);
    expect(await keys.unlockVault(NEW)).toBe(true);
  });
});

/** A vault as written before the count was stored: 10,000 iterations and no count item. */
async function legacyCountVault() {
  const store = new MemorySecureStore();
  const old = setup(undefined, store, { iterations: 10000 });
  await old.keys.initializeMasterKey(OLD);
  const masterKey = old.encryption.exportMasterKeyBase64()!;
  store.map.delete('password_iterations');
  const engine = new DerivationCounter();
  return { masterKey, engine, ...setup(engine, store) };
}

describe('raising the iteration count', () => {
  it('writes the change and every raise in the same order, through the staging keys', async () => {
    const { keys, store } = await createdVault();
    const before = store.writes.length;
    expect(await keys.changeMasterPassword(OLD, NEW)).toBe('changed');
    expect(store.writes.slice(before)).toEqual(COMMIT_WRITES);

    const legacy = await legacyCountVault();
    const start = legacy.store.writes.length;
    expect(await legacy.keys.unlockVault(OLD)).toBe(true);
    expect(legacy.store.writes.slice(start)).toEqual(COMMIT_WRITES);
  });

  it('opens a vault without a stored count at 10,000 and raises it to the target on that unlock', async () => {
    const { keys, store, encryption, engine, masterKey } = await legacyCountVault();
    const oldSalt = store.map.get('password_salt');
    expect(await keys.unlockVault('wrong')).toBe(false);
    expect(engine.counts).toEqual([10000]);
    expect(store.map.has('password_iterations')).toBe(false);

    engine.counts = [];
    expect(await keys.unlockVault(OLD)).toBe(true);
    expect(engine.counts).toEqual([10000, TEST_ITERATIONS]);
    expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
    expect(store.map.get('password_iterations')).toBe(String(TEST_ITERATIONS));
    expect(store.map.get('password_salt')).not.toBe(oldSalt);

    keys.lockVault();
    engine.counts = [];
    expect(await keys.unlockVault(OLD)).toBe(true);
    expect(engine.counts).toEqual([TEST_ITERATIONS]);
    expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
  });

  it('raises to 600,000 by default, and never lowers a higher count', async () => {
    const { store, masterKey } = await legacyCountVault();
    const raising = setup(undefined, store, {});
    expect(await raising.keys.unlockVault(OLD)).toBe(true);
    expect(store.map.get('password_iterations')).toBe('600000');

    const engine = new DerivationCounter();
    const lower = setup(engine, store, { iterations: TEST_ITERATIONS });
    const writes = store.writeCount;
    expect(await lower.keys.unlockVault(OLD)).toBe(true);
    expect(engine.counts).toEqual([600000]);
    expect(store.writeCount).toBe(writes);
    expect(lower.encryption.exportMasterKeyBase64()).toBe(masterKey);
  });

  it('finishes a staging set written without a count as a 10,000-iteration set, then raises it', async () => {
    const { store, masterKey, engine, keys, encryption } = await legacyCountVault();
    // A change committed by a version that stored no count, interrupted before it was finished.
    const other = await createdVault(NEW);
    const staged = setup(undefined, other.store, { iterations: 10000 });
    expect(await staged.keys.changeMasterPassword(NEW, NEW)).toBe('changed');
    store.map.set('pending_password_salt', store.map.get('password_salt')!);
    store.map.set('pending_master_password_hash', store.map.get('master_password_hash')!);
    store.map.set('pending_master_encryption_key', store.map.get('master_encryption_key')!);
    store.map.set('master_password_hash', other.store.map.get('master_password_hash')!);
    store.map.set('master_encryption_key', other.store.map.get('master_encryption_key')!);

    expect(await keys.unlockVault(OLD)).toBe(true);
    expect(engine.counts).toEqual([10000, TEST_ITERATIONS]);
    expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
    expect(store.map.get('password_iterations')).toBe(String(TEST_ITERATIONS));
    expect(Object.keys(store.snapshot()).filter((key) => key.startsWith('pending_'))).toEqual([]);
  });

  it.each(failurePointsOf(COMMIT_WRITES.length))(
    'keeps one key set that opens with the password when write %d of the raise fails (write landed: %s)',
    async (k, landed) => {
      const { keys, store, encryption, engine, masterKey } = await legacyCountVault();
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
      expect(store.map.get('password_iterations')).toBe(String(TEST_ITERATIONS));
      // Staging keys whose deletion failed carry no weight without their salt.
      expect(store.map.has('pending_password_salt')).toBe(false);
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
    await keys.importVault(await keys.exportVault('pw', '[]'), 'pw');
    expect(engine.counts).toEqual([10000, 10000]);
    expect(events).toHaveLength(4);
  });
});

describe('lock when leaving the app', () => {
  it.each([
    [undefined, 'after-1-minute'],
    ['immediately', 'immediately'],
    ['never', 'never'],
    ['sometimes', 'after-1-minute'],
  ])('stored %s reads as %s', async (stored, expected) => {
    const { keys } = setup(undefined, new MemorySecureStore(stored === undefined ? {} : { lock_on_leave: stored }));
    expect(await keys.getLockOnLeave()).toBe(expected);
  });

  it('stores a choice and refuses an unknown one', async () => {
    const { keys, store } = setup();
    await keys.setLockOnLeave('immediately');
    expect(store.map.get('lock_on_leave')).toBe('immediately');
    await expect(keys.setLockOnLeave('soon' as never)).rejects.toThrow(RangeError);
    expect(await keys.getLockOnLeave()).toBe('immediately');
  });
});

describe('derivations per operation', () => {
  it.each([
    ['initializeMasterKey', (k: KeyManagementService) => k.initializeMasterKey(NEW), 1],
    ['unlockVault (right password)', (k: KeyManagementService) => k.unlockVault(OLD), 1],
    ['unlockVault (wrong password)', (k: KeyManagementService) => k.unlockVault('wrong'), 1],
    ['changeMasterPassword', (k: KeyManagementService) => k.changeMasterPassword(OLD, NEW), 2],
    ['exportVault', (k: KeyManagementService) => k.exportVault('export', '[]'), 1],
  ] as const)('%s derives %d time(s)', async (name, run, count) => {
    const engine = new DerivationCounter();
    const { keys } = setup(engine);
    if (name !== 'initializeMasterKey') await keys.initializeMasterKey(OLD);
    keys.lockVault();
    engine.derivations = 0;
    await run(keys);
    expect(engine.derivations).toBe(count);
  });
});

describe('settings', () => {
  it.each([
    [undefined, 5],
    ['', 5],
    ['abc', 5],
    ['1.5', 5],
    ['0', 0],
    ['15', 15],
    ['99999999999999999999', 5],
  ])('auto-lock minutes stored as %j read as %d', async (stored, expected) => {
    const { keys } = setup(undefined, new MemorySecureStore(stored === undefined ? {} : { auto_lock_minutes: stored }));
    expect(await keys.getAutoLockMinutes()).toBe(expected);
  });

  it('writes auto-lock minutes as decimal text', async () => {
    const { keys, store } = setup();
    await keys.setAutoLockMinutes(0);
    expect(store.map.get('auto_lock_minutes')).toBe('0');
    await keys.setAutoLockMinutes(15);
    expect(await keys.getAutoLockMinutes()).toBe(15);
  });

  it.each([
    [undefined, false],
    ['true', true],
    ['TRUE', false],
    ['True', false],
    ['1', false],
    ['false', false],
  ])('biometrics flag %j reads as %s', async (stored, expected) => {
    const { keys } = setup(undefined, new MemorySecureStore(stored === undefined ? {} : { biometrics_enabled: stored }));
    expect(await keys.isBiometricsEnabled()).toBe(expected);
  });

  it('writes the biometrics flag and lets store failures through', async () => {
    const { keys, store } = setup();
    await keys.setBiometricsEnabled(true);
    expect(store.map.get('biometrics_enabled')).toBe('true');
    await keys.setBiometricsEnabled(false);
    expect(store.map.get('biometrics_enabled')).toBe('false');
    store.failReads = true;
    await expect(keys.getAutoLockMinutes()).rejects.toThrow('secure store read failed');
    await expect(keys.isBiometricsEnabled()).rejects.toThrow('secure store read failed');
    store.failWriteAt(1);
    await expect(keys.setAutoLockMinutes(3)).rejects.toThrow('secure store write failed');
  });
});

describe('biometric master key hand-over', () => {
  it('gives the loaded key as Base64 and loads only 32-byte keys', async () => {
    const { keys, encryption, masterKey } = await createdVault();
    expect(keys.getLoadedMasterKeyBase64()).toBe(masterKey);
    keys.lockVault();
    expect(keys.getLoadedMasterKeyBase64()).toBeNull();
    expect(keys.loadMasterKeyFromBase64('AAAA')).toBe(false);
    expect(keys.loadMasterKeyFromBase64('not base64')).toBe(false);
    expect(encryption.hasMasterKey).toBe(false);
    expect(keys.loadMasterKeyFromBase64(masterKey)).toBe(true);
    expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
  });
});

describe('backup', () => {
  const inner = '[{"id":"1","title":"Mail","password":"pä$$"}]';
  const backupShape =
    /^\{"salt":"[A-Za-z0-9+/]{43}=","data":\{"ciphertext":"[A-Za-z0-9+/]+={0,2}","nonce":"[A-Za-z0-9+/]{16}","mac":""\},"version":"2\.0\.0"\}$/;

  it('exports the exact compact layout and imports it again, leaving the master key loaded', async () => {
    const { keys, encryption, masterKey } = await createdVault();
    const first = await keys.exportVault('export pw', inner);
    const second = await keys.exportVault('export pw', inner);
    expect(first).toMatch(backupShape);
    const [a, b] = [JSON.parse(first), JSON.parse(second)];
    expect(a.salt).not.toBe(b.salt);
    expect(a.data.nonce).not.toBe(b.data.nonce);
    expect(a.data.ciphertext).not.toBe(b.data.ciphertext);
    expect(await keys.importVault(first, 'export pw')).toBe(inner);
    expect(await keys.importVault(second, 'export pw')).toBe(inner);
    expect(await keys.importVault(await keys.exportVault('', '[]'), '')).toBe('[]');
    expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
    expect(await encryption.decryptData(await encryption.encryptData('still usable'))).toBe('still usable');
  });

  it('is readable by a plain PBKDF2 + AES-GCM implementation, and reads its files', async () => {
    const { keys } = setup();
    const backup = JSON.parse(await keys.exportVault('export pw', inner));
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
    expect(await keys.importVault(foreign, 'pw')).toBe(inner);
  });

  it('gives null for a wrong password and leaves the key slot as it was', async () => {
    const { keys, encryption, masterKey } = await createdVault();
    const backup = await keys.exportVault('export pw', inner);
    expect(await keys.importVault(backup, 'Export pw')).toBeNull();
    expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
    keys.lockVault();
    expect(await keys.importVault(backup, 'export pw')).toBe(inner);
    expect(encryption.hasMasterKey).toBe(false);
  });

  it('never fails, whatever the input', async () => {
    const { keys } = setup();
    const good = JSON.parse(await keys.exportVault('pw', inner));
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
      await expect(keys.importVault(input as string, 'pw')).resolves.toBeNull();
    }
    await expect(keys.importVault(JSON.stringify(good), null as unknown as string)).resolves.toBeNull();
    expect(await keys.importVault(JSON.stringify(good), 'pw')).toBe(inner);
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
    expect(await web.keys.importVault(await keys.exportVault('pw', '[]'), 'pw')).toBe('[]');
    expect(await keys.importVault(await web.keys.exportVault('pw', '[1]'), 'pw')).toBe('[1]');
  });
});
