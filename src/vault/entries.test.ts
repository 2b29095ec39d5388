import { PASSWORD, SECOND, MINUTE, kit, countNotifications, fields, entry, titles, createVault, withVaultKit } from '../../test/support/vaultKit';
import { rawDatabase } from '../../test/support/nodeSqlite';
import { DATABASE_NAME } from '../core/storage/databaseSchema';
import { createVault as makeVault } from './createVault';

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
