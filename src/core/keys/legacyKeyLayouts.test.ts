/*
 * Builds secure stores as older builds left them and checks that `unlockVault` opens them, moves
 * them to `key_set` and later clears the old items. The first unlock reads the legacy items
 * through `readLegacyKeySets`, then writes the key set; the legacy items go on a following unlock,
 * which is why many tests lock and unlock again. An engine that records iteration counts shows how
 * many derivations each unlock ran and at what cost. The last two groups call the reader and the
 * cleanup directly on placeholder texts, with no cryptography.
 */
import { createCipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { MemorySecureStore } from '../../../test/support/memorySecureStore';
import {
  DerivationCounter,
  failurePointsOf,
  keySetOf,
  legacyItems,
  LEGACY_ITEMS,
  legacyVault,
  leftovers,
  NEW,
  OLD,
  setup,
  TEST_ITERATIONS,
} from '../../../test/support/keyVaults';
import { base64Decode } from '../encoding';
import { EncryptedData, EncryptionService } from '../crypto/encryptionService';
import { WebCryptoEngine } from '../crypto/webCryptoEngine';
import { readLegacyKeySets, removeLegacyItems } from './legacyKeyLayouts';

// Vaults in the layouts of older builds: read, moved to `key_set`, and cleaned up after.
describe('unlockVault', () => {
  it('opens a legacy vault whose verifier is still the derived key, and replaces that verifier', async () => {
    // The layout written before the one-way verifier: hash = Base64 of the derived key.
    const salt = randomBytes(32);
    // The Base64 text of the key is what gets sealed, not its raw bytes: `open` decodes the
    // decrypted text and checks the length of the result.
    const masterKey = randomBytes(32).toString('base64');
    const derived = pbkdf2Sync(OLD, salt, 10000, 32, 'sha256');
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', derived, nonce);
    // WebCrypto's AES-GCM expects the 16-byte tag at the end of the ciphertext, while Node returns
    // it apart, so it is appended by hand.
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
    // A different salt shows that the set was sealed anew. Copying the old texts over would have
    // kept the derived key as verifier.
    expect(set.salt).not.toBe(salt.toString('base64'));
    expect(set.iterations).toBe(String(TEST_ITERATIONS));
    const wrapped = EncryptedData.fromJson(set.wrapped);
    // With the old verifier this would succeed, since the stored hash was the wrapping key itself.
    await expect(encryption.decryptWithKey(base64Decode(set.hash), wrapped)).rejects.toThrow();
    expect(store.map.has('pending_key_set')).toBe(false);
    keys.lockVault();
    expect(await keys.unlockVault(OLD)).toBe(true);
    expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
    // That unlock found the key set in force and removed the legacy items.
    expect(Object.keys(store.snapshot()).sort()).toEqual(['is_first_launch', 'key_set']);
  });
});

describe('changeMasterPassword', () => {
  // The pending salt differs from the committed one, so the reader reports OLD's set in force and
  // NEW's as staged. In the first order, OLD moves the vault and must carry the staged set along,
  // or NEW would stop opening it; in the second, NEW has to open it straight from the legacy
  // items.
  it.each([
    ['the current password first', [OLD, NEW]],
    ['the new password first', [NEW]],
  ])('a legacy change an older build left unconfirmed: both passwords open it; using the new one settles it (%s)', async (_label, order) => {
    const { items, masterKey } = await legacyItems(OLD);
    // Each call makes a master key of its own, so NEW's wrapped key has to be replaced below by
    // one that holds OLD's master key.
    const staged = await legacyItems(NEW);
    // The older build's staging set wraps the same master key under the new password.
    const wrapped = EncryptedData.fromJson(staged.items.master_encryption_key);
    const derived = pbkdf2Sync(NEW, base64Decode(staged.items.password_salt), 10000, 32, 'sha256');
    const encryption = new EncryptionService(new WebCryptoEngine());
    // Proves that the key derived here is the one NEW's items were sealed with; otherwise the
    // rewrapped key would not fit the salt and verifier stored beside it.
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
    // Opening with NEW committed its set, so OLD must be refused from here on, whichever order
    // came before.
    expect(await keys.unlockVault(OLD)).toBe(false);
    expect(await keys.unlockVault(NEW)).toBe(true);
    expect(slot.exportMasterKeyBase64()).toBe(masterKey);
    expect(leftovers(store)).toEqual([]);
  });
});

describe('raising the iteration count', () => {
  it('opens a legacy vault without a stored count at 10,000 and raises it to the target on that unlock', async () => {
    const { keys, store, encryption, engine, masterKey } = await legacyVault();
    const oldSalt = store.map.get('password_salt');
    expect(await keys.unlockVault('wrong')).toBe(false);
    // A wrong password costs one derivation at the legacy count and moves nothing: the vault can
    // only be sealed again with a password that opened it.
    expect(engine.counts).toEqual([10000]);
    expect(store.map.has('key_set')).toBe(false);

    engine.counts = [];
    expect(await keys.unlockVault(OLD)).toBe(true);
    // The first derivation opens the legacy set, the second seals the master key again under a new
    // salt at the target count.
    expect(engine.counts).toEqual([10000, TEST_ITERATIONS]);
    expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
    expect(keySetOf(store).iterations).toBe(String(TEST_ITERATIONS));
    expect(keySetOf(store).salt).not.toBe(oldSalt);

    keys.lockVault();
    engine.counts = [];
    expect(await keys.unlockVault(OLD)).toBe(true);
    // With the set already at the target, one derivation is enough; a second would mean that every
    // unlock seals again.
    expect(engine.counts).toEqual([TEST_ITERATIONS]);
    expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
  });

  it('moves a legacy vault at the target count as it is, without a derivation', async () => {
    // The snapshot is taken before the unlock, so the comparison below is with the texts as the
    // legacy layout held them.
    const { keys, store, engine, items } = await legacyVault(OLD, { iterations: TEST_ITERATIONS, storeCount: true }).then(async (v) => ({
      ...v,
      items: v.store.snapshot(),
    }));
    expect(await keys.unlockVault(OLD)).toBe(true);
    expect(engine.counts).toEqual([TEST_ITERATIONS]);
    // All four texts arrive unchanged. A new seal would have brought another salt, and with it
    // another verifier and wrapped key.
    expect(keySetOf(store)).toEqual({
      salt: items.password_salt,
      iterations: items.password_iterations,
      hash: items.master_password_hash,
      wrapped: items.master_encryption_key,
    });
  });

  // Both salts are equal, which marks the change as committed, so the pending verifier and wrapped
  // key count. The unprefixed ones come from another vault: if the reader chose them, OLD would
  // not open this one.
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
    // The missing pending count is read as 10,000; the second derivation is the raise.
    expect(engine.counts).toEqual([10000, TEST_ITERATIONS]);
    expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
    expect(keySetOf(store).iterations).toBe(String(TEST_ITERATIONS));
    keys.lockVault();
    expect(await keys.unlockVault(OLD)).toBe(true);
    expect(leftovers(store)).toEqual([]);
    expect(await keys.unlockVault(NEW)).toBe(false);
  });

  // The vault has three legacy items (salt, verifier and wrapped key), so the cleanup makes three
  // deletions, and each of them is made to fail in turn.
  it.each(failurePointsOf(3))(
    'when removing the legacy items fails at write %d (landed: %s), the vault opens and a later unlock finishes it',
    async (k, landed) => {
      const { keys, store, encryption, masterKey } = await legacyVault();
      expect(await keys.unlockVault(OLD)).toBe(true);
      keys.lockVault();
      // Armed only after the first unlock has moved the vault, so the failure hits the cleanup and
      // not the writing of `key_set`.
      store.failWriteAt(k, { landed });
      // `removeLegacyItems` catches the error, so a failed deletion must not turn a right password
      // into a failed unlock.
      expect(await keys.unlockVault(OLD)).toBe(true);
      store.failWriteAt(null);
      expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
      keys.lockVault();
      expect(await keys.unlockVault(OLD)).toBe(true);
      expect(Object.keys(store.snapshot()).sort()).toEqual(['is_first_launch', 'key_set']);
    },
  );
});

