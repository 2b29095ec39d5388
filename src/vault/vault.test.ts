import { writeFile, rm } from 'node:fs/promises';
import { join } from 'node:path';

import { buildTestServices, type TestServices } from '../../test/support/fakes';
import { makeTempDir, rawDatabase } from '../../test/support/nodeSqlite';
import { setDebugSink } from '../core/debugLog';
import { BIOMETRIC_MASTER_KEY_ITEM } from '../core/services/biometricService';
import { DATABASE_NAME } from '../core/services/databaseSchema';
import { PasswordEntry, type PasswordEntryInit } from '../models/passwordEntry';
import { importBackupEntries } from '../core/services/backup';
import { createVault as makeVault, type Vault } from './createVault';
import { BIOMETRICS_CHANGED_NOTICE } from './session';
import { AppState, type PendingOrigin } from './views';
import type { EntryFields } from './views';

const PASSWORD = 'correct horse battery staple';
const SECOND = 1_000;
const MINUTE = 60 * SECOND;

let t: TestServices;
let p: Vault;
let logLines: string[];

beforeEach(async () => {
  // Crypto and SQLite settle through the real event loop; only the clock and timers are fake.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'performance'] });
  logLines = [];
  setDebugSink((line) => logLines.push(line));
  t = await buildTestServices();
  p = t.provider;
});

afterEach(async () => {
  await t.cleanup();
  setDebugSink(null);
  jest.useRealTimers();
});

/** Every notification, as the state and the originating screen seen at that moment. */
function record(provider: Vault = p): Array<[AppState, PendingOrigin]> {
  const seen: Array<[AppState, PendingOrigin]> = [];
  provider.session.subscribe(() => seen.push([provider.session.state, provider.session.pendingOrigin]));
  return seen;
}

function countNotifications(provider: Vault = p): () => number {
  let count = 0;
  for (const view of [provider.session, provider.entries, provider.settings]) view.subscribe(() => (count += 1));
  return () => count;
}

function fields(init: Partial<EntryFields> & { title: string }): EntryFields {
  return { username: '', password: 'pw', notes: '', url: '', category: 'Other', ...init };
}

/** A stored entry, for writing to the database directly. */
function entry(init: Partial<PasswordEntryInit> & { title: string }): PasswordEntry {
  return new PasswordEntry({ id: crypto.randomUUID(), ...fields(init), ...init });
}

const titles = (list: readonly PasswordEntry[]) => list.map((e) => e.title);

/** The master key held by the biometric-guarded item. */
const itemKey = (): string | undefined => {
  const text = t.biometricKeyStore.items.get(BIOMETRIC_MASTER_KEY_ITEM);
  return text === undefined ? undefined : (JSON.parse(text) as { key: string }).key;
};

/** A vault created and unlocked, then locked again, as found at the next start. */
async function createVault(): Promise<void> {
  await p.session.initialize();
  expect(await p.session.setupMasterPassword(PASSWORD)).toBe('ok');
}

async function restartLocked(): Promise<Vault> {
  p.session.lockVault();
  p = t.restart();
  await p.session.initialize();
  return p;
}

// ---------------------------------------------------------------- start-up

describe('start-up', () => {
  it('shows loading, then onboarding on an empty store', async () => {
    const seen = record();
    expect(p.session.state).toBe(AppState.initial);
    await p.session.initialize();
    expect(seen).toEqual([
      [AppState.loading, null],
      [AppState.onboarding, null],
    ]);
    expect(p.settings.autoLockMinutes).toBe(5);
    expect(p.session.startupError).toBe(false);
  });

  it.each([
    ['0', 0],
    ['15', 15],
    ['abc', 5],
    [undefined, 5],
  ])('finds an existing vault locked, with auto-lock %p read as %p minutes', async (stored, minutes) => {
    await createVault();
    if (stored === undefined) t.store.map.delete('auto_lock_minutes');
    else t.store.map.set('auto_lock_minutes', stored);
    t.store.map.set('biometrics_enabled', 'true');
    await restartLocked();
    expect(p.session.state).toBe(AppState.locked);
    expect(p.settings.autoLockMinutes).toBe(minutes);
    expect(p.settings.isBiometricsEnabled).toBe(true);
    expect(p.settings.isBiometricAvailable).toBe(true);
  });

  it('never offers set-up when the store cannot be read, and recovers on "Try again"', async () => {
    await createVault();
    p.session.lockVault();
    p = t.restart();
    t.store.failReads = true;
    const seen = record();
    await p.session.initialize();
    expect(p.session.startupError).toBe(true);
    expect(p.session.state).toBe(AppState.loading);
    expect(seen.map(([state]) => state)).not.toContain(AppState.onboarding);
    expect(logLines.filter((line) => line.startsWith('Error checking first launch: '))).toHaveLength(1);

    t.store.failReads = false;
    await p.session.initialize();
    expect(p.session.startupError).toBe(false);
    expect(p.session.state).toBe(AppState.locked);
    expect(await p.session.unlockWithPassword(PASSWORD)).toBe('ok');
  });

  it('falls back to safe settings when only a setting cannot be read', async () => {
    await createVault();
    t.store.map.set('biometrics_enabled', 'true');
    t.store.map.set('auto_lock_minutes', '0');
    p.session.lockVault();
    p = t.restart();
    const read = t.store.getItem.bind(t.store);
    t.store.getItem = async (key) => {
      if (key === 'biometrics_enabled' || key === 'auto_lock_minutes') throw new Error('damaged item');
      return read(key);
    };
    await p.session.initialize();
    expect(p.session.state).toBe(AppState.locked);
    expect(p.session.startupError).toBe(false);
    expect(p.settings.isBiometricsEnabled).toBe(false);
    expect(p.settings.autoLockMinutes).toBe(5);
  });
});

