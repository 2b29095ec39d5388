import { PASSWORD, kit, countNotifications, fields, createVault, withVaultKit } from '../../test/support/vaultKit';
import { unwrappedDrafts } from '../../test/support/unwrap';
import { rawDatabase } from '../../test/support/nodeSqlite';
import { DATABASE_NAME } from '../core/storage/databaseSchema';
import { PasswordEntry } from '../models/passwordEntry';
import { importBackupEntries } from '../core/formats/backup';

withVaultKit();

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
    expect(await importBackupEntries(kit.t.database, JSON.stringify(elements))).toBe(SIZE);
    // Distinct times in the past, so the order is the same in every read.
    const raw = rawDatabase(kit.t.directory, DATABASE_NAME);
    raw.prepare('UPDATE password_entries SET updated_at = rowid').run();
    raw.close();
    kit.t.database.clearCache();
    const stored = await kit.t.database.getAllEntries();
    kit.p.session.lockVault();
    let gate: Promise<void> | null = null;
    let open = () => {};
    const decryptMany = kit.t.encryption.decryptMany.bind(kit.t.encryption);
    let batches = 0;
    jest.spyOn(kit.t.encryption, 'decryptMany').mockImplementation(async (data) => {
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

    expect(await kit.p.session.unlockWithPassword(PASSWORD)).toBe('ok');
    expect(kit.p.session.value.kind).toBe('unlocked');
    expect(kit.p.entries.isLoadingEntries).toBe(true);
    expect(kit.p.entries.allEntries.map((e) => e.id)).toEqual(stored.slice(0, 50).map((e) => e.id));
    kit.p.entries.setSearchQuery('site 1');
    const early = kit.p.entries.entries.length;
    expect(early).toBeGreaterThan(0);

    load.release();
    await kit.p.entries.whenEntriesLoaded();
    expect(kit.p.entries.isLoadingEntries).toBe(false);
    expect(kit.p.entries.allEntries.map((e) => e.id)).toEqual(stored.map((e) => e.id));
    expect(kit.p.entries.entries.length).toBeGreaterThan(early);
    expect(kit.p.entries.entries.every((e) => e.title.toLowerCase().includes('site 1'))).toBe(true);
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
    expect(await kit.p.session.unlockWithPassword(PASSWORD)).toBe('ok');
    expect([kit.p.entries.entryById(shown.id), kit.p.entries.entryById(oldest.id), kit.p.entries.entryById(doomed.id)]).toEqual([
      shown,
      undefined,
      undefined,
    ]);

    const added = await kit.p.entries.addEntry(fields({ title: 'Added meanwhile' }));
    await kit.p.entries.updateEntry(oldest.copyWith({ notes: 'edited meanwhile' }));
    await kit.p.entries.deleteEntry(doomed.id);
    await kit.p.entries.toggleFavorite(shown.id);
    expect(kit.p.entries.isLoadingEntries).toBe(true);
    load.release();
    await kit.p.entries.whenEntriesLoaded();

    const listed = byId(kit.p.entries.allEntries);
    expect(kit.p.entries.allEntries[0].title).toBe(shown.title);
    expect(listed.get(added.id)?.title).toBe('Added meanwhile');
    expect(listed.get(oldest.id)?.notes).toBe('edited meanwhile');
    expect(listed.has(doomed.id)).toBe(false);
    expect(listed.get(shown.id)?.isFavorite).toBe(true);
    // Exactly what is stored, each entry once.
    const fresh = await kit.t.database.getAllEntries();
    expect(kit.p.entries.allEntries).toHaveLength(fresh.length);
    expect(new Set(kit.p.entries.allEntries.map((e) => e.id))).toEqual(new Set(fresh.map((e) => e.id)));
    expect(byId(fresh).get(oldest.id)?.notes).toBe('edited meanwhile');
  });

  /** Drafts equal to stored entries in what makes a duplicate. */
  const draftsOf = (entries: readonly PasswordEntry[]) =>
    entries.map(({ title, username, password, url, notes, category }) => ({ title, username, password, url, notes, category, isFavorite: false }));

  it('an import during the load waits for every row: the stored entries are duplicates, not new', async () => {
    const load = await largeVault();
    load.hold();
    expect(await kit.p.session.unlockWithPassword(PASSWORD)).toBe('ok');
    expect(kit.p.entries.isLoadingEntries).toBe(true);
    const drafts = draftsOf(load.stored);
    const importing = unwrappedDrafts(kit.p.transfer).importDrafts(drafts);
    setTimeout(() => load.release(), 50);
    expect(await importing).toEqual({ imported: 0, duplicates: SIZE, failed: 0 });
    expect(kit.p.entries.entryCount).toBe(SIZE);
  });

  it('a preview during the load waits for every row too: it counts what the import will skip', async () => {
    const load = await largeVault();
    load.hold();
    expect(await kit.p.session.unlockWithPassword(PASSWORD)).toBe('ok');
    expect(kit.p.entries.isLoadingEntries).toBe(true);
    // The oldest entries, which the first screen of the list does not hold yet.
    const drafts = draftsOf(load.stored.slice(-100));
    expect(drafts.some((d) => kit.p.entries.allEntries.some((e) => e.title === d.title))).toBe(false);
    const previewing = kit.p.transfer.countDuplicates(drafts);
    setTimeout(() => load.release(), 50);
    expect(await previewing).toBe(100);
    expect(kit.p.entries.isLoadingEntries).toBe(false);
  });

  it('drops everything when the vault locks during the load, also what arrives after the lock', async () => {
    const load = await largeVault();
    load.hold();
    expect(await kit.p.session.unlockWithPassword(PASSWORD)).toBe('ok');
    expect(kit.p.entries.entryCount).toBe(50);

    kit.p.session.lockVault();
    expect(kit.p.entries.isLoadingEntries).toBe(false);
    load.release();
    await kit.p.entries.whenEntriesLoaded();
    expect(kit.p.session.value.kind).toBe('locked');
    expect(kit.p.entries.allEntries).toEqual([]);
    expect(kit.p.entries.entries).toEqual([]);

    // The next unlock reads the whole vault afresh.
    expect(await kit.p.session.unlockWithPassword(PASSWORD)).toBe('ok');
    await kit.p.entries.whenEntriesLoaded();
    expect(kit.p.entries.entryCount).toBe(SIZE);
  });
});
