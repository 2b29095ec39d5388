/*
 * Checks the master password rule twice: first through the policy functions, then through key
 * management, which must apply it before it stores anything. The policy tests pass no rater, so
 * the estimator that the app loads decides the scores and words. The key management tests build a
 * fresh in-memory store and encryption service each time, and compare the store and the exported
 * key before and after a call.
 */
import { MemorySecureStore } from '../../../test/support/memorySecureStore';
import { WebCryptoEngine } from '../crypto/webCryptoEngine';
import { EncryptionService } from '../crypto/encryptionService';
import { KeyManagementService } from '../keys/keyManagementService';
import {
  EMPTY_REASON,
  SAME_AS_CURRENT_REASON,
  TOO_SHORT_REASON,
  WeakMasterPasswordError,
  assessMasterPassword,
  enforceMasterPasswordPolicy,
} from './masterPasswordPolicy';

describe('the master password rule', () => {
  // The first two rows are refused on length alone, before the estimator is loaded. The others
  // have at least 8 characters, so their score decides: 0 or 1 refuses, 2 warns, 3 or 4 passes.
  it.each([
    ['', 'refused', EMPTY_REASON],
    ['Ab1!xyz', 'refused', TOO_SHORT_REASON], // 7 characters, whatever else
    ['password', 'refused', 'This is a heavily used password. Add more words that are less common.'],
    ['12345678', 'refused', 'This is a heavily used password. Add more words that are less common.'],
    ['P@ssw0rd', 'refused', 'This is similar to a commonly used password. Add more words that are less common.'],
    ['Password1!', 'refused', 'This is similar to a commonly used password. Add more words that are less common.'],
    ['long enough', 'warn', 'Add more words that are less common.'],
    ['kitten-canoe', 'ok', undefined],
    ['Correct-Horse-42!', 'ok', undefined],
  ])('%j is %s', async (password, kind, reason) => {
    const verdict = await assessMasterPassword(password);
    expect(verdict.kind).toBe(kind);
    // An 'ok' verdict has no `reason` property, so it is read as undefined to match the table.
    expect('reason' in verdict ? verdict.reason : undefined).toBe(reason);
  });

  // The table above shows this password passes by itself, so only the equality check can refuse it
  // here. One changed character is enough to be accepted.
  it('refuses the current password as the new one, and accepts another', async () => {
    expect(await assessMasterPassword('Correct-Horse-42!', { currentPassword: 'Correct-Horse-42!' })).toMatchObject({
      kind: 'refused',
      reason: SAME_AS_CURRENT_REASON,
    });
    expect((await assessMasterPassword('Correct-Horse-43!', { currentPassword: 'Correct-Horse-42!' })).kind).toBe('ok');
  });

  it('is enforced with the reason as the error, letting a warning pass', async () => {
    await expect(enforceMasterPasswordPolicy('12345678')).rejects.toEqual(
      new WeakMasterPasswordError('This is a heavily used password. Add more words that are less common.'),
    );
    await expect(enforceMasterPasswordPolicy('long enough')).resolves.toBeUndefined();
    await expect(enforceMasterPasswordPolicy('kitten-canoe', 'kitten-canoe')).rejects.toBeInstanceOf(WeakMasterPasswordError);
  });
});

describe('key management under the rule', () => {
  // Must itself get past the rule, or `vault()` would reject and take the tests that use it down
  // too.
  const OLD = 'old master password';

  // A vault already set up with `OLD`, and its master key as exported right after setup, for
  // comparison later.
  async function vault() {
    const store = new MemorySecureStore();
    const encryption = new EncryptionService(new WebCryptoEngine());
    const keys = new KeyManagementService(store, encryption, { iterations: 2_000 });
    await keys.initializeMasterKey(OLD);
    return { store, encryption, keys, masterKey: encryption.exportMasterKeyBase64() };
  }

  // 'short' fails on length, the other two on their score. In each case the check has to come
  // before the first write and before a key is loaded.
  it.each(['password', '12345678', 'short'])('refuses to set up with %j and stores nothing', async (password) => {
    const store = new MemorySecureStore();
    const encryption = new EncryptionService(new WebCryptoEngine());
    const keys = new KeyManagementService(store, encryption, { iterations: 2_000 });
    await expect(keys.initializeMasterKey(password)).rejects.toBeInstanceOf(WeakMasterPasswordError);
    expect(store.snapshot()).toEqual({});
    expect(encryption.exportMasterKeyBase64()).toBeNull();
  });

  // A change reports 'refused' as its result, where the first setup rejects with an error.
  it('refuses a weak new password and keeps the current one', async () => {
    const { keys, store } = await vault();
    const before = store.snapshot();
    expect(await keys.changeMasterPassword(OLD, 'P@ssw0rd')).toBe('refused');
    expect(store.snapshot()).toEqual(before);
  });

  // Counting writes also catches a value rewritten unchanged, which comparing snapshots would
  // miss. After the lock, a correct password must still verify without leaving the key loaded.
  it('verifies the master password without touching the key slot or the store', async () => {
    const { keys, store, encryption, masterKey } = await vault();
    const writes = store.writeCount;
    expect(await keys.verifyMasterPassword(OLD)).toBe(true);
    expect(await keys.verifyMasterPassword('old master passwore')).toBe(false);
    expect(await keys.verifyMasterPassword('')).toBe(false);
    expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
    keys.lockVault();
    expect(await keys.verifyMasterPassword(OLD)).toBe(true);
    expect(encryption.exportMasterKeyBase64()).toBeNull();
    expect(store.writeCount).toBe(writes);
  });

  it('answers false with no vault and when the store cannot be read', async () => {
    const empty = new KeyManagementService(new MemorySecureStore(), new EncryptionService(new WebCryptoEngine()), { iterations: 2_000 });
    expect(await empty.verifyMasterPassword(OLD)).toBe(false);
    const { keys, store } = await vault();
    // Replaced only after `vault()` has finished, so setup works and just the verification meets
    // the failing read.
    store.getItem = async () => {
      throw new Error('unreadable');
    };
    expect(await keys.verifyMasterPassword(OLD)).toBe(false);
  });
});