// ---------------------------------------------------------------- set-up and unlock

describe('set-up and password unlock', () => {
  it('set-up passes through loading from onboarding to unlocked with an empty list', async () => {
    await p.session.initialize();
    const seen = record();
    expect(await p.session.setupMasterPassword(PASSWORD)).toBe('ok');
    expect(seen).toEqual([
      [AppState.loading, 'onboarding'],
      [AppState.unlocked, null],
    ]);
    expect(p.entries.entries).toEqual([]);
    expect(t.encryption.hasMasterKey).toBe(true);
    expect(jest.getTimerCount()).toBe(1);
  });

  it('a failed set-up goes back to onboarding and logs', async () => {
    await p.session.initialize();
    t.store.failWriteAt(1);
    const seen = record();
    expect(await p.session.setupMasterPassword(PASSWORD)).toBe('storage-unreadable');
    expect(seen).toEqual([
      [AppState.loading, 'onboarding'],
      [AppState.onboarding, null],
    ]);
    expect(logLines.some((line) => line.startsWith('Error setting up master password: '))).toBe(true);
  });

  it('a set-up that stored its keys but could not load goes to the lock screen, key dropped', async () => {
    await p.session.initialize();
    jest.spyOn(t.database, 'loadAllEntries').mockRejectedValueOnce(new Error('disk I/O error'));
    expect(await p.session.setupMasterPassword(PASSWORD)).toBe('vault-unavailable');
    expect(p.session.state).toBe(AppState.locked);
    expect(t.encryption.hasMasterKey).toBe(false);
    expect(await p.session.unlockWithPassword(PASSWORD)).toBe('ok');
  });

  it('a password unlock shows the lock screen as its origin and answers the password check', async () => {
    await createVault();
    await p.entries.addEntry(fields({ title: 'Mail' }));
    await restartLocked();
    const seen = record();

    expect(await p.session.unlockWithPassword('wrong password')).toBe('wrong-password');
    expect(p.entries.entries).toEqual([]);
    expect(await p.session.unlockWithPassword(PASSWORD)).toBe('ok');
    expect(seen).toEqual([
      [AppState.loading, 'lock'],
      [AppState.locked, null],
      [AppState.loading, 'lock'],
      [AppState.unlocked, null],
    ]);
    expect(titles(p.entries.entries)).toEqual(['Mail']);
  });

  it('a failure while loading after a right password locks again with the key dropped', async () => {
    await createVault();
    await restartLocked();
    jest.spyOn(t.database, 'loadAllEntries').mockRejectedValueOnce(new Error('disk I/O error'));
    expect(await p.session.unlockWithPassword(PASSWORD)).toBe('vault-unavailable');
    expect(p.session.state).toBe(AppState.locked);
    expect(t.encryption.hasMasterKey).toBe(false);
  });

  it('opens the vault with the right password even when rows are damaged, and counts them', async () => {
    await createVault();
    for (const title of ['A', 'B', 'C']) await p.entries.addEntry(fields({ title }));
    await restartLocked();
    const raw = rawDatabase(t.directory, 'ferrovane.db');
    raw.prepare("UPDATE password_entries SET encrypted_data = 'AAAAAAAAAAAAAAAAAAAAAAAA' WHERE title = 'B'").run();
    raw.close();

    expect(await p.session.unlockWithPassword('wrong password')).toBe('wrong-password');
    expect(await p.session.unlockWithPassword(PASSWORD)).toBe('ok');
    expect(p.session.state).toBe(AppState.unlocked);
    expect(titles(p.entries.allEntries).sort()).toEqual(['A', 'C']);
    expect(p.entries.entryCount).toBe(2);
    expect(p.entries.unreadableEntryCount).toBe(1);

    p.session.lockVault();
    expect(p.entries.unreadableEntryCount).toBe(0);
  });
});

describe('unlock reasons', () => {
  it('an unreadable secure store is not a wrong password, and the next attempt can succeed', async () => {
    await createVault();
    await p.entries.addEntry(fields({ title: 'Mail' }));
    await restartLocked();
    t.store.failReads = true;
    expect(await p.session.unlockWithPassword(PASSWORD)).toBe('storage-unreadable');
    expect([p.session.state, p.entries.entryCount, t.encryption.hasMasterKey]).toEqual([AppState.locked, 0, false]);
    expect(logLines).toContain('Error unlocking the vault: SecureStoreReadError: The secure store could not be read');

    t.store.failReads = false;
    expect(await p.session.unlockWithPassword(PASSWORD)).toBe('ok');
    expect(titles(p.entries.entries)).toEqual(['Mail']);
  });

  it('a database file that cannot be opened makes the right password "vault unavailable", not wrong', async () => {
    await createVault();
    p.session.lockVault();
    const damaged = await makeTempDir('ferrovane-unopenable-');
    const other = await buildTestServices({ store: t.store, directory: damaged.path });
    try {
      const file = join(damaged.path, 'ferrovane.db');
      await writeFile(file, 'this is not an SQLite file, '.repeat(200));
      const q = other.provider;
      await q.session.initialize();
      expect(q.session.state).toBe(AppState.locked);
      expect(await q.session.unlockWithPassword('wrong password')).toBe('wrong-password');
      expect(await q.session.unlockWithPassword(PASSWORD)).toBe('vault-unavailable');
      expect([q.session.state, other.encryption.hasMasterKey]).toEqual([AppState.locked, false]);

      await rm(file);
      expect(await q.session.unlockWithPassword(PASSWORD)).toBe('ok');
    } finally {
      await other.cleanup();
      await damaged.cleanup();
    }
  });
});

// ---------------------------------------------------------------- lock

