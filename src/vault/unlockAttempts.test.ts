import { writeFile, rm } from 'node:fs/promises';
import { join } from 'node:path';

import { PASSWORD, MINUTE, SECOND, kit, record, fields, titles, createVault, restartLocked, withVaultKit } from '../../test/support/vaultKit';
import { buildTestServices } from '../../test/support/fakes';
import { makeTempDir, rawDatabase } from '../../test/support/nodeSqlite';
import { UNLOCK_FAILURES_KEY, waitAfterFailures } from './unlockBackoff';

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

// ---------------------------------------------------------------- the wait after wrong passwords

describe('the wait after wrong master passwords', () => {
  const wrong = () => kit.p.session.unlockWithPassword('wrong password');
  const wait = (msLeft: number) => ({ kind: 'wait', msLeft });
  const stored = () => kit.t.store.map.get(UNLOCK_FAILURES_KEY);

  /** Wrong passwords until `failures` are counted in a row, each once its wait is over. */
  async function failTimes(failures: number): Promise<void> {
    for (let n = 1; n <= failures; n += 1) {
      jest.advanceTimersByTime(waitAfterFailures(n - 1));
      expect(await wrong()).toBe('wrong-password');
    }
  }

  it('after the nth wrong password in a row the next attempt waits: none, none, then 1 s doubling to 30 s; a refused attempt derives nothing', async () => {
    await createVault();
    await restartLocked();
    const tried = jest.spyOn(kit.t.keyManagement, 'unlockVault');
    const table: Array<[failures: number, waitMs: number]> = [
      [1, 0],
      [2, 0],
      [3, 1 * SECOND],
      [4, 2 * SECOND],
      [5, 4 * SECOND],
      [6, 8 * SECOND],
      [7, 16 * SECOND],
      [8, 30 * SECOND],
      [9, 30 * SECOND],
      [10, 30 * SECOND],
    ];
    for (const [failures, waitMs] of table) {
      expect(await wrong()).toBe('wrong-password');
      expect(tried).toHaveBeenCalledTimes(failures);
      if (waitMs === 0) continue;
      const seen = record();
      expect([failures, await wrong()]).toEqual([failures, wait(waitMs)]);
      jest.advanceTimersByTime(waitMs - 1);
      // Not even the right password is tried before the time is up.
      expect([failures, await kit.p.session.unlockWithPassword(PASSWORD)]).toEqual([failures, wait(1)]);
      expect(seen).toEqual(['unlocking', 'locked', 'unlocking', 'locked']);
      jest.advanceTimersByTime(1);
    }
    expect(tried).toHaveBeenCalledTimes(table.length);
    expect(kit.t.encryption.hasMasterKey).toBe(false);
  });

  it('the right password ends the run: the count and its stored item go, and three more wrong ones are free again', async () => {
    await createVault();
    await restartLocked();
    await failTimes(5);
    expect(JSON.parse(stored()!)).toEqual({ failures: 5, lastFailureMs: Date.now() });
    jest.advanceTimersByTime(waitAfterFailures(5));
    expect(await kit.p.session.unlockWithPassword(PASSWORD)).toBe('ok');
    expect(stored()).toBeUndefined();

    kit.p.session.lockVault();
    for (let n = 1; n <= 3; n += 1) expect(await wrong()).toBe('wrong-password');
    expect(await wrong()).toEqual(wait(SECOND));
  });

  it('neither a lock nor a reload of the app ends the wait; biometric unlock is not slowed by it and does not end the run', async () => {
    await createVault();
    await kit.p.settings.toggleBiometrics(true);
    await restartLocked();
    await failTimes(4);
    jest.advanceTimersByTime(500);
    expect(await kit.p.session.unlockWithBiometrics()).toBe(true);
    kit.p.session.lockVault();
    expect(await wrong()).toEqual(wait(1500));

    // A reload: a new vault over the same secure store, read again from it.
    await restartLocked();
    jest.advanceTimersByTime(500);
    expect(await wrong()).toEqual(wait(SECOND));
    jest.advanceTimersByTime(SECOND);
    expect(await wrong()).toBe('wrong-password');
    expect(await wrong()).toEqual(wait(4 * SECOND));
  });

  const asNone = ['wrong-password', 'wrong-password', 'wrong-password', wait(SECOND)];
  it.each([
    ['absent', null, asNone],
    ['not JSON', '{"failures":7', asNone],
    ['a count as text', '{"failures":"7","lastFailureMs":NOW}', asNone],
    ['a negative count', '{"failures":-7,"lastFailureMs":NOW}', asNone],
    ['without a time', '{"failures":7}', asNone],
    ['a time as text', '{"failures":7,"lastFailureMs":"NOW"}', asNone],
    ['seven failures just now', '{"failures":7,"lastFailureMs":NOW}', [wait(16 * SECOND)]],
    // A clock set back after the failures: the wait runs from now, never longer than 30 s.
    ['a time a day ahead', '{"failures":12,"lastFailureMs":NOW_PLUS_A_DAY}', [wait(30 * SECOND)]],
  ] as const)('a stored count that is %s: the attempts right after start are answered as that count says', async (_case, text, answers) => {
    await createVault();
    kit.p.session.lockVault();
    const now = Date.now();
    if (text !== null)
      kit.t.store.map.set(UNLOCK_FAILURES_KEY, text.replace('NOW_PLUS_A_DAY', String(now + 24 * 60 * MINUTE)).replace('NOW', String(now)));
    await restartLocked();
    const seen: unknown[] = [];
    for (let n = 0; n < answers.length; n += 1) seen.push(await wrong());
    expect(seen).toEqual(answers);
  });
});
