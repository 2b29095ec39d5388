import { PASSWORD, SECOND, MINUTE, kit, countNotifications, fields, entry, titles, createVault, withVaultKit } from '../../test/support/vaultKit';
import { rawDatabase } from '../../test/support/nodeSqlite';
import { DATABASE_NAME } from '../core/services/databaseSchema';
import { PasswordEntry } from '../models/passwordEntry';
import { importBackupEntries } from '../core/services/backup';
import { createVault as makeVault } from './createVault';
import { AppState } from './views';

withVaultKit();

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
      await kit.t.database.insertEntry(entry({ ...init, updatedAt: new Date(base - i * MINUTE) }));
    }
    await kit.p.entries.refreshEntries();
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
    kit.p.entries.setCategory(category);
    kit.p.entries.setSearchQuery(query);
    expect(titles(kit.p.entries.entries)).toEqual(expected);
    expect(kit.p.entries.entryCount).toBe(fixture.length);
    expect(kit.p.entries.searchQuery).toBe(query);
  });

  it('hands out the same list until the entries, category or search change', async () => {
    const first = kit.p.entries.entries;
    expect(kit.p.entries.entries).toBe(first);
    kit.p.entries.setSearchQuery('a');
    const searched = kit.p.entries.entries;
    expect(searched).not.toBe(first);
    expect(kit.p.entries.entries).toBe(searched);
    kit.p.entries.setCategory('Work');
    expect(kit.p.entries.entries).not.toBe(searched);
    const byCategory = kit.p.entries.entries;
    await kit.p.entries.refreshEntries();
    expect(kit.p.entries.entries).not.toBe(byCategory);
  });

  it('toggleFavorite moves the entry first; an unknown id does nothing at all', async () => {
    const notified = countNotifications();
    const activity = kit.p.session.lastActivityTime;
    jest.advanceTimersByTime(SECOND);
    await kit.p.entries.toggleFavorite('no-such-id');
    expect(notified()).toBe(0);
    expect(kit.p.session.lastActivityTime).toEqual(activity);

    const wiki = kit.p.entries.allEntries.find((e) => e.title === 'Wiki')!;
    jest.advanceTimersByTime(SECOND);
    await kit.p.entries.toggleFavorite(wiki.id);
    expect(notified()).toBe(1);
    expect(kit.p.entries.allEntries[0].id).toBe(wiki.id);
    expect(kit.p.entries.allEntries[0].isFavorite).toBe(true);
    expect(kit.p.session.lastActivityTime!.getTime()).toBe(Date.now());
    kit.p.entries.setCategory('Favorites');
    expect(titles(kit.p.entries.entries)).toEqual(['Wiki']);
  });

  it('refreshEntries notifies without recording activity; the filters record it', async () => {
    const notified = countNotifications();
    const activity = kit.p.session.lastActivityTime!.getTime();
    jest.advanceTimersByTime(5 * SECOND);
    await kit.p.entries.refreshEntries();
    expect(notified()).toBe(1);
    expect(kit.p.session.lastActivityTime!.getTime()).toBe(activity);
    kit.p.entries.setCategory('Work');
    expect(kit.p.session.lastActivityTime!.getTime()).toBe(activity + 5 * SECOND);
    jest.advanceTimersByTime(SECOND);
    kit.p.entries.setSearchQuery('x');
    expect(kit.p.session.lastActivityTime!.getTime()).toBe(activity + 6 * SECOND);
  });

  it('add, update and delete write, reload, record activity and notify', async () => {
    const notified = countNotifications();
    jest.advanceTimersByTime(SECOND);
    await kit.p.entries.addEntry(fields({ title: 'New' }));
    expect(kit.p.entries.allEntries[0].title).toBe('New');
    jest.advanceTimersByTime(SECOND);
    await kit.p.entries.updateEntry(kit.p.entries.allEntries[0].copyWith({ title: 'Renamed' }));
    expect(kit.p.entries.allEntries[0].title).toBe('Renamed');
    await kit.p.entries.deleteEntry(kit.p.entries.allEntries[0].id);
    expect(titles(kit.p.entries.allEntries)).not.toContain('Renamed');
    expect(notified()).toBe(3);
    expect(kit.p.session.lastActivityTime!.getTime()).toBe(Date.now());
  });

  it('addEntry stores under an id from newId and answers the stored entry; updateEntry answers it as stored', async () => {
    const ids = ['id-1', 'id-2'];
    const q = makeVault(kit.t.ports, { services: kit.t, newId: () => ids.shift()! });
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
    const list = kit.p.entries.allEntries;
    const activity = kit.p.session.lastActivityTime!.getTime();
    jest.advanceTimersByTime(SECOND);
    kit.t.keyManagement.lockVault();
    const notified = countNotifications();
    await expect(kit.p.entries.addEntry(fields({ title: 'New' }))).rejects.toThrow('Master key not set');
    expect(kit.p.entries.allEntries).toBe(list);
    expect(kit.p.session.lastActivityTime!.getTime()).toBe(activity);
    expect(notified()).toBe(0);
  });

  it('a change of one entry reads back only that row and patches the list to what a full load reads', async () => {
    const loadAll = jest.spyOn(kit.t.database, 'loadAllEntries');
    const readOne = jest.spyOn(kit.t.database, 'getEntry');
    const asStored = async () => (await kit.t.database.loadAllEntries()).entries.map((e) => ({ ...e }));
    const changes: Array<() => Promise<unknown>> = [
      () => kit.p.entries.addEntry(fields({ title: 'New', username: 'Newcomer' })),
      () => kit.p.entries.updateEntry(kit.p.entries.allEntries.find((e) => e.title === 'Bank')!.copyWith({ title: 'Vault', username: 'teller' })),
      () => kit.p.entries.toggleFavorite(kit.p.entries.allEntries.find((e) => e.title === 'Wiki')!.id),
      () => kit.p.entries.deleteEntry(kit.p.entries.allEntries.find((e) => e.title === 'Mail')!.id),
      () => kit.p.entries.updateEntry(kit.p.entries.allEntries[kit.p.entries.allEntries.length - 1].copyWith({ notes: 'last to first' })),
    ];
    for (const change of changes) {
      jest.advanceTimersByTime(SECOND);
      loadAll.mockClear();
      readOne.mockClear();
      await change();
      expect(loadAll).not.toHaveBeenCalled();
      expect(readOne.mock.calls.length).toBeLessThanOrEqual(1);
      expect(kit.p.entries.allEntries.map((e) => ({ ...e }))).toEqual(await asStored());
    }
    expect(titles(kit.p.entries.allEntries).slice(0, 4)).toEqual(['Shop', 'Wiki', 'Vault', 'New']);
    kit.p.entries.setSearchQuery('TELL');
    expect(titles(kit.p.entries.entries)).toEqual(['Vault']);
    kit.p.entries.setSearchQuery('bank');
    expect(titles(kit.p.entries.entries)).toEqual(['my bank']);
    kit.p.entries.setSearchQuery('');
    kit.p.entries.setCategory('Favorites');
    expect(titles(kit.p.entries.entries)).toEqual(['Wiki']);
  });

  it('a row changed behind the app is read fresh by the next full load and the next read of that row', async () => {
    const [first, second] = kit.p.entries.allEntries;
    await kit.p.entries.updateEntry(first.copyWith({ notes: 'mine' }));
    const raw = rawDatabase(kit.t.directory, DATABASE_NAME);
    try {
      const sealed = await kit.t.encryption.encryptMap({ username: 'outside', password: 'p2', notes: '', url: '' });
      raw.prepare('UPDATE password_entries SET encrypted_data = ?, nonce = ? WHERE id = ?').run(sealed.ciphertext, sealed.nonce, first.id);
      raw.prepare("UPDATE password_entries SET title = 'Outside' WHERE id = ?").run(second.id);
    } finally {
      raw.close();
    }
    await kit.p.entries.refreshEntries();
    expect(kit.p.entries.entryById(first.id)).toMatchObject({ username: 'outside', password: 'p2', notes: '' });
    expect(kit.p.entries.entryById(second.id)).toMatchObject({ title: 'Outside', username: second.username, password: second.password });
    kit.p.entries.setSearchQuery('outs');
    expect(titles(kit.p.entries.entries)).toEqual([first.title, 'Outside']);
  });

  it('filters 10,000 entries in well under 5 ms per search', async () => {
    const many = Array.from({ length: 10_000 }, (_, i) =>
      entry({ title: `Account ${i}`, username: `User${i}@Example.com`, category: i % 3 ? 'Work' : 'Social' }),
    );
    jest.spyOn(kit.t.database, 'loadAllEntries').mockResolvedValue({ entries: many, unreadable: 0 });
    await kit.p.entries.refreshEntries();
    kit.p.entries.setCategory('Work');
    const timings: number[] = [];
    for (const query of ['user1', 'account 99', 'EXAMPLE', 'zz', '7', 'user12', 'count 5', 'x', '@', 'er99']) {
      kit.p.entries.setSearchQuery(query);
      const start = performance.now();
      const shown = kit.p.entries.entries;
      timings.push(performance.now() - start);
      expect(shown.length).toBeGreaterThanOrEqual(0);
    }
    kit.p.entries.setSearchQuery('user9999');
    expect(titles(kit.p.entries.entries)).toEqual([]);
    kit.p.entries.setCategory('All');
    expect(titles(kit.p.entries.entries)).toEqual(['Account 9999']);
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
    expect(kit.p.session.state).toBe(AppState.unlocked);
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

  it('an import during the load waits for every row: the stored entries are duplicates, not new', async () => {
    const load = await largeVault();
    load.hold();
    expect(await kit.p.session.unlockWithPassword(PASSWORD)).toBe('ok');
    expect(kit.p.entries.isLoadingEntries).toBe(true);
    const drafts = load.stored.map((e) => ({
      title: e.title,
      username: e.username,
      password: e.password,
      url: e.url,
      notes: e.notes,
      category: e.category,
      isFavorite: false,
    }));
    const importing = kit.p.transfer.importDrafts(drafts);
    setTimeout(() => load.release(), 50);
    expect(await importing).toEqual({ imported: 0, duplicates: SIZE, failed: 0 });
    expect(kit.p.entries.entryCount).toBe(SIZE);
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
    expect(kit.p.session.state).toBe(AppState.locked);
    expect(kit.p.entries.allEntries).toEqual([]);
    expect(kit.p.entries.entries).toEqual([]);

    // The next unlock reads the whole vault afresh.
    expect(await kit.p.session.unlockWithPassword(PASSWORD)).toBe('ok');
    await kit.p.entries.whenEntriesLoaded();
    expect(kit.p.entries.entryCount).toBe(SIZE);
  });
});