describe('lock', () => {
  it('tells every registered holder of plaintext, once per lock, and a dropped key too', async () => {
    await createVault();
    const held = { secret: 'plaintext' as string | null };
    const locks = jest.fn(() => (held.secret = null));
    const stop = p.session.onLock(locks);
    p.session.lockVault();
    expect(held.secret).toBeNull();
    expect(locks).toHaveBeenCalledTimes(1);
    // A wrong password loaded nothing, so there is nothing to drop.
    await p.session.unlockWithPassword('wrong password');
    expect(locks).toHaveBeenCalledTimes(1);
    stop();
    p.session.lockVault();
    expect(locks).toHaveBeenCalledTimes(1);
  });

  it('zeroes the key, empties the list, stops the check and keeps the filter for the next unlock', async () => {
    await createVault();
    await p.entries.addEntry(fields({ title: 'Work mail', category: 'Work' }));
    await p.entries.addEntry(fields({ title: 'Bank', category: 'Finance' }));
    p.entries.setCategory('Work');
    p.entries.setSearchQuery('mail');
    const clearCache = jest.spyOn(t.database, 'clearCache');
    const seen = record();

    p.session.lockVault();
    expect(seen).toEqual([[AppState.locked, null]]);
    expect(t.encryption.hasMasterKey).toBe(false);
    expect(p.entries.allEntries).toEqual([]);
    expect(p.entries.entries).toEqual([]);
    expect(p.entries.entryCount).toBe(0);
    expect(clearCache).toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
    expect([p.entries.selectedCategory, p.entries.searchQuery]).toEqual(['Work', 'mail']);

    await p.session.unlockWithPassword(PASSWORD);
    expect(titles(p.entries.entries)).toEqual(['Work mail']);
  });

  it('drops a list that finishes loading after the vault was locked', async () => {
    await createVault();
    await p.entries.addEntry(fields({ title: 'Secret' }));
    const pending = p.entries.refreshEntries();
    p.session.lockVault();
    await expect(pending).rejects.toThrow();
    expect(p.entries.allEntries).toEqual([]);
  });
});

// ---------------------------------------------------------------- auto-lock

