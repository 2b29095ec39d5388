import { PASSWORD, SECOND, MINUTE, kit, record, fields, titles, createVault, restartLocked, withVaultKit } from '../../test/support/vaultKit';
import { unwrappedExports } from '../../test/support/unwrap';

withVaultKit();

// ---------------------------------------------------------------- start-up

describe('start-up', () => {
  it('shows loading, then onboarding on an empty store', async () => {
    const seen = record();
    expect(kit.p.session.value.kind).toBe('initial');
    await kit.p.session.initialize();
    expect(seen).toEqual(['starting', 'onboarding']);
    expect(kit.p.settings.autoLockMinutes).toBe(5);
    expect(kit.p.session.value.kind).toBe('onboarding');
  });

  it.each([
    ['0', 0],
    ['15', 15],
    ['abc', 5],
    [undefined, 5],
  ])('finds an existing vault locked, with auto-lock %p read as %p minutes', async (stored, minutes) => {
    await createVault();
    if (stored === undefined) kit.t.store.map.delete('auto_lock_minutes');
    else kit.t.store.map.set('auto_lock_minutes', stored);
    kit.t.store.map.set('biometrics_enabled', 'true');
    await restartLocked();
    expect(kit.p.session.value.kind).toBe('locked');
    expect(kit.p.settings.autoLockMinutes).toBe(minutes);
    expect(kit.p.settings.isBiometricsEnabled).toBe(true);
    expect(kit.p.settings.isBiometricAvailable).toBe(true);
  });

  it('opens the database on the lock screen, ahead of the unlock, and not before a vault exists', async () => {
    const open = jest.spyOn(kit.t.database, 'open');
    await createVault();
    expect(open).not.toHaveBeenCalled();
    await restartLocked();
    expect(open).toHaveBeenCalledTimes(1);
    expect(await kit.p.session.unlockWithPassword(PASSWORD)).toBe('ok');
  });

  it('never offers set-up when the store cannot be read, and recovers on "Try again"', async () => {
    await createVault();
    kit.p.session.lockVault();
    kit.p = kit.t.restart();
    kit.t.store.failReads = true;
    const seen = record();
    await kit.p.session.initialize();
    expect(kit.p.session.value.kind).toBe('startupError');
    expect(seen).not.toContain('onboarding');
    expect(kit.logLines.filter((line) => line.startsWith('Error checking first launch: '))).toHaveLength(1);

    kit.t.store.failReads = false;
    await kit.p.session.initialize();
    expect(kit.p.session.value.kind).toBe('locked');
    expect(await kit.p.session.unlockWithPassword(PASSWORD)).toBe('ok');
  });

  it('falls back to safe settings when only a setting cannot be read', async () => {
    await createVault();
    kit.t.store.map.set('biometrics_enabled', 'true');
    kit.t.store.map.set('auto_lock_minutes', '0');
    kit.p.session.lockVault();
    kit.p = kit.t.restart();
    const read = kit.t.store.getItem.bind(kit.t.store);
    kit.t.store.getItem = async (key) => {
      if (key === 'biometrics_enabled' || key === 'auto_lock_minutes') throw new Error('damaged item');
      return read(key);
    };
    await kit.p.session.initialize();
    expect(kit.p.session.value.kind).toBe('locked');
    expect(kit.p.settings.isBiometricsEnabled).toBe(false);
    expect(kit.p.settings.autoLockMinutes).toBe(5);
  });
});

// ---------------------------------------------------------------- lock

describe('lock', () => {
  it('tells every registered holder of plaintext, once per lock, and a dropped key too', async () => {
    await createVault();
    const held = { secret: 'plaintext' as string | null };
    const locks = jest.fn(() => (held.secret = null));
    const stop = kit.p.session.onLock(locks);
    kit.p.session.lockVault();
    expect(held.secret).toBeNull();
    expect(locks).toHaveBeenCalledTimes(1);
    // A wrong password loaded nothing, so there is nothing to drop.
    await kit.p.session.unlockWithPassword('wrong password');
    expect(locks).toHaveBeenCalledTimes(1);
    stop();
    kit.p.session.lockVault();
    expect(locks).toHaveBeenCalledTimes(1);
  });

  it('zeroes the key, empties the list, stops the check and keeps the filter for the next unlock', async () => {
    await createVault();
    await kit.p.entries.addEntry(fields({ title: 'Work mail', category: 'Work' }));
    await kit.p.entries.addEntry(fields({ title: 'Bank', category: 'Finance' }));
    kit.p.entries.setCategory('Work');
    kit.p.entries.setSearchQuery('mail');
    const clearCache = jest.spyOn(kit.t.database, 'clearCache');
    const seen = record();

    kit.p.session.lockVault();
    expect(seen).toEqual(['locked']);
    expect(kit.t.encryption.hasMasterKey).toBe(false);
    expect(kit.p.entries.allEntries).toEqual([]);
    expect(kit.p.entries.entries).toEqual([]);
    expect(kit.p.entries.entryCount).toBe(0);
    expect(clearCache).toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
    expect([kit.p.entries.selectedCategory, kit.p.entries.searchQuery]).toEqual(['Work', 'mail']);

    await kit.p.session.unlockWithPassword(PASSWORD);
    expect(titles(kit.p.entries.entries)).toEqual(['Work mail']);
  });

  it('drops a list that finishes loading after the vault was locked', async () => {
    await createVault();
    await kit.p.entries.addEntry(fields({ title: 'Secret' }));
    const pending = kit.p.entries.refreshEntries();
    kit.p.session.lockVault();
    await expect(pending).rejects.toThrow();
    expect(kit.p.entries.allEntries).toEqual([]);
  });
});