// ---------------------------------------------------------------- clipboard

describe('clipboard', () => {
  it('copying records activity without notifying; a failed copy records nothing', async () => {
    await createVault();
    const notified = countNotifications();
    const activity = kit.p.session.lastActivityTime!.getTime();
    jest.advanceTimersByTime(SECOND);
    kit.t.systemClipboard.failNext();
    await expect(kit.p.entries.copyToClipboard('secret')).rejects.toThrow();
    expect(kit.p.session.lastActivityTime!.getTime()).toBe(activity);
    await kit.p.entries.copyToClipboard('secret');
    expect(kit.p.session.lastActivityTime!.getTime()).toBe(activity + SECOND);
    expect(notified()).toBe(0);
  });

  it("empties the clipboard at lock when it holds the app's copy, and the countdown ends", async () => {
    await createVault();
    const seen: number[] = [];
    kit.p.entries.clipboardCountdown.listen((s) => seen.push(s));
    await kit.p.entries.copyToClipboard('secret');
    jest.advanceTimersByTime(10 * SECOND);
    kit.p.session.lockVault();
    expect(kit.t.systemClipboard.content).toBe('');
    expect(seen.slice(-2)).toEqual([20, 0]);
    jest.advanceTimersByTime(30 * SECOND);
    expect(kit.t.systemClipboard.writes).toEqual(['secret', '']);
  });
});

