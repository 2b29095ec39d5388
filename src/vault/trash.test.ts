import { PASSWORD, SECOND, kit, countNotifications, fields, titles, createVault, withVaultKit } from '../../test/support/vaultKit';
import { unwrappedExports } from '../../test/support/unwrap';

withVaultKit();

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
    expect((await unwrappedExports(kit.p.transfer).entriesForExport()).map((e) => e.id)).toEqual([kept.id]);
    expect(await unwrappedExports(kit.p.transfer).exportVault('export password')).not.toContain('bank secret');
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

  it('deletion records carry the time the entry left the vault and outlive a year', async () => {
    await createVault();
    const ids: string[] = [];
    for (const title of ['A', 'B', 'C']) ids.push((await kit.p.entries.addEntry(fields({ title }))).id);
    const trashedAt = Date.now();
    for (const id of ids) await kit.p.entries.deleteEntry(id);
    jest.setSystemTime(trashedAt + 5 * DAY);
    await kit.p.entries.deletePermanently(ids[0]);
    await kit.t.trash.purgeExpired(trashedAt + 31 * DAY); // B and C go with the 30-day purge
    expect((await kit.t.trash.deletions()).map((d) => d.deletedAt.getTime())).toEqual([trashedAt, trashedAt, trashedAt]);
    for (const [ageDays, left] of [
      [366, 3],
      [399, 3],
      [401, 0],
    ]) {
      await kit.t.trash.purgeExpired(trashedAt + ageDays * DAY);
      expect((await kit.t.trash.deletions()).length).toBe(left);
    }
  });

  it('after lock, the trash cannot be read', async () => {
    await createVault();
    const e = await kit.p.entries.addEntry(fields({ title: 'Gone' }));
    await kit.p.entries.deleteEntry(e.id);
    kit.p.session.lockVault();
    await expect(kit.p.entries.trashedEntries()).rejects.toThrow('Master key not set');
  });
});
