import { writeFile, rm } from 'node:fs/promises';
import { join } from 'node:path';

import { PASSWORD, kit, record, fields, titles, createVault, restartLocked, withVaultKit } from '../../test/support/vaultKit';
import { buildTestServices } from '../../test/support/fakes';
import { makeTempDir, rawDatabase } from '../../test/support/nodeSqlite';

withVaultKit();

// ---------------------------------------------------------------- set-up and unlock

describe('set-up and password unlock', () => {
  it('set-up passes through loading from onboarding to unlocked with an empty list', async () => {
    await kit.p.session.initialize();
    const seen = record();
    expect(await kit.p.session.setupMasterPassword(PASSWORD)).toBe('ok');
    expect(seen).toEqual(['settingUp', 'unlocked']);
    expect(kit.p.entries.entries).toEqual([]);
    expect(kit.t.encryption.hasMasterKey).toBe(true);
    expect(jest.getTimerCount()).toBe(1);
  });

  it('a failed set-up goes back to onboarding and logs', async () => {
    await kit.p.session.initialize();
    kit.t.store.failWriteAt(1);
    const seen = record();
    expect(await kit.p.session.setupMasterPassword(PASSWORD)).toBe('storage-unreadable');
    expect(seen).toEqual(['settingUp', 'onboarding']);
    expect(kit.logLines.some((line) => line.startsWith('Error setting up master password: '))).toBe(true);
  });

  it('a set-up that stored its keys but could not load goes to the lock screen, key dropped', async () => {
    await kit.p.session.initialize();
    jest.spyOn(kit.t.database, 'loadAllEntries').mockRejectedValueOnce(new Error('disk I/O error'));
    expect(await kit.p.session.setupMasterPassword(PASSWORD)).toBe('vault-unavailable');
    expect(kit.p.session.value.kind).toBe('locked');
    expect(kit.t.encryption.hasMasterKey).toBe(false);
    expect(await kit.p.session.unlockWithPassword(PASSWORD)).toBe('ok');
  });

  it('a password unlock shows the lock screen as its origin and answers the password check', async () => {
    await createVault();
    await kit.p.entries.addEntry(fields({ title: 'Mail' }));
    await restartLocked();
    const seen = record();

    expect(await kit.p.session.unlockWithPassword('wrong password')).toBe('wrong-password');
    expect(kit.p.entries.entries).toEqual([]);
    expect(await kit.p.session.unlockWithPassword(PASSWORD)).toBe('ok');
    expect(seen).toEqual(['unlocking', 'locked', 'unlocking', 'unlocked']);
    expect(titles(kit.p.entries.entries)).toEqual(['Mail']);
  });

  it('a failure while loading after a right password locks again with the key dropped', async () => {
    await createVault();
    await restartLocked();
    jest.spyOn(kit.t.database, 'loadAllEntries').mockRejectedValueOnce(new Error('disk I/O error'));
    expect(await kit.p.session.unlockWithPassword(PASSWORD)).toBe('vault-unavailable');
    expect(kit.p.session.value.kind).toBe('locked');
    expect(kit.t.encryption.hasMasterKey).toBe(false);
  });

  it('opens the vault with the right password even when rows are damaged, and counts them', async () => {
    await createVault();
    for (const title of ['A', 'B', 'C']) await kit.p.entries.addEntry(fields({ title }));
    await restartLocked();
    const raw = rawDatabase(kit.t.directory, 'ferrovane.db');
    raw.prepare("UPDATE password_entries SET encrypted_data = 'AAAAAAAAAAAAAAAAAAAAAAAA' WHERE title = 'B'").run();
    raw.close();

    expect(await kit.p.session.unlockWithPassword('wrong password')).toBe('wrong-password');
    expect(await kit.p.session.unlockWithPassword(PASSWORD)).toBe('ok');
    expect(kit.p.session.value.kind).toBe('unlocked');
    expect(titles(kit.p.entries.allEntries).sort()).toEqual(['A', 'C']);
    expect(kit.p.entries.entryCount).toBe(2);
    expect(kit.p.entries.unreadableEntryCount).toBe(1);

    kit.p.session.lockVault();
    expect(kit.p.entries.unreadableEntryCount).toBe(0);
  });
});

describe('unlock reasons', () => {
  it('an unreadable secure store is not a wrong password, and the next attempt can succeed', async () => {
    await createVault();
    await kit.p.entries.addEntry(fields({ title: 'Mail' }));
    await restartLocked();
    kit.t.store.failReads = true;
    expect(await kit.p.session.unlockWithPassword(PASSWORD)).toBe('storage-unreadable');
    expect([kit.p.session.value.kind, kit.p.entries.entryCount, kit.t.encryption.hasMasterKey]).toEqual(['locked', 0, false]);
    expect(kit.logLines).toContain('Error unlocking the vault: SecureStoreReadError: The secure store could not be read');

    kit.t.store.failReads = false;
    expect(await kit.p.session.unlockWithPassword(PASSWORD)).toBe('ok');
    expect(titles(kit.p.entries.entries)).toEqual(['Mail']);
  });

  it('a database file that cannot be opened makes the right password "vault unavailable", not wrong', async () => {
    await createVault();
    kit.p.session.lockVault();
    const damaged = await makeTempDir('ferrovane-unopenable-');
    const other = await buildTestServices({ store: kit.t.store, directory: damaged.path });
    try {
      const file = join(damaged.path, 'ferrovane.db');
      await writeFile(file, 'this is not an SQLite file, '.repeat(200));
      const q = other.provider;
      await q.session.initialize();
      expect(q.session.value.kind).toBe('locked');
      expect(await q.session.unlockWithPassword('wrong password')).toBe('wrong-password');
      expect(await q.session.unlockWithPassword(PASSWORD)).toBe('vault-unavailable');
      expect([q.session.value.kind, other.encryption.hasMasterKey]).toEqual(['locked', false]);

      await rm(file);
      expect(await q.session.unlockWithPassword(PASSWORD)).toBe('ok');
    } finally {
      await other.cleanup();
      await damaged.cleanup();
    }
  });
});
