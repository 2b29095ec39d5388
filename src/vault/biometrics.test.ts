import {
  PASSWORD,
  kit,
  record,
  countNotifications,
  fields,
  titles,
  itemKey,
  createVault,
  restartLocked,
  withVaultKit,
} from '../../test/support/vaultKit';
import { BIOMETRIC_MASTER_KEY_ITEM } from '../core/device/biometricService';
import { LEGACY_KEY_CHECK_KEY, MASTER_KEY_CHECK_KEY } from '../core/keys/keyCheck';
import { BIOMETRICS_CHANGED_NOTICE } from './session';
import { noticeOf } from './sessionState';

withVaultKit();

// ---------------------------------------------------------------- biometrics

describe('biometrics', () => {
  it('turning it on where the device cannot stores nothing; unlock then answers false without a prompt', async () => {
    kit.t.biometricPort.canCheck = false;
    await createVault();
    const notified = countNotifications();
    await kit.p.settings.toggleBiometrics(true);
    expect(notified()).toBe(0);
    expect(kit.t.store.map.has('biometrics_enabled')).toBe(false);
    expect(kit.t.biometricKeyStore.items.size).toBe(0);

    kit.t.store.map.set('biometrics_enabled', 'true');
    await restartLocked();
    expect(kit.p.settings.isBiometricsEnabled).toBe(true);
    expect(await kit.p.session.unlockWithBiometrics()).toBe(false);
    expect(kit.t.biometricKeyStore.reads + kit.t.biometricPort.promptCount).toBe(0);
  });

  it('a passed prompt loads the master key itself: entries read and new ones save', async () => {
    await createVault();
    await kit.p.entries.addEntry(fields({ title: 'Mail' }));
    await kit.p.settings.toggleBiometrics(true);
    expect(kit.t.store.map.get('biometrics_enabled')).toBe('true');
    expect(itemKey()).toBe(kit.t.encryption.exportMasterKeyBase64());

    kit.p.session.lockVault();
    const seen = record();
    expect(await kit.p.session.unlockWithBiometrics()).toBe(true);
    // No loading state: the lock screen stays while the prompt is open.
    expect(seen).toEqual(['unlocked']);
    expect(kit.t.biometricKeyStore.reasons).toEqual(['Authenticate to access your vault']);
    expect(kit.t.biometricPort.promptCount).toBe(0);
    expect(titles(kit.p.entries.entries)).toEqual(['Mail']);
    await kit.p.entries.addEntry(fields({ title: 'Bank' }));
    expect(kit.p.entries.entryCount).toBe(2);
    expect(jest.getTimerCount()).toBe(1);
  });

  it('works after a restart, from the stored setting and item', async () => {
    await createVault();
    await kit.p.entries.addEntry(fields({ title: 'Mail' }));
    await kit.p.settings.toggleBiometrics(true);
    await restartLocked();
    // A password unlock does not rewrite an item it has no reason to think gone (the write may prompt).
    const writes = kit.t.biometricKeyStore.writes;
    expect(await kit.p.session.unlockWithPassword(PASSWORD)).toBe('ok');
    expect(kit.t.biometricKeyStore.writes).toBe(writes);
    kit.p.session.lockVault();
    expect(await kit.p.session.unlockWithBiometrics()).toBe(true);
    expect(titles(kit.p.entries.entries)).toEqual(['Mail']);
  });

  it('a cancelled prompt answers false and changes nothing; the item still opens the vault later', async () => {
    await createVault();
    await kit.p.settings.toggleBiometrics(true);
    kit.p.session.lockVault();
    kit.t.biometricKeyStore.cancelNext();
    const notified = countNotifications();
    expect(await kit.p.session.unlockWithBiometrics()).toBe(false);
    expect(notified()).toBe(0);
    expect(kit.p.session.value.kind).toBe('locked');
    expect(kit.t.encryption.hasMasterKey).toBe(false);
    expect(kit.p.settings.isBiometricsEnabled).toBe(true);
    expect(await kit.p.session.unlockWithBiometrics()).toBe(true);
  });

  it('an item invalidated by a new enrolment turns biometric unlock off and says so; no password unlock re-creates it', async () => {
    await createVault();
    await kit.p.settings.toggleBiometrics(true);
    kit.p.session.lockVault();
    kit.t.biometricKeyStore.invalidate();
    expect(await kit.p.session.unlockWithBiometrics()).toBe(false);
    expect(kit.p.session.value.kind).toBe('locked');
    expect(kit.t.encryption.hasMasterKey).toBe(false);
    expect(kit.p.settings.isBiometricsEnabled).toBe(false);
    expect(kit.t.store.map.get('biometrics_enabled')).toBe('false');
    expect(noticeOf(kit.p.session.value)).toBe(BIOMETRICS_CHANGED_NOTICE);

    expect(await kit.p.session.unlockWithPassword(PASSWORD)).toBe('ok');
    expect(noticeOf(kit.p.session.value)).toBeNull();
    expect(kit.t.biometricKeyStore.items.has(BIOMETRIC_MASTER_KEY_ITEM)).toBe(false);
    expect(kit.t.biometricKeyStore.writes).toBe(1);
    // On again: the item is made afresh.
    await kit.p.settings.toggleBiometrics(true);
    kit.p.session.lockVault();
    expect(await kit.p.session.unlockWithBiometrics()).toBe(true);
  });

  it('an item whose key does not match the key check is refused, even in an empty vault', async () => {
    await createVault();
    await kit.p.settings.toggleBiometrics(true);
    kit.p.session.lockVault();
    const other = Buffer.alloc(32, 9).toString('base64');
    for (const text of [other, JSON.stringify({ key: other, check: await kit.t.keyManagement.keyCheckOf(Buffer.from(other, 'base64')) })]) {
      kit.t.biometricKeyStore.items.set(BIOMETRIC_MASTER_KEY_ITEM, text);
      expect(await kit.p.session.unlockWithBiometrics()).toBe(false);
      expect(kit.p.session.value.kind).toBe('locked');
      expect(kit.t.encryption.hasMasterKey).toBe(false);
    }
  });

  it("a check value made with the verifier's label is moved to its own label, and still tells keys apart", async () => {
    await createVault();
    await kit.p.settings.toggleBiometrics(true);
    const key = Buffer.from(kit.t.encryption.exportMasterKey()!);
    const legacy = await kit.t.encryption.verifierForKey(key);
    expect(kit.t.store.map.get(MASTER_KEY_CHECK_KEY)).not.toBe(legacy);
    // As an older build left it.
    kit.t.store.map.delete(MASTER_KEY_CHECK_KEY);
    kit.t.store.map.set(LEGACY_KEY_CHECK_KEY, legacy);
    kit.p.session.lockVault();
    expect(await kit.t.keyManagement.matchesVaultKey(Buffer.alloc(32, 9))).toBe(false);
    expect(await kit.p.session.unlockWithBiometrics()).toBe(true);
    expect(kit.t.store.map.get(MASTER_KEY_CHECK_KEY)).toBe(await kit.t.keyManagement.keyCheckOf(key));
    expect(kit.t.store.map.has(LEGACY_KEY_CHECK_KEY)).toBe(false);
  });

  it('an item holding another key opens nothing: false, key dropped, the password unlock re-creates it', async () => {
    await createVault();
    await kit.p.entries.addEntry(fields({ title: 'Mail' }));
    await kit.p.settings.toggleBiometrics(true);
    kit.p.session.lockVault();
    kit.t.biometricKeyStore.items.set(BIOMETRIC_MASTER_KEY_ITEM, Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('base64'));
    expect(await kit.p.session.unlockWithBiometrics()).toBe(false);
    expect(kit.p.session.value.kind).toBe('locked');
    expect(kit.t.encryption.hasMasterKey).toBe(false);
    expect(kit.p.entries.entryCount).toBe(0);

    expect(await kit.p.session.unlockWithPassword(PASSWORD)).toBe('ok');
    expect(itemKey()).toBe(kit.t.encryption.exportMasterKeyBase64());
  });

  it('set-up with the setting already on stores the new master key over any old item', async () => {
    kit.t.store.map.set('biometrics_enabled', 'true');
    kit.t.biometricKeyStore.items.set(BIOMETRIC_MASTER_KEY_ITEM, 'b2xkIGtleQ==');
    await createVault();
    expect(itemKey()).toBe(kit.t.encryption.exportMasterKeyBase64());
  });

  it('turning it off deletes the item, and unlock no longer prompts', async () => {
    await createVault();
    await kit.p.settings.toggleBiometrics(true);
    const notified = countNotifications();
    await kit.p.settings.toggleBiometrics(false);
    expect(notified()).toBe(1);
    expect(kit.p.settings.isBiometricsEnabled).toBe(false);
    expect(kit.t.store.map.get('biometrics_enabled')).toBe('false');
    expect(kit.t.biometricKeyStore.items.size).toBe(0);
    kit.p.session.lockVault();
    expect(await kit.p.session.unlockWithBiometrics()).toBe(false);
    expect(kit.t.biometricKeyStore.reads).toBe(0);
  });

  it('authenticateForAction prompts only when biometrics are on', async () => {
    await createVault();
    expect(await kit.p.session.authenticateForAction()).toBe(true);
    expect(kit.t.biometricPort.promptCount).toBe(0);
    await kit.p.settings.toggleBiometrics(true);
    kit.t.biometricPort.queue(false, new Error('lockout'), true);
    expect(await kit.p.session.authenticateForAction()).toBe(false);
    expect(await kit.p.session.authenticateForAction()).toBe(false);
    expect(await kit.p.session.authenticateForAction()).toBe(true);
    expect(kit.t.biometricPort.reasons).toEqual(Array(3).fill('Authenticate to reveal password'));
  });

  it('forwards the label of the device kind', async () => {
    kit.t.biometricPort.kinds = ['fingerprint', 'face'];
    await expect(kit.p.settings.getBiometricTypeString()).resolves.toBe('Face ID');
  });
});
