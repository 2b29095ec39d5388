import { SECOND, kit, countNotifications, fields, createVault, withVaultKit } from '../../test/support/vaultKit';
import { countingRestore, unwrappedExports } from '../../test/support/unwrap';

withVaultKit();

// ---------------------------------------------------------------- backup

describe('backup', () => {
  it('an export imports back what the vault no longer has, reloading, notifying and counting as activity', async () => {
    await createVault();
    await kit.p.entries.addEntry(fields({ title: 'Mail', username: 'me' }));
    const bank = await kit.p.entries.addEntry(fields({ title: 'Bank' }));
    const beforeExport = kit.p.session.lastActivityTime!.getTime();
    jest.advanceTimersByTime(SECOND);
    const backup = await unwrappedExports(kit.p.transfer).exportVault('export pw');
    expect(JSON.parse(backup)).toMatchObject({ version: '2.1.0' });
    // So is an export, which may take a minute on a slow phone.
    expect(kit.p.session.lastActivityTime!.getTime()).toBe(beforeExport + SECOND);
    await kit.p.entries.deleteEntry(bank.id);

    const notified = countNotifications();
    const activity = kit.p.session.lastActivityTime!.getTime();
    jest.advanceTimersByTime(SECOND);
    expect(await countingRestore(kit.p.transfer)(backup, 'export pw')).toBe(1);
    expect(notified()).toBe(1);
    expect(kit.p.entries.entryCount).toBe(2);
    // Back as a new copy: the deleted one stays in the trash under its id.
    expect(kit.p.entries.allEntries.map((e) => e.id)).not.toContain(bank.id);
    // An import counts as activity, so the auto-lock never fires inside one.
    expect(kit.p.session.lastActivityTime!.getTime()).toBe(activity + SECOND);
  });

  it('reports the imported count even when the reload after it fails', async () => {
    await createVault();
    const mail = await kit.p.entries.addEntry(fields({ title: 'Mail' }));
    const backup = await unwrappedExports(kit.p.transfer).exportVault('export pw');
    await kit.p.entries.deleteEntry(mail.id);
    // The import reads the stored entries first; the reload after it fails.
    jest
      .spyOn(kit.t.database, 'loadAllEntries')
      .mockResolvedValueOnce({ entries: [], unreadable: 0 })
      .mockRejectedValueOnce(new Error('disk I/O error'));
    const notified = countNotifications();
    expect(await countingRestore(kit.p.transfer)(backup, 'export pw')).toBe(1);
    expect(notified()).toBe(1);
    await kit.p.entries.refreshEntries();
    expect(kit.p.entries.entryCount).toBe(1);
  });

  it('a wrong password gives −1 and an empty backup 0, neither notifying; the vault stays usable', async () => {
    await createVault();
    const empty = await unwrappedExports(kit.p.transfer).exportVault('export pw');
    await kit.p.entries.addEntry(fields({ title: 'Mail' }));
    const backup = await unwrappedExports(kit.p.transfer).exportVault('export pw');
    const notified = countNotifications();
    expect(await countingRestore(kit.p.transfer)(backup, 'other pw')).toBe(-1);
    expect(await countingRestore(kit.p.transfer)('not a backup', 'export pw')).toBe(-1);
    expect(await countingRestore(kit.p.transfer)(empty, 'export pw')).toBe(0);
    expect(notified()).toBe(0);
    expect(kit.p.entries.entryCount).toBe(1);
    await kit.p.entries.addEntry(fields({ title: 'Bank' }));
    expect(kit.p.entries.entryCount).toBe(2);
  });
});

describe('a restore that cannot go through', () => {
  it.each([
    [
      'names a key derivation this build does not know',
      { name: 'Argon2id', memoryKib: 65536 },
      'export pw',
      { kind: 'unsupported', reason: 'newer-version' },
    ],
    ['is given the wrong password', undefined, 'other pw', { kind: 'wrong-password' }],
    ['has a derivation that is not an object', 'PBKDF2', 'export pw', { kind: 'wrong-password' }],
  ])('a backup that %s says so, writing nothing', async (_name, kdf, password, expected) => {
    await createVault();
    await kit.p.entries.addEntry(fields({ title: 'Mail' }));
    const backup = JSON.parse(await unwrappedExports(kit.p.transfer).exportVault('export pw'));
    if (kdf !== undefined) backup.kdf = kdf;
    await expect(kit.p.transfer.importVault(JSON.stringify(backup), password)).resolves.toEqual(expected);
    expect(kit.p.entries.entryCount).toBe(1);
  });

  it.each([
    ['the first write (the updated entries)', 1],
    ['the second write (the new entries), after the first went through', 2],
  ])('a failure at %s takes back what the restore wrote: nothing is changed', async (_name, failAt) => {
    await createVault();
    const mail = await kit.p.entries.addEntry(fields({ title: 'Mail', username: 'me' }));
    const fresh = await kit.p.entries.addEntry(fields({ title: 'Fresh' }));
    jest.advanceTimersByTime(SECOND);
    await kit.p.entries.updateEntry(mail.copyWith({ password: 'changed later' }));
    // The backup holds the later Mail and Fresh; the vault goes back to the earlier Mail alone.
    const backup = await unwrappedExports(kit.p.transfer).exportVault('export pw');
    await kit.p.entries.deleteEntry(fresh.id);
    await kit.t.database.insertEntry(mail);
    await kit.p.entries.refreshEntries();
    const stored = () => kit.p.entries.allEntries.map((e) => [e.id, e.title, e.password, e.updatedAt.getTime()]);
    const before = stored();

    const database = kit.t.database;
    const write = database.insertBatched.bind(database);
    let writes = 0;
    jest.spyOn(database, 'insertBatched').mockImplementation(async (...args) => {
      writes += 1;
      if (writes === failAt) throw new Error('disk I/O error');
      return write(...args);
    });
    const result = await kit.p.transfer.importVault(backup, 'export pw');

    expect(result).toMatchObject({ kind: 'failed', undone: true, cause: new Error('disk I/O error') });
    expect(writes).toBe(failAt);
    await kit.p.entries.refreshEntries();
    expect(stored()).toEqual(before);
    expect(await database.countEntries()).toBe(1);
  });
});

// ---------------------------------------------------------------- open formats

describe('export to an open format', () => {
  it("hands the KDBX writer each entry's files, and other exports only the references", async () => {
    await createVault();
    const bytes = new TextEncoder().encode('id card scan');
    const ref = await kit.p.entries.addAttachment('id.jpg', bytes.slice());
    const withFile = await kit.p.entries.addEntry(fields({ title: 'Passport', attachments: [ref], tags: ['travel'] }));
    await kit.p.entries.addEntry(fields({ title: 'Plain' }));

    const forKdbx = await unwrappedExports(kit.p.transfer).entriesForExport({ attachments: true });
    const byTitle = new Map(forKdbx.map((e) => [e.title, e]));
    expect(byTitle.get('Passport')).toMatchObject({ id: withFile.id, tags: ['travel'], attachmentData: [{ name: 'id.jpg', data: bytes }] });
    expect(byTitle.get('Plain')?.attachmentData).toBeUndefined();
    expect((await unwrappedExports(kit.p.transfer).entriesForExport()).every((e) => !('attachmentData' in e))).toBe(true);
  });
});
