import { PASSWORD, SECOND, kit, countNotifications, fields, createVault, withVaultKit } from '../../test/support/vaultKit';
import type { Vault } from './createVault';

withVaultKit();

// ---------------------------------------------------------------- settings

describe('settings', () => {
  it.each([
    ['setAutoLockMinutes', (provider: Vault) => provider.settings.setAutoLockMinutes(15)],
    ['toggleBiometrics', (provider: Vault) => provider.settings.toggleBiometrics(true)],
  ])('%s fails before anything changes when the store write fails', async (_, operation) => {
    await createVault();
    const before = [kit.p.settings.autoLockMinutes, kit.p.settings.isBiometricsEnabled, kit.p.session.lastActivityTime?.getTime()];
    jest.advanceTimersByTime(SECOND);
    kit.t.store.failWriteAt(1);
    const notified = countNotifications();
    await expect(operation(kit.p)).rejects.toThrow('secure store write failed');
    expect([kit.p.settings.autoLockMinutes, kit.p.settings.isBiometricsEnabled, kit.p.session.lastActivityTime?.getTime()]).toEqual(before);
    expect(notified()).toBe(0);
    expect(kit.t.biometricKeyStore.items.size).toBe(0);
  });

  it('changeMasterPassword keeps the vault unlocked and notifies nobody', async () => {
    await createVault();
    await kit.p.entries.addEntry(fields({ title: 'Mail' }));
    const notified = countNotifications();
    expect(await kit.p.session.changeMasterPassword('wrong', 'new password 1')).toBe('refused');
    expect(await kit.p.session.changeMasterPassword(PASSWORD, 'new password 1')).toBe('changed');
    expect(notified()).toBe(0);
    expect(kit.p.session.value.kind).toBe('unlocked');
    await kit.p.entries.addEntry(fields({ title: 'Bank' }));
    kit.p.session.lockVault();
    expect(await kit.p.session.unlockWithPassword(PASSWORD)).toBe('wrong-password');
    expect(await kit.p.session.unlockWithPassword('new password 1')).toBe('ok');
    expect(kit.p.entries.entryCount).toBe(2);
  });
});