describe('readLegacyKeySets', () => {
  // Placeholder texts: the reader only sorts the items into sets, it opens nothing.
  const committed = { password_salt: 'S', master_password_hash: 'H', master_encryption_key: 'W' };
  // The pending salt is left out because it decides the case and each row sets its own: 'S' equals
  // the committed salt and makes the change committed, 'PS' leaves it unfinished.
  const pending = { pending_master_password_hash: 'PH', pending_master_encryption_key: 'PW' };
  const committedSet = { salt: 'S', iterations: 10000, hash: 'H', wrapped: 'W' };
  // Each set takes the count stored under its own prefix. In the unfinished change
  // `password_iterations` is 30000 and no pending count exists, so the set in force gets 30000 and
  // the staged one 10,000.
  it.each([
    ['no salt', { master_password_hash: 'H', master_encryption_key: 'W' }, null],
    ['no verifier', { password_salt: 'S', master_encryption_key: 'W' }, null],
    ['no wrapped key', { password_salt: 'S', master_password_hash: 'H' }, null],
    ['the committed set alone (no count: 10,000)', committed, { inForce: { set: committedSet, staging: false }, staged: null }],
    [
      'a committed change: the pending set, with its own count',
      { ...committed, ...pending, pending_password_salt: 'S', pending_password_iterations: '20000' },
      { inForce: { set: { salt: 'S', iterations: 20000, hash: 'PH', wrapped: 'PW' }, staging: true }, staged: null },
    ],
    [
      'a committed change whose pending set is incomplete: the committed set',
      { ...committed, pending_password_salt: 'S', pending_master_password_hash: 'PH' },
      { inForce: { set: committedSet, staging: false }, staged: null },
    ],
    [
      'an unfinished change: the committed set, the pending one staged',
      { ...committed, ...pending, pending_password_salt: 'PS', password_iterations: '30000' },
      {
        inForce: { set: { ...committedSet, iterations: 30000 }, staging: false },
        staged: { salt: 'PS', iterations: 10000, hash: 'PH', wrapped: 'PW' },
      },
    ],
    [
      'an unfinished change whose pending set is incomplete: nothing staged',
      { ...committed, pending_password_salt: 'PS', pending_master_encryption_key: 'PW' },
      { inForce: { set: committedSet, staging: false }, staged: null },
    ],
  ])('with %s', async (_label, items, expected) => {
    const store = new MemorySecureStore(items);
    expect(await readLegacyKeySets((key) => store.getItem(key))).toEqual(expected);
  });

  // `Number('1e4')` is 10000, so a lenient parse would accept this text. Only an absent count
  // means 10,000; a malformed one rejects instead of falling back to it.
  it('takes a stored count that is not a count as damage', async () => {
    const store = new MemorySecureStore({ ...committed, password_iterations: '1e4' });
    await expect(readLegacyKeySets((key) => store.getItem(key))).rejects.toThrow(RangeError);
  });
});

describe('removeLegacyItems', () => {
  it('deletes every legacy item, the wrapped keys first, and a staging item equal to the key set; nothing else', async () => {
    const others = { key_set: 'SET', is_first_launch: 'false', key_check: 'C' };
    // The values need not parse, because the cleanup compares `key_set` and `pending_key_set` as
    // plain text.
    const store = new MemorySecureStore({ ...Object.fromEntries(LEGACY_ITEMS.map((key) => [key, 'x'])), ...others, pending_key_set: 'SET' });
    await removeLegacyItems(store);
    // Should the cleanup stop halfway, the master key wrapped under an older password is already
    // gone.
    expect(store.writes.slice(0, 2)).toEqual(['delete master_encryption_key', 'delete pending_master_encryption_key']);
    // The one extra write is the deletion of `pending_key_set`, whose text equals `key_set`.
    expect(store.writes).toHaveLength(LEGACY_ITEMS.length + 1);
    expect(store.snapshot()).toEqual(others);

    // A staging item of another set is a change under way: it stays.
    store.map.set('pending_key_set', 'OTHER');
    await removeLegacyItems(store);
    expect(store.map.get('pending_key_set')).toBe('OTHER');
  });
});
