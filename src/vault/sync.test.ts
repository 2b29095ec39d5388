import { parseKdbx, writeKdbx } from '../core/formats/kdbx/keepass';
import { unwrappedSync } from '../../test/support/unwrap';
import type { ExportEntry } from '../core/formats/types';
import { cardOf, identityOf } from '../models/entryKinds';
import type { SqlDatabase } from '../core/ports';
import { MAX_VAULT_ATTACHMENT_BYTES } from '../core/limits';
import { DATABASE_NAME } from '../core/storage/databaseSchema';
import { rawDatabase } from '../../test/support/nodeSqlite';
import { SECOND, createVault, entry, fields, kit, titles, withVaultKit } from '../../test/support/vaultKit';

// Argon2 over real memory sizes takes a while when the machine is busy.
jest.setTimeout(60_000);

withVaultKit();

const FILE_PASSWORD = 'file passphrase';
const cheap = { memoryKib: 1024, iterations: 1 };

/** Everything the vault keeps of its entries: the rows, the trash and the deletion records. */
async function snapshot() {
  const { entries } = await kit.t.database.loadAllEntries();
  return {
    rows: entries.map((e) => JSON.stringify(e.toMap())).sort(),
    trash: (await kit.t.trash.trashedIds()).sort((a, b) => a.id.localeCompare(b.id)),
    records: await kit.t.trash.deletions(),
  };
}

/**
 * A vault with four entries and a file made from it, then changed on the
 * file's side: "Edited" has a new password, "New" was added, "Dropped" was
 * deleted; "Kept" stays as it is.
 */
async function vaultAndChangedFile(): Promise<Uint8Array> {
  await createVault();
  const stored = [];
  for (const title of ['Kept', 'Edited', 'Dropped']) stored.push(await kit.p.entries.addEntry(fields({ title, password: `${title} pw` })));
  jest.setSystemTime(Date.now() + 10 * SECOND);
  const [kept, edited, dropped] = stored;
  const later = new Date(Date.now());
  const file: ExportEntry[] = [
    kept,
    { ...edited, password: 'Edited elsewhere', updatedAt: later, passwordHistory: [] },
    {
      title: 'New',
      username: 'n',
      password: 'New pw',
      url: '',
      notes: '',
      category: 'Work',
      isFavorite: false,
      updatedAt: later,
      createdAt: later,
      attachmentData: [{ name: 'key.txt', data: new TextEncoder().encode('the file attachment') }],
    },
  ];
  jest.setSystemTime(Date.now() + 10 * SECOND);
  return writeKdbx(file, FILE_PASSWORD, { ...cheap, deletedObjects: [{ id: dropped.id, deletedAtMs: later.getTime() }] });
}