describe('auto-lock', () => {
  async function unlockedWith(minutes: number): Promise<void> {
    await createVault();
    await p.settings.setAutoLockMinutes(minutes);
    p.session.lockVault();
    await p.session.unlockWithPassword(PASSWORD);
    expect(p.session.state).toBe(AppState.unlocked);
  }

  it('with 1 minute and no activity, locks at the second tick', async () => {
    await unlockedWith(1);
    jest.advanceTimersByTime(30 * SECOND);
    expect(p.session.state).toBe(AppState.unlocked);
    jest.advanceTimersByTime(30 * SECOND);
    expect(p.session.state).toBe(AppState.locked);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('with 5 minutes and activity at 4:50, the 9:30 tick sees 4 minutes and the 10:00 tick locks', async () => {
    await unlockedWith(5);
    jest.advanceTimersByTime(4 * MINUTE + 50 * SECOND);
    p.session.recordActivity();
    jest.advanceTimersByTime(4 * MINUTE + 40 * SECOND);
    expect(p.session.state).toBe(AppState.unlocked);
    jest.advanceTimersByTime(30 * SECOND);
    expect(p.session.state).toBe(AppState.locked);
  });

  it('"Never" while unlocked stops locking, and the next unlock runs no check at all', async () => {
    await unlockedWith(5);
    await p.settings.setAutoLockMinutes(0);
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(60 * MINUTE);
    expect(p.session.state).toBe(AppState.unlocked);
    p.session.lockVault();
    await p.session.unlockWithPassword(PASSWORD);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('1 minute chosen after an unlock made with "Never" starts the check at once', async () => {
    await unlockedWith(0);
    expect(jest.getTimerCount()).toBe(0);
    await p.settings.setAutoLockMinutes(1);
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(30 * SECOND);
    expect(p.session.state).toBe(AppState.unlocked);
    jest.advanceTimersByTime(30 * SECOND);
    expect(p.session.state).toBe(AppState.locked);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('changing 5 to 1 minute counts as activity: locks at the first tick a whole minute later', async () => {
    await unlockedWith(5);
    jest.advanceTimersByTime(3 * MINUTE);
    await p.settings.setAutoLockMinutes(1);
    jest.advanceTimersByTime(30 * SECOND);
    expect(p.session.state).toBe(AppState.unlocked);
    jest.advanceTimersByTime(30 * SECOND);
    expect(p.session.state).toBe(AppState.locked);
  });
});

// ---------------------------------------------------------------- biometrics

describe('biometrics', () => {
  it('turning it on where the device cannot stores nothing; unlock then answers false without a prompt', async () => {
    t.biometricPort.canCheck = false;
    await createVault();
    const notified = countNotifications();
    await p.settings.toggleBiometrics(true);
    expect(notified()).toBe(0);
    expect(t.store.map.has('biometrics_enabled')).toBe(false);
    expect(t.biometricKeyStore.items.size).toBe(0);

    t.store.map.set('biometrics_enabled', 'true');
    await restartLocked();
    expect(p.settings.isBiometricsEnabled).toBe(true);
    expect(await p.session.unlockWithBiometrics()).toBe(false);
    expect(t.biometricKeyStore.reads + t.biometricPort.promptCount).toBe(0);
  });

  it('a passed prompt loads the master key itself: entries read and new ones save', async () => {
    await createVault();
    await p.entries.addEntry(fields({ title: 'Mail' }));
    await p.settings.toggleBiometrics(true);
    expect(t.store.map.get('biometrics_enabled')).toBe('true');
    expect(itemKey()).toBe(t.encryption.exportMasterKeyBase64());

    p.session.lockVault();
    const seen = record();
    expect(await p.session.unlockWithBiometrics()).toBe(true);
    // No loading state: the lock screen stays while the prompt is open.
    expect(seen).toEqual([[AppState.unlocked, null]]);
    expect(t.biometricKeyStore.reasons).toEqual(['Authenticate to access your vault']);
    expect(t.biometricPort.promptCount).toBe(0);
    expect(titles(p.entries.entries)).toEqual(['Mail']);
    await p.entries.addEntry(fields({ title: 'Bank' }));
    expect(p.entries.entryCount).toBe(2);
    expect(jest.getTimerCount()).toBe(1);
  });

  it('works after a restart, from the stored setting and item', async () => {
    await createVault();
    await p.entries.addEntry(fields({ title: 'Mail' }));
    await p.settings.toggleBiometrics(true);
    await restartLocked();
    // A password unlock does not rewrite an item it has no reason to think gone (the write may prompt).
    const writes = t.biometricKeyStore.writes;
    expect(await p.session.unlockWithPassword(PASSWORD)).toBe('ok');
    expect(t.biometricKeyStore.writes).toBe(writes);
    p.session.lockVault();
    expect(await p.session.unlockWithBiometrics()).toBe(true);
    expect(titles(p.entries.entries)).toEqual(['Mail']);
  });

  it('a cancelled prompt answers false and changes nothing; the item still opens the vault later', async () => {
    await createVault();
    await p.settings.toggleBiometrics(true);
    p.session.lockVault();
    t.biometricKeyStore.cancelNext();
    const notified = countNotifications();
    expect(await p.session.unlockWithBiometrics()).toBe(false);
    expect(notified()).toBe(0);
    expect(p.session.state).toBe(AppState.locked);
    expect(t.encryption.hasMasterKey).toBe(false);
    expect(p.settings.isBiometricsEnabled).toBe(true);
    expect(await p.session.unlockWithBiometrics()).toBe(true);
  });

  it('an item invalidated by a new enrolment turns biometric unlock off and says so; no password unlock re-creates it', async () => {
    await createVault();
    await p.settings.toggleBiometrics(true);
    p.session.lockVault();
    t.biometricKeyStore.invalidate();
    expect(await p.session.unlockWithBiometrics()).toBe(false);
    expect(p.session.state).toBe(AppState.locked);
    expect(t.encryption.hasMasterKey).toBe(false);
    expect(p.settings.isBiometricsEnabled).toBe(false);
    expect(t.store.map.get('biometrics_enabled')).toBe('false');
    expect(p.session.lockNotice).toBe(BIOMETRICS_CHANGED_NOTICE);

    expect(await p.session.unlockWithPassword(PASSWORD)).toBe('ok');
    expect(p.session.lockNotice).toBeNull();
    expect(t.biometricKeyStore.items.has(BIOMETRIC_MASTER_KEY_ITEM)).toBe(false);
    expect(t.biometricKeyStore.writes).toBe(1);
    // On again: the item is made afresh.
    await p.settings.toggleBiometrics(true);
    p.session.lockVault();
    expect(await p.session.unlockWithBiometrics()).toBe(true);
  });

  it('an item whose key does not match the key check is refused, even in an empty vault', async () => {
    await createVault();
    await p.settings.toggleBiometrics(true);
    p.session.lockVault();
    const other = Buffer.alloc(32, 9).toString('base64');
    for (const text of [other, JSON.stringify({ key: other, check: await t.keyManagement.keyCheckOf(Buffer.from(other, 'base64')) })]) {
      t.biometricKeyStore.items.set(BIOMETRIC_MASTER_KEY_ITEM, text);
      expect(await p.session.unlockWithBiometrics()).toBe(false);
      expect(p.session.state).toBe(AppState.locked);
      expect(t.encryption.hasMasterKey).toBe(false);
    }
  });

  it('an item holding another key opens nothing: false, key dropped, the password unlock re-creates it', async () => {
    await createVault();
    await p.entries.addEntry(fields({ title: 'Mail' }));
    await p.settings.toggleBiometrics(true);
    p.session.lockVault();
    t.biometricKeyStore.items.set(BIOMETRIC_MASTER_KEY_ITEM, Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('base64'));
    expect(await p.session.unlockWithBiometrics()).toBe(false);
    expect(p.session.state).toBe(AppState.locked);
    expect(t.encryption.hasMasterKey).toBe(false);
    expect(p.entries.entryCount).toBe(0);

    expect(await p.session.unlockWithPassword(PASSWORD)).toBe('ok');
    expect(itemKey()).toBe(t.encryption.exportMasterKeyBase64());
  });

  it('set-up with the setting already on stores the new master key over any old item', async () => {
    t.store.map.set('biometrics_enabled', 'true');
    t.biometricKeyStore.items.set(BIOMETRIC_MASTER_KEY_ITEM, 'b2xkIGtleQ==');
    await createVault();
    expect(itemKey()).toBe(t.encryption.exportMasterKeyBase64());
  });

  it('turning it off deletes the item, and unlock no longer prompts', async () => {
    await createVault();
    await p.settings.toggleBiometrics(true);
    const notified = countNotifications();
    await p.settings.toggleBiometrics(false);
    expect(notified()).toBe(1);
    expect(p.settings.isBiometricsEnabled).toBe(false);
    expect(t.store.map.get('biometrics_enabled')).toBe('false');
    expect(t.biometricKeyStore.items.size).toBe(0);
    p.session.lockVault();
    expect(await p.session.unlockWithBiometrics()).toBe(false);
    expect(t.biometricKeyStore.reads).toBe(0);
  });

  it('authenticateForAction prompts only when biometrics are on', async () => {
    await createVault();
    expect(await p.session.authenticateForAction()).toBe(true);
    expect(t.biometricPort.promptCount).toBe(0);
    await p.settings.toggleBiometrics(true);
    t.biometricPort.queue(false, new Error('lockout'), true);
    expect(await p.session.authenticateForAction()).toBe(false);
    expect(await p.session.authenticateForAction()).toBe(false);
    expect(await p.session.authenticateForAction()).toBe(true);
    expect(t.biometricPort.reasons).toEqual(Array(3).fill('Authenticate to reveal password'));
  });

  it('forwards the label of the device kind', async () => {
    t.biometricPort.kinds = ['fingerprint', 'face'];
    await expect(p.settings.getBiometricTypeString()).resolves.toBe('Face ID');
  });
});

// ---------------------------------------------------------------- settings

describe('settings', () => {
  it.each([
    ['setAutoLockMinutes', (provider: Vault) => provider.settings.setAutoLockMinutes(15)],
    ['toggleBiometrics', (provider: Vault) => provider.settings.toggleBiometrics(true)],
  ])('%s fails before anything changes when the store write fails', async (_, operation) => {
    await createVault();
    const before = [p.settings.autoLockMinutes, p.settings.isBiometricsEnabled, p.session.lastActivityTime?.getTime()];
    jest.advanceTimersByTime(SECOND);
    t.store.failWriteAt(1);
    const notified = countNotifications();
    await expect(operation(p)).rejects.toThrow('secure store write failed');
    expect([p.settings.autoLockMinutes, p.settings.isBiometricsEnabled, p.session.lastActivityTime?.getTime()]).toEqual(before);
    expect(notified()).toBe(0);
    expect(t.biometricKeyStore.items.size).toBe(0);
  });

  it('changeMasterPassword keeps the vault unlocked and notifies nobody', async () => {
    await createVault();
    await p.entries.addEntry(fields({ title: 'Mail' }));
    const notified = countNotifications();
    expect(await p.session.changeMasterPassword('wrong', 'new password 1')).toBe('refused');
    expect(await p.session.changeMasterPassword(PASSWORD, 'new password 1')).toBe('changed');
    expect(notified()).toBe(0);
    expect(p.session.state).toBe(AppState.unlocked);
    await p.entries.addEntry(fields({ title: 'Bank' }));
    p.session.lockVault();
    expect(await p.session.unlockWithPassword(PASSWORD)).toBe('wrong-password');
    expect(await p.session.unlockWithPassword('new password 1')).toBe('ok');
    expect(p.entries.entryCount).toBe(2);
  });
});

// ---------------------------------------------------------------- entry list

describe('entry list', () => {
  const base = new Date(2024, 2, 5, 12, 0, 0).getTime();
  const fixture = [
    { title: 'github', username: 'me@example.com', category: 'Work', isFavorite: false },
    { title: 'Mail', username: 'Gitter', category: 'Social', isFavorite: false },
    { title: 'Bank', username: 'holder', url: 'https://git.example', notes: 'git', category: 'Finance' },
    { title: 'my bank', username: 'x', category: 'other' },
    { title: 'Shop', username: 'john doe', category: 'Shopping' },
    { title: 'Wiki', username: 'w', category: 'Work' },
  ];

  beforeEach(async () => {
    await createVault();
    for (const [i, init] of fixture.entries()) {
      await t.database.insertEntry(entry({ ...init, updatedAt: new Date(base - i * MINUTE) }));
    }
    await p.entries.refreshEntries();
  });

  it.each([
    ['All', '', ['github', 'Mail', 'Bank', 'my bank', 'Shop', 'Wiki']],
    ['Favorites', '', []],
    ['Other', '', []],
    ['other', '', ['my bank']],
    ['Work', '', ['github', 'Wiki']],
    ['All', 'GIT', ['github', 'Mail', 'Bank']],
    ['All', 'example', ['github', 'Bank']],
    ['All', ' ', ['my bank', 'Shop']],
    ['Work', 'i', ['github', 'Wiki']],
    ['Work', 'git', ['github']],
    ['Social', 'hub', []],
  ])('category %p with search %p shows %p', (category, query, expected) => {
    p.entries.setCategory(category);
    p.entries.setSearchQuery(query);
    expect(titles(p.entries.entries)).toEqual(expected);
    expect(p.entries.entryCount).toBe(fixture.length);
    expect(p.entries.searchQuery).toBe(query);
  });

  it('hands out the same list until the entries, category or search change', async () => {
    const first = p.entries.entries;
    expect(p.entries.entries).toBe(first);
    p.entries.setSearchQuery('a');
    const searched = p.entries.entries;
    expect(searched).not.toBe(first);
    expect(p.entries.entries).toBe(searched);
    p.entries.setCategory('Work');
    expect(p.entries.entries).not.toBe(searched);
    const byCategory = p.entries.entries;
    await p.entries.refreshEntries();
    expect(p.entries.entries).not.toBe(byCategory);
  });

  it('toggleFavorite moves the entry first; an unknown id does nothing at all', async () => {
    const notified = countNotifications();
    const activity = p.session.lastActivityTime;
    jest.advanceTimersByTime(SECOND);
    await p.entries.toggleFavorite('no-such-id');
    expect(notified()).toBe(0);
    expect(p.session.lastActivityTime).toEqual(activity);

    const wiki = p.entries.allEntries.find((e) => e.title === 'Wiki')!;
    jest.advanceTimersByTime(SECOND);
    await p.entries.toggleFavorite(wiki.id);
    expect(notified()).toBe(1);
    expect(p.entries.allEntries[0].id).toBe(wiki.id);
    expect(p.entries.allEntries[0].isFavorite).toBe(true);
    expect(p.session.lastActivityTime!.getTime()).toBe(Date.now());
    p.entries.setCategory('Favorites');
    expect(titles(p.entries.entries)).toEqual(['Wiki']);
  });

  it('refreshEntries notifies without recording activity; the filters record it', async () => {
    const notified = countNotifications();
    const activity = p.session.lastActivityTime!.getTime();
    jest.advanceTimersByTime(5 * SECOND);
    await p.entries.refreshEntries();
    expect(notified()).toBe(1);
    expect(p.session.lastActivityTime!.getTime()).toBe(activity);
    p.entries.setCategory('Work');
    expect(p.session.lastActivityTime!.getTime()).toBe(activity + 5 * SECOND);
    jest.advanceTimersByTime(SECOND);
    p.entries.setSearchQuery('x');
    expect(p.session.lastActivityTime!.getTime()).toBe(activity + 6 * SECOND);
  });

  it('add, update and delete write, reload, record activity and notify', async () => {
    const notified = countNotifications();
    jest.advanceTimersByTime(SECOND);
    await p.entries.addEntry(fields({ title: 'New' }));
    expect(p.entries.allEntries[0].title).toBe('New');
    jest.advanceTimersByTime(SECOND);
    await p.entries.updateEntry(p.entries.allEntries[0].copyWith({ title: 'Renamed' }));
    expect(p.entries.allEntries[0].title).toBe('Renamed');
    await p.entries.deleteEntry(p.entries.allEntries[0].id);
    expect(titles(p.entries.allEntries)).not.toContain('Renamed');
    expect(notified()).toBe(3);
    expect(p.session.lastActivityTime!.getTime()).toBe(Date.now());
  });

  it('addEntry stores under an id from newId and answers the stored entry; updateEntry answers it as stored', async () => {
    const ids = ['id-1', 'id-2'];
    const q = makeVault(t.ports, { services: t, newId: () => ids.shift()! });
    await q.session.initialize();
    expect(await q.session.unlockWithPassword(PASSWORD)).toBe('ok');
    const added = await q.entries.addEntry(fields({ title: 'New', username: 'me', isFavorite: true }));
    expect(added).toMatchObject({ id: 'id-1', title: 'New', username: 'me', isFavorite: true, password: 'pw' });
    expect(q.entries.entryById('id-1')).toBe(added);
    expect(q.entries.allEntries[0]).toBe(added);

    jest.advanceTimersByTime(SECOND);
    const renamed = await q.entries.updateEntry(added.copyWith({ title: 'Renamed' }));
    expect(renamed).toBe(q.entries.entryById('id-1'));
    expect([renamed.title, renamed.updatedAt.getTime()]).toEqual(['Renamed', Date.now()]);
    expect(q.entries.entryById('no-such-id')).toBeUndefined();

    await q.entries.deleteEntry('id-1');
    await expect(q.entries.updateEntry(renamed)).rejects.toThrow('not in the vault');
    expect(q.entries.entryById('id-1')).toBeUndefined();
    q.dispose();
  });

  it('a failed write changes nothing, records nothing and notifies nobody', async () => {
    const list = p.entries.allEntries;
    const activity = p.session.lastActivityTime!.getTime();
    jest.advanceTimersByTime(SECOND);
    t.keyManagement.lockVault();
    const notified = countNotifications();
    await expect(p.entries.addEntry(fields({ title: 'New' }))).rejects.toThrow('Master key not set');
    expect(p.entries.allEntries).toBe(list);
    expect(p.session.lastActivityTime!.getTime()).toBe(activity);
    expect(notified()).toBe(0);
  });

  it('a change of one entry reads back only that row and patches the list to what a full load reads', async () => {
    const loadAll = jest.spyOn(t.database, 'loadAllEntries');
    const readOne = jest.spyOn(t.database, 'getEntry');
    const asStored = async () => (await t.database.loadAllEntries()).entries.map((e) => ({ ...e }));
    const changes: Array<() => Promise<unknown>> = [
      () => p.entries.addEntry(fields({ title: 'New', username: 'Newcomer' })),
      () => p.entries.updateEntry(p.entries.allEntries.find((e) => e.title === 'Bank')!.copyWith({ title: 'Vault', username: 'teller' })),
      () => p.entries.toggleFavorite(p.entries.allEntries.find((e) => e.title === 'Wiki')!.id),
      () => p.entries.deleteEntry(p.entries.allEntries.find((e) => e.title === 'Mail')!.id),
      () => p.entries.updateEntry(p.entries.allEntries[p.entries.allEntries.length - 1].copyWith({ notes: 'last to first' })),
    ];
    for (const change of changes) {
      jest.advanceTimersByTime(SECOND);
      loadAll.mockClear();
      readOne.mockClear();
      await change();
      expect(loadAll).not.toHaveBeenCalled();
      expect(readOne.mock.calls.length).toBeLessThanOrEqual(1);
      expect(p.entries.allEntries.map((e) => ({ ...e }))).toEqual(await asStored());
    }
    expect(titles(p.entries.allEntries).slice(0, 4)).toEqual(['Shop', 'Wiki', 'Vault', 'New']);
    p.entries.setSearchQuery('TELL');
    expect(titles(p.entries.entries)).toEqual(['Vault']);
    p.entries.setSearchQuery('bank');
    expect(titles(p.entries.entries)).toEqual(['my bank']);
    p.entries.setSearchQuery('');
    p.entries.setCategory('Favorites');
    expect(titles(p.entries.entries)).toEqual(['Wiki']);
  });

  it('a row changed behind the app is read fresh by the next full load and the next read of that row', async () => {
    const [first, second] = p.entries.allEntries;
    await p.entries.updateEntry(first.copyWith({ notes: 'mine' }));
    const raw = rawDatabase(t.directory, DATABASE_NAME);
    try {
      const sealed = await t.encryption.encryptMap({ username: 'outside', password: 'p2', notes: '', url: '' });
      raw.prepare('UPDATE password_entries SET encrypted_data = ?, nonce = ? WHERE id = ?').run(sealed.ciphertext, sealed.nonce, first.id);
      raw.prepare("UPDATE password_entries SET title = 'Outside' WHERE id = ?").run(second.id);
    } finally {
      raw.close();
    }
    await p.entries.refreshEntries();
    expect(p.entries.entryById(first.id)).toMatchObject({ username: 'outside', password: 'p2', notes: '' });
    expect(p.entries.entryById(second.id)).toMatchObject({ title: 'Outside', username: second.username, password: second.password });
    p.entries.setSearchQuery('outs');
    expect(titles(p.entries.entries)).toEqual([first.title, 'Outside']);
  });

  it('filters 10,000 entries in well under 5 ms per search', async () => {
    const many = Array.from({ length: 10_000 }, (_, i) =>
      entry({ title: `Account ${i}`, username: `User${i}@Example.com`, category: i % 3 ? 'Work' : 'Social' }),
    );
    jest.spyOn(t.database, 'loadAllEntries').mockResolvedValue({ entries: many, unreadable: 0 });
    await p.entries.refreshEntries();
    p.entries.setCategory('Work');
    const timings: number[] = [];
    for (const query of ['user1', 'account 99', 'EXAMPLE', 'zz', '7', 'user12', 'count 5', 'x', '@', 'er99']) {
      p.entries.setSearchQuery(query);
      const start = performance.now();
      const shown = p.entries.entries;
      timings.push(performance.now() - start);
      expect(shown.length).toBeGreaterThanOrEqual(0);
    }
    p.entries.setSearchQuery('user9999');
    expect(titles(p.entries.entries)).toEqual([]);
    p.entries.setCategory('All');
    expect(titles(p.entries.entries)).toEqual(['Account 9999']);
    timings.sort((a, b) => a - b);
    expect(timings[Math.floor(timings.length / 2)]).toBeLessThan(5);
  });
});

// ---------------------------------------------------------------- loading a large vault

describe('loading a large vault', () => {
  const SIZE = 1_200;
  const byId = (list: readonly PasswordEntry[]) => new Map(list.map((e) => [e.id, e]));

  /**
   * A vault of SIZE entries, locked. While `hold` is set, every batch of rows
   * after the first waits for `release()`, so a test can act in the middle of a load.
   */
  async function largeVault() {
    jest.useRealTimers(); // the load gives the event loop turns between chunks
    await createVault();
    const elements = Array.from({ length: SIZE }, (_, i) => ({ title: `Site ${i}`, username: `u${i}`, password: `pw${i}` }));
    expect(await importBackupEntries(t.database, JSON.stringify(elements))).toBe(SIZE);
    // Distinct times in the past, so the order is the same in every read.
    const raw = rawDatabase(t.directory, DATABASE_NAME);
    raw.prepare('UPDATE password_entries SET updated_at = rowid').run();
    raw.close();
    t.database.clearCache();
    const stored = await t.database.getAllEntries();
    p.session.lockVault();
    let gate: Promise<void> | null = null;
    let open = () => {};
    const decryptMany = t.encryption.decryptMany.bind(t.encryption);
    let batches = 0;
    jest.spyOn(t.encryption, 'decryptMany').mockImplementation(async (data) => {
      if (data.length > 1 && batches++ > 0 && gate) await gate;
      return decryptMany(data);
    });
    return {
      stored,
      hold() {
        batches = 0;
        gate = new Promise<void>((resolve) => (open = resolve));
      },
      release() {
        gate = null;
        open();
      },
    };
  }

  it('unlocks with the newest entries listed, searches what is loaded, and lists every entry when done', async () => {
    const load = await largeVault();
    const { stored } = load;
    load.hold();
    const notified = countNotifications();

    expect(await p.session.unlockWithPassword(PASSWORD)).toBe('ok');
    expect(p.session.state).toBe(AppState.unlocked);
    expect(p.entries.isLoadingEntries).toBe(true);
    expect(p.entries.allEntries.map((e) => e.id)).toEqual(stored.slice(0, 50).map((e) => e.id));
    p.entries.setSearchQuery('site 1');
    const early = p.entries.entries.length;
    expect(early).toBeGreaterThan(0);

    load.release();
    await p.entries.whenEntriesLoaded();
    expect(p.entries.isLoadingEntries).toBe(false);
    expect(p.entries.allEntries.map((e) => e.id)).toEqual(stored.map((e) => e.id));
    expect(p.entries.entries.length).toBeGreaterThan(early);
    expect(p.entries.entries.every((e) => e.title.toLowerCase().includes('site 1'))).toBe(true);
    // The list's growth and its completion were announced.
    expect(notified()).toBeGreaterThanOrEqual(3);
  });

  it('keeps the writes made while the rest is still loading', async () => {
    const load = await largeVault();
    const { stored } = load;
    const oldest = stored[SIZE - 1];
    const doomed = stored[SIZE - 2];
    const shown = stored[3];
    load.hold();
    expect(await p.session.unlockWithPassword(PASSWORD)).toBe('ok');
    expect([p.entries.entryById(shown.id), p.entries.entryById(oldest.id), p.entries.entryById(doomed.id)]).toEqual([shown, undefined, undefined]);

    const added = await p.entries.addEntry(fields({ title: 'Added meanwhile' }));
    await p.entries.updateEntry(oldest.copyWith({ notes: 'edited meanwhile' }));
    await p.entries.deleteEntry(doomed.id);
    await p.entries.toggleFavorite(shown.id);
    expect(p.entries.isLoadingEntries).toBe(true);
    load.release();
    await p.entries.whenEntriesLoaded();

    const listed = byId(p.entries.allEntries);
    expect(p.entries.allEntries[0].title).toBe(shown.title);
    expect(listed.get(added.id)?.title).toBe('Added meanwhile');
    expect(listed.get(oldest.id)?.notes).toBe('edited meanwhile');
    expect(listed.has(doomed.id)).toBe(false);
    expect(listed.get(shown.id)?.isFavorite).toBe(true);
    // Exactly what is stored, each entry once.
    const fresh = await t.database.getAllEntries();
    expect(p.entries.allEntries).toHaveLength(fresh.length);
    expect(new Set(p.entries.allEntries.map((e) => e.id))).toEqual(new Set(fresh.map((e) => e.id)));
    expect(byId(fresh).get(oldest.id)?.notes).toBe('edited meanwhile');
  });

  it('drops everything when the vault locks during the load, also what arrives after the lock', async () => {
    const load = await largeVault();
    load.hold();
    expect(await p.session.unlockWithPassword(PASSWORD)).toBe('ok');
    expect(p.entries.entryCount).toBe(50);

    p.session.lockVault();
    expect(p.entries.isLoadingEntries).toBe(false);
    load.release();
    await p.entries.whenEntriesLoaded();
    expect(p.session.state).toBe(AppState.locked);
    expect(p.entries.allEntries).toEqual([]);
    expect(p.entries.entries).toEqual([]);

    // The next unlock reads the whole vault afresh.
    expect(await p.session.unlockWithPassword(PASSWORD)).toBe('ok');
    await p.entries.whenEntriesLoaded();
    expect(p.entries.entryCount).toBe(SIZE);
  });
});

// ---------------------------------------------------------------- clipboard

describe('clipboard', () => {
  it('copying records activity without notifying; a failed copy records nothing', async () => {
    await createVault();
    const notified = countNotifications();
    const activity = p.session.lastActivityTime!.getTime();
    jest.advanceTimersByTime(SECOND);
    t.systemClipboard.failNext();
    await expect(p.entries.copyToClipboard('secret')).rejects.toThrow();
    expect(p.session.lastActivityTime!.getTime()).toBe(activity);
    await p.entries.copyToClipboard('secret');
    expect(p.session.lastActivityTime!.getTime()).toBe(activity + SECOND);
    expect(notified()).toBe(0);
  });

  it("empties the clipboard at lock when it holds the app's copy, and the countdown ends", async () => {
    await createVault();
    const seen: number[] = [];
    p.entries.clipboardCountdown.listen((s) => seen.push(s));
    await p.entries.copyToClipboard('secret');
    jest.advanceTimersByTime(10 * SECOND);
    p.session.lockVault();
    expect(t.systemClipboard.content).toBe('');
    expect(seen.slice(-2)).toEqual([20, 0]);
    jest.advanceTimersByTime(30 * SECOND);
    expect(t.systemClipboard.writes).toEqual(['secret', '']);
  });
});

// ---------------------------------------------------------------- backup

describe('backup', () => {
  it('an export imports back as new copies, reloading, notifying and counting as activity', async () => {
    await createVault();
    await p.entries.addEntry(fields({ title: 'Mail', username: 'me' }));
    await p.entries.addEntry(fields({ title: 'Bank' }));
    const backup = await p.transfer.exportVault('export pw');
    expect(JSON.parse(backup)).toMatchObject({ version: '2.0.0' });

    const notified = countNotifications();
    const activity = p.session.lastActivityTime!.getTime();
    jest.advanceTimersByTime(SECOND);
    expect(await p.transfer.importVault(backup, 'export pw')).toBe(2);
    expect(notified()).toBe(1);
    expect(p.entries.entryCount).toBe(4);
    expect(new Set(p.entries.allEntries.map((e) => e.id)).size).toBe(4);
    // An import counts as activity, so the auto-lock never fires inside one.
    expect(p.session.lastActivityTime!.getTime()).toBe(activity + SECOND);
  });

  it('reports the imported count even when the reload after it fails', async () => {
    await createVault();
    await p.entries.addEntry(fields({ title: 'Mail' }));
    const backup = await p.transfer.exportVault('export pw');
    jest.spyOn(t.database, 'loadAllEntries').mockRejectedValueOnce(new Error('disk I/O error'));
    const notified = countNotifications();
    expect(await p.transfer.importVault(backup, 'export pw')).toBe(1);
    expect(notified()).toBe(1);
    await p.entries.refreshEntries();
    expect(p.entries.entryCount).toBe(2);
  });

  it('a wrong password gives −1 and an empty backup 0, neither notifying; the vault stays usable', async () => {
    await createVault();
    const empty = await p.transfer.exportVault('export pw');
    await p.entries.addEntry(fields({ title: 'Mail' }));
    const backup = await p.transfer.exportVault('export pw');
    const notified = countNotifications();
    expect(await p.transfer.importVault(backup, 'other pw')).toBe(-1);
    expect(await p.transfer.importVault('not a backup', 'export pw')).toBe(-1);
    expect(await p.transfer.importVault(empty, 'export pw')).toBe(0);
    expect(notified()).toBe(0);
    expect(p.entries.entryCount).toBe(1);
    await p.entries.addEntry(fields({ title: 'Bank' }));
    expect(p.entries.entryCount).toBe(2);
  });
});

// ---------------------------------------------------------------- observable

describe('observable', () => {
  it('bumps its version on every notification and releases everything on dispose', async () => {
    const seen = record();
    const stop = p.session.subscribe(() => {});
    const version = p.session.version;
    await createVault();
    expect(p.session.version).toBe(version + seen.length);
    stop();
    await p.entries.copyToClipboard('x');
    expect(jest.getTimerCount()).toBe(2);

    p.dispose();
    expect(jest.getTimerCount()).toBe(0);
    const count = seen.length;
    p.session.lockVault();
    expect(seen).toHaveLength(count);
  });
});
