/*
 * Exercises the key management service against an in-memory secure store: creating a vault,
 * unlocking and locking it, changing its password, handing the master key over as bytes, and
 * writing and reading encrypted backups. Cases often record the store contents or the Base64
 * master key before an operation and compare them afterwards, so they check what stayed untouched
 * as well as the answer. Order matters within a case: key material is read out before the vault is
 * locked, because locking zeroes it. Some cases redo the derivation or the cipher with Node's own
 * crypto, which checks the stored and exported formats from outside the service.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { MemorySecureStore } from '../../../test/support/memorySecureStore';
import {
  createdVault,
  DerivationCounter,
  exportVault,
  importVault,
  keySetOf,
  LAYOUTS,
  NEW,
  OLD,
  setup,
  vaultIn,
} from '../../../test/support/keyVaults';
import { setDebugSink } from '../debugLog';
import { base64Decode, base64Encode } from '../encoding';
import { EncryptedData } from '../crypto/encryptionService';
import { WeakMasterPasswordError } from '../strength/masterPasswordPolicy';
import type { KeyManagementService } from './keyManagementService';
import { SecureStoreReadError } from './storedKeySets';

let logLines: string[];
// A new array is assigned for each test, so the exact log comparisons below do not see lines of an
// earlier one.
beforeEach(() => {
  logLines = [];
  setDebugSink((line) => logLines.push(line));
});
afterEach(() => setDebugSink(null));

describe('isFirstLaunch', () => {
  // Presence decides, not content: a `key_set` of '{}' already counts as a vault. The flag alone
  // does not, because set-up writes it before `key_set` and may fail in between; a staged set
  // alone does not count either.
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
    // The logged text names `key_set` because that item is read first, and its failure ends the
    // check before the legacy layout is looked at.
    expect(logLines).toEqual(['Error checking first launch: Error: secure store read failed: key_set']);
  });
});

describe('initializeMasterKey', () => {
  it('stores one key set of salt, 600,000 iterations, verifier and wrapped key of the documented sizes and loads the master key', async () => {
    // With no iteration count in the options the service falls back to its default of 600,000,
    // which the checks below rely on.
    const { store, encryption, keys } = setup(undefined, undefined, {});
    await keys.initializeMasterKey(OLD);
    const masterKey = encryption.exportMasterKeyBase64();
    const map = store.snapshot();
    // No `key_check` appears here: set-up does not store the check value, that is left to
    // `keepKeyCheck`.
    expect(Object.keys(map).sort()).toEqual(['is_first_launch', 'key_set']);
    expect(map.is_first_launch).toBe('false');
    const set = keySetOf(store);
    // Compared unsorted, so the order of the fields in the stored text is fixed too.
    expect(Object.keys(set)).toEqual(['salt', 'iterations', 'hash', 'wrapped']);
    expect(set.iterations).toBe('600000');
    // 32 bytes make 43 Base64 characters and one padding sign.
    expect(set.salt).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(set.hash).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const wrapped = EncryptedData.fromJson(set.wrapped);
    expect(set.wrapped).toBe(wrapped.toJson());
    // What is wrapped is the master key's Base64 text, not its raw bytes: 44 characters plus the
    // 16-byte GCM tag are 60 bytes, or 80 Base64 characters. The nonce of 12 bytes takes 16, and
    // `mac` stays empty because the tag sits at the end of the ciphertext.
    expect(wrapped.ciphertext).toHaveLength(80);
    expect(wrapped.nonce).toHaveLength(16);
    expect(wrapped.mac).toBe('');
    // The order is part of the rule. With `key_set` first, a failing flag write would report an
    // error although the vault already existed.
    expect(store.writes).toEqual(['set is_first_launch', 'set key_set']);
    expect(encryption.hasMasterKey).toBe(true);
    const entry = await encryption.encryptData('entry');
    expect(await encryption.decryptData(entry)).toBe('entry');
    // The stored count is the one that opens it.
    const derived = pbkdf2Sync(OLD, base64Decode(set.salt), 600000, 32, 'sha256');
    expect(await encryption.decryptWithKey(Uint8Array.from(derived), wrapped)).toBe(masterKey);
  });

  it.each(LAYOUTS)('refuses to replace an existing vault (%s layout)', async (layout) => {
    const { keys, store, encryption } = await vaultIn(layout);
    const before = store.snapshot();
    await expect(keys.initializeMasterKey('other password')).rejects.toThrow('A vault already exists');
    expect(store.snapshot()).toEqual(before);
    // The check for an existing vault runs before the password policy and before any key is
    // generated, so neither the store nor the key slot is touched.
    expect(encryption.hasMasterKey).toBe(false);
    expect(logLines).toEqual(['Error initializing master key: StateError: A vault already exists']);
  });

  // The columns are the write that fails, whether its value was stored anyway, and whether set-up
  // must succeed. Write 1 is the flag: its failure ends set-up before `key_set` is tried, so
  // landing makes no difference. Only write 2 is read back and compared with the text that was
  // meant to be stored.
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
      // A failed set-up must leave room for another try: a leftover flag does not count as a
      // vault, so this second call is not refused.
      await keys.initializeMasterKey(OLD);
    }
    const masterKey = encryption.exportMasterKeyBase64();
    // Locking forces the next unlock to take the key from the store, which proves that the stored
    // set wraps the very key that set-up loaded.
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
    // The vault is still unlocked here. A wrong password ends `openVault` before the slot is
    // touched, so the loaded key must survive the attempt.
    expect(await keys.unlockVault('wrong')).toBe(false);
    expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
    keys.lockVault();
    // An empty password is tried like any other; the length rule applies when a password is set,
    // not when one is entered.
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
  // Each row names the field to damage and its new value, null meaning that it is removed. '2e4'
  // is a number to JavaScript but not plain digits, and 4294967296 is 2 to the power of 32, one
  // more than 32 bits hold. The last row is well formed, but deriving with 10,000 gives another
  // key, so the password no longer matches.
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
  // Pairs each layout with each damage row, so the same fault is tried in `key_set` and in the
  // separate legacy items.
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
      // Moving, raising and removing items come only after a set has opened, so a failed unlock
      // must leave even damaged items as they were.
      expect(store.snapshot()).toEqual(before);
      // `unlockVault` turns a format failure into false without logging it.
      expect(logLines).toEqual([]);
    },
  );

  // Several of these are valid JSON of the wrong shape, so parsing alone does not reject them; the
  // shape and the field types have to be checked as well.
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
    // The promise is kept so that both expectations look at the same rejection instead of starting
    // a second unlock.
    const failure = keys.unlockVault(OLD);
    await expect(failure).rejects.toBeInstanceOf(SecureStoreReadError);
    await expect(failure).rejects.toMatchObject({ cause: new Error('secure store read failed: key_set') });
    expect(encryption.hasMasterKey).toBe(false);
    // A read failure is passing and changes nothing, so the same password opens the vault once the
    // store answers again.
    store.failReads = false;
    expect(await keys.unlockVault(OLD)).toBe(true);
  });
});

describe('changeMasterPassword', () => {
  it('replaces the password and salt but keeps the master key', async () => {
    const { keys, store, encryption, masterKey } = await createdVault();
    const oldSalt = keySetOf(store).salt;
    const entry = await encryption.encryptData('before');
    expect(await keys.changeMasterPassword(OLD, NEW)).toBe('changed');
    expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
    const after = await encryption.encryptData('after'); // no new unlock needed
    expect(keySetOf(store).salt).not.toBe(oldSalt);
    // The exact list also shows that a completed change leaves no staged set (`pending_key_set`)
    // behind.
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
    // The slot takes this array itself, so `loaded` lets the test watch the slot's own bytes from
    // here on.
    encryption.setMasterKey(loaded);
    const sealed = await Promise.all(['a', 'b', 'c'].map((t) => encryption.encryptData(t)));
    // Started but not awaited, so these decryptions overlap the password change.
    const reading = Promise.all(sealed.map((d) => encryption.decryptData(d)));
    expect(await keys.changeMasterPassword(OLD, NEW)).toBe('changed');
    expect(await reading).toEqual(['a', 'b', 'c']);
    // The change unwraps the master key a second time; `loadOpened` finds the same key loaded,
    // wipes the new copy and keeps this array.
    expect(base64Encode(loaded)).toBe(masterKey);
    keys.lockVault();
    // The zeroes show that this array was still the one in the slot after the change.
    expect(loaded.every((b) => b === 0)).toBe(true);
  });

  it('answers false for a wrong current password and changes nothing', async () => {
    const { keys, store } = await createdVault();
    const before = store.snapshot();
    const writes = store.writeCount;
    expect(await keys.changeMasterPassword('wrong', NEW)).toBe('refused');
    expect(store.snapshot()).toEqual(before);
    // Equal contents would not reveal a write that put back the same value, so the writes are
    // counted too.
    expect(store.writeCount).toBe(writes);
  });

  it('wraps the key it unwrapped even when the vault locks during the change', async () => {
    const engine = new DerivationCounter();
    const { keys, encryption, masterKey } = await createdVault(OLD, engine);
    // Creating the vault has already derived a key. Counting from zero makes derivation 1 the
    // check of the current password and derivation 2 the key for the new one.
    engine.derivations = 0;
    // The lock lands while the new password's key is being derived.
    engine.onDerive = (n) => n === 2 && keys.lockVault();
    // `openVault` hands the master key on as text, so the lock zeroing the slot's array midway
    // cannot spoil what gets wrapped.
    expect(await keys.changeMasterPassword(OLD, NEW)).toBe('changed');
    // The change does not load the key again, so a lock that arrives during it stays in effect.
    expect(encryption.hasMasterKey).toBe(false);
    expect(await keys.unlockVault(NEW)).toBe(true);
    expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
  });
});

describe('derivations per operation', () => {
  // A change derives once to open with the current password and once to seal under the new one. An
  // unlock needs a single derivation only while the set already has the target count; a set below
  // it costs a second one to be raised.
  it.each([
    ['initializeMasterKey', 1, (k: KeyManagementService) => k.initializeMasterKey(NEW)],
    ['unlockVault (right password)', 1, (k: KeyManagementService) => k.unlockVault(OLD)],
    ['unlockVault (wrong password)', 1, (k: KeyManagementService) => k.unlockVault('wrong')],
    ['changeMasterPassword', 2, (k: KeyManagementService) => k.changeMasterPassword(OLD, NEW)],
    ['exportVault', 1, (k: KeyManagementService) => exportVault(k, 'export', '[]')],
  ] as const)('%s derives %d time(s)', async (name, count, run) => {
    const engine = new DerivationCounter();
    const { keys } = setup(engine);
    // Set-up needs an empty store, while the other operations need a vault to work on.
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
    // Zeroing the copy, as its receiver is expected to do, must not reach the key in the slot.
    copy.fill(0);
    expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
    keys.lockVault();
    expect(keys.loadedMasterKey()).toBeNull();
    const short = new Uint8Array(3).fill(7);
    expect(keys.loadMasterKey(short)).toBe(false);
    // The service owns the array once it is handed over, so a key of the wrong length is zeroed as
    // well as refused.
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
    // The policy runs before the first write, so not even the flag is stored.
    expect(store.map.size).toBe(0);
  });

  it('refuses a new master password under the minimum length; the current one still opens', async () => {
    const { keys } = await createdVault();
    // Seven characters, one short of the minimum. A change catches the policy error and answers
    // 'refused', whereas set-up lets it through to the caller.
    expect(await keys.changeMasterPassword(OLD, '1234567')).toBe('refused');
    keys.lockVault();
    expect(await keys.unlockVault(OLD)).toBe(true);
  });
});

describe('backup', () => {
  // The umlaut takes two bytes in UTF-8, so the round trips also check the text encoding.
  const inner = '[{"id":"1","title":"Mail","password":"pä$$"}]';
  // Anchored at both ends, so it fixes the field order and the absence of spaces. The lengths
  // stand for a 32-byte salt and a 12-byte nonce.
  const backupShape =
    /^\{"salt":"[A-Za-z0-9+/]{43}=","data":\{"ciphertext":"[A-Za-z0-9+/]+={0,2}","nonce":"[A-Za-z0-9+/]{16}","mac":""\},"version":"2\.0\.0"\}$/;

  it('exports the exact compact layout and imports it again, leaving the master key loaded', async () => {
    const { keys, encryption, masterKey } = await createdVault();
    const first = await exportVault(keys, 'export pw', inner);
    const second = await exportVault(keys, 'export pw', inner);
    expect(first).toMatch(backupShape);
    const [a, b] = [JSON.parse(first), JSON.parse(second)];
    // Password and content are the same in both exports, so these differences can come only from a
    // fresh salt and nonce for each file.
    expect(a.salt).not.toBe(b.salt);
    expect(a.data.nonce).not.toBe(b.data.nonce);
    expect(a.data.ciphertext).not.toBe(b.data.ciphertext);
    expect(await importVault(keys, first, 'export pw')).toBe(inner);
    expect(await importVault(keys, second, 'export pw')).toBe(inner);
    // The master password rule does not apply to export passwords; even an empty one works.
    expect(await importVault(keys, await exportVault(keys, '', '[]'), '')).toBe('[]');
    expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
    expect(await encryption.decryptData(await encryption.encryptData('still usable'))).toBe('still usable');
  });

  it('is readable by a plain PBKDF2 + AES-GCM implementation, and reads its files', async () => {
    const { keys } = setup();
    const backup = JSON.parse(await exportVault(keys, 'export pw', inner));
    // Backups derive with 10,000 iterations, unlike new key sets. The file does not record the
    // count, so a reader has to know it.
    const key = pbkdf2Sync('export pw', Buffer.from(backup.salt, 'base64'), 10000, 32, 'sha256');
    const sealed = Buffer.from(backup.data.ciphertext, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(backup.data.nonce, 'base64'));
    // Node wants the tag apart from the ciphertext, so the last 16 bytes are split off, and it
    // must be set before `final` checks it.
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    expect(Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString()).toBe(inner);

    const salt = randomBytes(32);
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', pbkdf2Sync('pw', salt, 10000, 32, 'sha256'), nonce);
    // The elements are evaluated in order, which matters because the tag can be read only after
    // `final`.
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
    // The password differs only in the case of its first letter.
    expect(await importVault(keys, backup, 'Export pw')).toBeNull();
    expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
    keys.lockVault();
    // Importing works on a locked vault, since the backup key comes from the export password
    // alone, and it leaves the slot empty.
    expect(await importVault(keys, backup, 'export pw')).toBe(inner);
    expect(encryption.hasMasterKey).toBe(false);
  });

  it('never fails, whatever the input', async () => {
    const { keys } = setup();
    const good = JSON.parse(await exportVault(keys, 'pw', inner));
    const tamperedTag = base64Decode(good.data.ciphertext);
    // Flips one bit in the last byte, which belongs to the tag: the Base64 and the length stay
    // valid, and only authentication can fail.
    tamperedTag[tamperedTag.length - 1] ^= 0x80;
    const withData = (data: unknown) => JSON.stringify({ ...good, data });
    // The inputs fail at different stages: parsing, the shape of the fields, Base64 decoding, and
    // decryption. An undefined salt is dropped by `JSON.stringify` and so tests a missing field;
    // 'QQ==' is a single byte, shorter than the tag; the deeply nested and the very long texts
    // check that size alone causes no exception.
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
    // The untouched file still opens with its password, so the nulls above come from the bad
    // inputs and not from a broken export.
    expect(await importVault(keys, JSON.stringify(good), 'pw')).toBe(inner);
  });
});
