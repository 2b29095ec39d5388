import { PASSWORD, SECOND, kit, countNotifications, fields, createVault, withVaultKit } from '../../test/support/vaultKit';
import { SettingsStore } from '../core/settings/settingsStore';
import { MemorySecureStore } from '../../test/support/memorySecureStore';
import type { Vault } from './createVault';
import { VaultSettings } from './settings';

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

// ---------------------------------------------------------------- appearance and usernames

describe('appearance and full usernames', () => {
  /** Settings over a store holding `stored` and a start-up copy holding `hinted`; `written` is every copy kept. */
  function over(stored: Record<string, string>, hinted: string | null) {
    const store = new MemorySecureStore(stored);
    const written: string[] = [];
    const settings = new VaultSettings({
      store: new SettingsStore(store),
      biometric: { isBiometricAvailable: async () => false, getBiometricTypeString: async () => 'Fingerprint' },
      biometricUnlock: {} as never,
      autoLock: { restore() {}, idleMinutesAllowed: 5 } as never,
      leaveLock: { choice: 'never' } as never,
      isUnlocked: () => false,
      recordActivity() {},
      biometricsOn() {},
      appearanceHint: { read: () => hinted, write: (choice) => void written.push(choice) },
    });
    let notified = 0;
    settings.subscribe(() => (notified += 1));
    return { store, settings, written, notified: () => notified };
  }

  it.each([
    ['the copy before the settings are read, the same after', { appearance: 'dark' }, 'dark', 'dark', 'dark', 0],
    ['the system without a copy, the stored choice after', { appearance: 'dark' }, null, 'system', 'dark', 1],
    ['a damaged copy as the system', {}, 'purple', 'system', 'system', 0],
    ['the stored choice over a stale copy', { appearance: 'light' }, 'dark', 'dark', 'light', 1],
  ] as const)('shows %s', async (_, stored, hinted, atStart, afterLoad, notifications) => {
    const { settings, written, notified } = over(stored, hinted);
    expect(settings.appearance).toBe(atStart);
    await settings.load();
    expect(settings.appearance).toBe(afterLoad);
    expect(written).toEqual([afterLoad]);
    expect(notified()).toBe(notifications);
  });

  it('keeps the copy in force when the store cannot be read', async () => {
    const { store, settings, written } = over({ appearance: 'light' }, 'dark');
    store.failReads = true;
    await settings.load();
    expect([settings.appearance, settings.showFullUsernames]).toEqual(['dark', false]);
    expect(written).toEqual([]);
  });

  it('stores a choice, applies it at once and keeps the copy; a failed write changes nothing', async () => {
    const { store, settings, written, notified } = over({}, null);
    await settings.load();
    await settings.setAppearance('dark');
    await settings.setShowFullUsernames(true);
    expect([settings.appearance, settings.showFullUsernames, notified()]).toEqual(['dark', true, 2]);
    expect([store.map.get('appearance'), store.map.get('show_full_usernames')]).toEqual(['dark', 'true']);
    expect(written).toEqual(['system', 'dark']);
    store.failWriteAt(1);
    await expect(settings.setAppearance('light')).rejects.toThrow('secure store write failed');
    store.failWriteAt(1);
    await expect(settings.setShowFullUsernames(false)).rejects.toThrow('secure store write failed');
    expect([settings.appearance, settings.showFullUsernames, notified()]).toEqual(['dark', true, 2]);
    expect(written).toEqual(['system', 'dark']);
  });

  it('reads the username setting at start, off by default', async () => {
    const off = over({}, null);
    const on = over({ show_full_usernames: 'true' }, null);
    await Promise.all([off.settings.load(), on.settings.load()]);
    expect([off.settings.showFullUsernames, on.settings.showFullUsernames]).toEqual([false, true]);
    expect(on.notified()).toBe(1);
  });
});