describe('sync with a KeePass file', () => {
  it('previews, merges, writes a file that opens with the same password, and a second sync with it changes nothing', async () => {
    const bytes = await vaultAndChangedFile();
    const file = await kit.p.entries.addAttachment('mine.txt', new TextEncoder().encode('a file of the vault'));
    const mine = await kit.p.entries.addEntry({ ...fields({ title: 'Mine' }), attachments: [file] });

    const counts = { newHere: 1, changedHere: 1, deletedHere: 1, toWriteBack: 1 };
    expect(await unwrappedSync(kit.p.sync).previewSync(bytes, FILE_PASSWORD)).toEqual(counts);
    const steps: string[] = [];
    const outcome = await unwrappedSync(kit.p.sync).sync((step) => steps.push(step));
    expect(outcome.counts).toEqual(counts);
    expect(steps).toEqual(['planning', 'vault', 'file']);
    expect(titles(kit.p.entries.allEntries).sort()).toEqual(['Edited', 'Kept', 'Mine', 'New']);
    const edited = kit.p.entries.allEntries.find((e) => e.title === 'Edited')!;
    expect([edited.password, edited.passwordHistory.map((h) => h.password)]).toEqual(['Edited elsewhere', ['Edited pw']]);
    expect((await kit.p.entries.trashedEntries()).map((t) => t.entry.title)).toEqual(['Dropped']);

    const written = await parseKdbx(outcome.file, { password: FILE_PASSWORD });
    expect(written.drafts.map((d) => d.title).sort()).toEqual(['Edited', 'Kept', 'Mine', 'New']);
    expect(written.drafts.find((d) => d.title === 'Mine')?.id).toBe(mine.id);
    const mineFiles = written.drafts.find((d) => d.title === 'Mine')?.attachments ?? [];
    expect(mineFiles.map((a) => [a.name, new TextDecoder().decode(a.data)])).toEqual([['mine.txt', 'a file of the vault']]);
    expect(written.deletedObjects?.length).toBe(1);
    // The file's attachment arrives with its entry, and the merged file still has it.
    const arrived = kit.p.entries.allEntries.find((e) => e.title === 'New')!;
    expect(arrived.attachments.map((a) => a.name)).toEqual(['key.txt']);
    expect(new TextDecoder().decode(await kit.p.entries.readAttachment(arrived.attachments[0].id))).toBe('the file attachment');
    const attached = written.drafts.find((d) => d.title === 'New')?.attachments ?? [];
    expect(attached.map((a) => [a.name, new TextDecoder().decode(a.data)])).toEqual([['key.txt', 'the file attachment']]);

    const before = await snapshot();
    expect(await unwrappedSync(kit.p.sync).previewSync(outcome.file, FILE_PASSWORD)).toEqual({
      newHere: 0,
      changedHere: 0,
      deletedHere: 0,
      toWriteBack: 0,
    });
    await unwrappedSync(kit.p.sync).sync();
    expect(await snapshot()).toEqual(before);
  });

  it('carries a card and an identity both ways with every field, and a second sync changes nothing', async () => {
    await createVault();
    const card = cardOf({ cardholder: 'Ana  Souza', number: '4111 1111 1111 1111', expMonth: '3', expYear: '2031', code: '123', pin: '0000' });
    // Stored directly: the entry commands take a kind's fields in the screens' own change.
    const mine = entry({ title: 'Card', password: '', kind: 'card', card });
    await kit.t.database.insertEntry(mine);
    await kit.p.entries.refreshEntries();
    jest.setSystemTime(Date.now() + 10 * SECOND);
    const later = new Date(Date.now());
    const identity = identityOf({ firstName: 'Ana', lastName: 'Souza', email: 'ana@example.com', passport: 'P123', postalCode: ' 01000-000 ' });
    const person: ExportEntry = { ...fields({ title: 'Me' }), isFavorite: false, kind: 'identity', identity, createdAt: later, updatedAt: later };
    const bytes = await writeKdbx([mine, person], FILE_PASSWORD, cheap);
    jest.setSystemTime(Date.now() + 10 * SECOND);

    expect(await unwrappedSync(kit.p.sync).previewSync(bytes, FILE_PASSWORD)).toMatchObject({ newHere: 1, changedHere: 0 });
    const { file } = await unwrappedSync(kit.p.sync).sync();
    const me = kit.p.entries.allEntries.find((e) => e.title === 'Me')!;
    expect([me.kind, me.identity]).toEqual(['identity', identity]);
    const written = (await parseKdbx(file, { password: FILE_PASSWORD })).drafts;
    expect(written.map((d) => [d.title, d.kind, d.card ?? d.identity])).toEqual([
      ['Card', 'card', card],
      ['Me', 'identity', identity],
    ]);

    const before = await snapshot();
    expect(await unwrappedSync(kit.p.sync).previewSync(file, FILE_PASSWORD)).toEqual({ newHere: 0, changedHere: 0, deletedHere: 0, toWriteBack: 0 });
    await unwrappedSync(kit.p.sync).sync();
    expect(await snapshot()).toEqual(before);
  });

  it('an entry restored from the trash after a sync carried its deletion stays, and the next file has it back', async () => {
    const bytes = await vaultAndChangedFile();
    await unwrappedSync(kit.p.sync).previewSync(bytes, FILE_PASSWORD);
    const { file } = await unwrappedSync(kit.p.sync).sync();
    const [dropped] = await kit.p.entries.trashedEntries();
    jest.setSystemTime(Date.now() + 10 * SECOND);
    await kit.p.entries.restoreEntry(dropped.entry.id);
    expect(titles(kit.p.entries.allEntries)[0]).toBe('Dropped');

    expect(await unwrappedSync(kit.p.sync).previewSync(file, FILE_PASSWORD)).toEqual({ newHere: 0, changedHere: 0, deletedHere: 0, toWriteBack: 1 });
    const { file: next } = await unwrappedSync(kit.p.sync).sync();
    expect(titles(kit.p.entries.allEntries)).toContain('Dropped');
    const written = await parseKdbx(next, { password: FILE_PASSWORD });
    expect(written.drafts.map((d) => d.title)).toContain('Dropped');
    expect(written.deletedObjects ?? []).toEqual([]);
  });

  it('a failure at any write of the sync leaves the vault as it was', async () => {
    const bytes = await vaultAndChangedFile();
    const before = await snapshot();
    const db = await kit.t.database.database;
    const transaction = db.withExclusiveTransactionAsync.bind(db);
    let failAt = 0;
    let writes = 0;
    jest.spyOn(db, 'withExclusiveTransactionAsync').mockImplementation((task) =>
      transaction((txn) => {
        const faulty: SqlDatabase = Object.create(txn) as SqlDatabase;
        faulty.runAsync = async (sql, params) => {
          writes += 1;
          if (writes === failAt) throw new Error(`write ${writes} failed`);
          return txn.runAsync(sql, params);
        };
        return task(faulty);
      }),
    );

    // Each run fails at one more write, until a run has fewer writes than that and goes through.
    for (failAt = 1; ; failAt += 1) {
      writes = 0;
      await unwrappedSync(kit.p.sync).previewSync(bytes, FILE_PASSWORD);
      const run = unwrappedSync(kit.p.sync).sync();
      if (failAt > 12) throw new Error('the sync never stopped failing');
      try {
        await run;
        break;
      } catch (error) {
        expect(String(error)).toContain(`write ${failAt} failed`);
        expect(await snapshot()).toEqual(before);
        expect(titles(kit.p.entries.allEntries).sort()).toEqual(['Dropped', 'Edited', 'Kept']);
      }
    }
    // Every write was made to fail once before the run that went through.
    expect(failAt - 1).toBe(writes);
    expect(writes).toBe(5); // two rows written and their trash and records cleared, one moved to the trash
    expect(titles(kit.p.entries.allEntries).sort()).toEqual(['Edited', 'Kept', 'New']);
  });

  it("leaves out, by name, a file of the file's the vault has no room for; its entry arrives, and the merged file keeps it", async () => {
    const bytes = await vaultAndChangedFile();
    // The vault's files take all of its budget: one file, held by an entry, its size raised to the budget.
    const big = await kit.p.entries.addAttachment('big.bin', new Uint8Array(1));
    await kit.p.entries.addEntry({ ...fields({ title: 'Holder' }), attachments: [big] });
    const db = rawDatabase(kit.t.directory, DATABASE_NAME);
    db.prepare('UPDATE entry_attachments SET size = ? WHERE id = ?').run(MAX_VAULT_ATTACHMENT_BYTES, big.id);
    db.close();
    expect(await kit.p.sync.previewSync(bytes, FILE_PASSWORD)).toMatchObject({ kind: 'opened' });
    const outcome = await kit.p.sync.sync();
    expect(outcome).toMatchObject({ kind: 'written', filesLeftOut: [{ name: 'key.txt', reason: 'vault-full' }] });
    expect(kit.p.entries.allEntries.find((e) => e.title === 'New')?.attachments).toEqual([]);
    const written = await parseKdbx((outcome as { file: Uint8Array }).file, { password: FILE_PASSWORD });
    expect(written.drafts.find((d) => d.title === 'New')?.attachments?.map((a) => a.name)).toEqual(['key.txt']);
  });

  it('refuses to sync without a preview, and a lock forgets the previewed file', async () => {
    const bytes = await vaultAndChangedFile();
    await expect(unwrappedSync(kit.p.sync).sync()).rejects.toThrow('preview');
    await unwrappedSync(kit.p.sync).previewSync(bytes, FILE_PASSWORD);
    kit.p.session.lockVault();
    await expect(unwrappedSync(kit.p.sync).sync()).rejects.toThrow('preview');
  });

  it('keeps the file password for Sync Now only sealed under the master key, and forgets it when asked', async () => {
    await createVault();
    expect(await kit.p.sync.keptFilePassword()).toBeNull();
    await kit.p.sync.keepFilePassword(FILE_PASSWORD);
    const stored = [...kit.t.store.map.values()].join('\n');
    expect(stored).not.toContain(FILE_PASSWORD);
    expect(await kit.p.sync.keptFilePassword()).toBe(FILE_PASSWORD);
    await kit.p.sync.keepFilePassword(null);
    expect(await kit.p.sync.keptFilePassword()).toBeNull();
  });
});