// ---------------------------------------------------------------- trash

describe('trash', () => {
  const DAY = 24 * 60 * 60 * 1000;

  it('a delete moves the entry to the trash: in no list, search or export, and back as it was on restore', async () => {
    await createVault();
    const kept = await kit.p.entries.addEntry(fields({ title: 'Kept' }));
    const bank = await kit.p.entries.addEntry(fields({ title: 'Bank', password: 'bank secret' }));
    await kit.p.entries.deleteEntry(bank.id);

    expect(titles(kit.p.entries.allEntries)).toEqual(['Kept']);
    kit.p.entries.setSearchQuery('bank');
    expect(kit.p.entries.entries).toEqual([]);
    expect((await kit.p.transfer.entriesForExport()).map((e) => e.id)).toEqual([kept.id]);
    expect(await kit.p.transfer.exportVault('export password')).not.toContain('bank secret');
    const trashed = await kit.p.entries.trashedEntries();
    expect(trashed.map((t) => [t.entry.title, t.entry.password, t.deletedAt.getTime()])).toEqual([['Bank', 'bank secret', Date.now()]]);

    await kit.p.entries.restoreEntry(bank.id);
    kit.p.entries.setSearchQuery('');
    expect(kit.p.entries.entryById(bank.id)?.toMap()).toEqual(bank.toMap());
    expect(await kit.p.entries.trashedEntries()).toEqual([]);
  });

  it('a permanent delete and an emptied trash are final, and each leaves a deletion record', async () => {
    await createVault();
    const [a, b, c] = [
      await kit.p.entries.addEntry(fields({ title: 'A' })),
      await kit.p.entries.addEntry(fields({ title: 'B' })),
      await kit.p.entries.addEntry(fields({ title: 'C' })),
    ];
    for (const e of [a, b, c]) await kit.p.entries.deleteEntry(e.id);
    await kit.p.entries.deletePermanently(a.id);
    expect((await kit.p.entries.trashedEntries()).map((t) => t.entry.title).sort()).toEqual(['B', 'C']);
    await kit.p.entries.emptyTrash();
    expect(await kit.p.entries.trashedEntries()).toEqual([]);
    await kit.p.entries.restoreEntry(b.id);
    expect(kit.p.entries.entryCount).toBe(0);
    expect((await kit.t.trash.deletions()).map((d) => d.id).sort()).toEqual([a.id, b.id, c.id].sort());
  });

  it('purges at unlock what was deleted 30 days before, and keeps what is younger', async () => {
    await createVault();
    const old = await kit.p.entries.addEntry(fields({ title: 'Old' }));
    const young = await kit.p.entries.addEntry(fields({ title: 'Young' }));
    await kit.p.entries.deleteEntry(old.id);
    jest.setSystemTime(Date.now() + 10 * DAY);
    await kit.p.entries.deleteEntry(young.id);
    kit.p.session.lockVault();
    jest.setSystemTime(Date.now() + 20 * DAY + 1);
    expect(await kit.p.session.unlockWithPassword(PASSWORD)).toBe('ok');
    await kit.t.trash.count(); // the purge runs behind the unlock; a later read waits for the file
    await new Promise((resolve) => setImmediate(resolve));
    expect((await kit.p.entries.trashedEntries()).map((t) => t.entry.title)).toEqual(['Young']);
    expect((await kit.t.trash.deletions()).map((d) => d.id)).toEqual([old.id]);
  });

  it('after lock, the trash cannot be read', async () => {
    await createVault();
    const e = await kit.p.entries.addEntry(fields({ title: 'Gone' }));
    await kit.p.entries.deleteEntry(e.id);
    kit.p.session.lockVault();
    await expect(kit.p.entries.trashedEntries()).rejects.toThrow('Master key not set');
  });
});