// ---------------------------------------------------------------- auto-lock

describe('auto-lock', () => {
  async function unlockedWith(minutes: number): Promise<void> {
    await createVault();
    await kit.p.settings.setAutoLockMinutes(minutes);
    kit.p.session.lockVault();
    await kit.p.session.unlockWithPassword(PASSWORD);
    expect(kit.p.session.value.kind).toBe('unlocked');
  }

  /** Still open `ms` less 30 seconds from now (the tick before), locked at `ms`. */
  function locksAt(ms: number): void {
    jest.advanceTimersByTime(ms - 30 * SECOND);
    expect(kit.p.session.value.kind).toBe('unlocked');
    jest.advanceTimersByTime(30 * SECOND);
    expect(kit.p.session.value.kind).toBe('locked');
  }

  it('with 1 minute and no activity, locks at the second tick', async () => {
    await unlockedWith(1);
    locksAt(MINUTE);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('warns about 30 seconds before, only while someone listens', async () => {
    await unlockedWith(1);
    const heard: number[] = [];
    const stop = kit.p.session.autoLockWarning.listen((msLeft) => heard.push(msLeft));
    jest.advanceTimersByTime(25 * SECOND);
    expect(heard).toEqual([]);
    jest.advanceTimersByTime(10 * SECOND);
    expect(heard).toHaveLength(1);
    expect(heard[0]).toBeLessThanOrEqual(30 * SECOND);
    stop();
    kit.p.session.recordActivity();
    jest.advanceTimersByTime(40 * SECOND);
    expect(heard).toHaveLength(1);
    expect(kit.p.session.value.kind).toBe('unlocked');
  });

  it('with 5 minutes and activity at 4:50, the 9:30 tick sees 4 minutes and the 10:00 tick locks', async () => {
    await unlockedWith(5);
    jest.advanceTimersByTime(4 * MINUTE + 50 * SECOND);
    kit.p.session.recordActivity();
    locksAt(5 * MINUTE + 10 * SECOND);
  });

  it('"Never" while unlocked stops locking, and the next unlock runs no check at all', async () => {
    await unlockedWith(5);
    await kit.p.settings.setAutoLockMinutes(0);
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(60 * MINUTE);
    expect(kit.p.session.value.kind).toBe('unlocked');
    kit.p.session.lockVault();
    await kit.p.session.unlockWithPassword(PASSWORD);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('1 minute chosen after an unlock made with "Never" starts the check at once', async () => {
    await unlockedWith(0);
    expect(jest.getTimerCount()).toBe(0);
    await kit.p.settings.setAutoLockMinutes(1);
    expect(jest.getTimerCount()).toBe(1);
    locksAt(MINUTE);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('changing 5 to 1 minute counts as activity: locks at the first tick a whole minute later', async () => {
    await unlockedWith(5);
    jest.advanceTimersByTime(3 * MINUTE);
    await kit.p.settings.setAutoLockMinutes(1);
    locksAt(MINUTE);
  });
});

// ---------------------------------------------------------------- observable

describe('observable', () => {
  it('bumps its version on every notification and releases everything on dispose', async () => {
    const seen = record();
    const stop = kit.p.session.subscribe(() => {});
    const version = kit.p.session.version;
    await createVault();
    expect(kit.p.session.version).toBe(version + seen.length);
    stop();
    await kit.p.entries.copyToClipboard('x');
    expect(jest.getTimerCount()).toBe(2);

    kit.p.dispose();
    expect(jest.getTimerCount()).toBe(0);
    const count = seen.length;
    kit.p.session.lockVault();
    expect(seen).toHaveLength(count);
  });
});

// ---------------------------------------------------------------- a restore's backup on first run

describe('a backup checked before the set-up', () => {
  it('opens only with its password, and nothing is written while there is no vault', async () => {
    await createVault();
    await kit.p.entries.addEntry(fields({ title: 'Mail' }));
    const backup = await unwrappedExports(kit.p.transfer).exportVault('export pw');
    kit.p.session.lockVault();
    kit.t.store.map.clear();
    kit.p = kit.t.restart();
    await kit.p.session.initialize();
    expect(kit.p.session.value.kind).toBe('onboarding');

    const newer = JSON.stringify({ ...JSON.parse(backup), kdf: { name: 'argon9' } });
    for (const [text, password, kind] of [
      [backup, 'export pw', 'opened'],
      [backup, 'export pw ', 'wrong-password'],
      [newer, 'export pw', 'unsupported'],
      [' '.repeat(65 * 1024 * 1024), 'export pw', 'refused'],
    ] as const) {
      expect(await kit.p.session.checkBackup(text, password)).toMatchObject({ kind });
    }
    expect(kit.t.store.map.size).toBe(0);
    expect(kit.p.session.value.kind).toBe('onboarding');
  });
});
