import { DATABASE_NAME } from '../core/storage/databaseSchema';
import { AttachmentRefusedError } from '../core/storage/attachmentStore';
import { MAX_ATTACHMENT_BYTES, MAX_VAULT_ATTACHMENT_BYTES } from '../core/limits';
import { rawDatabase } from '../../test/support/nodeSqlite';
import { PASSWORD, createVault, fields, kit, withVaultKit } from '../../test/support/vaultKit';

withVaultKit();

const DAY = 24 * 60 * 60 * 1000;

function file() {
  return rawDatabase(kit.t.directory, DATABASE_NAME);
}

function storedRows(): Array<{ id: string; entry_id: string | null; size: number }> {
  const db = file();
  try {
    return db
      .prepare('SELECT id, entry_id, size FROM entry_attachments ORDER BY id')
      .all()
      .map((r) => ({ id: String(r.id), entry_id: r.entry_id === null ? null : String(r.entry_id), size: Number(r.size) }));
  } finally {
    db.close();
  }
}

const storedIds = () => storedRows().map((r) => r.id);

/**
 * Lets the work started behind an unlock (trash purge, sweep) finish: turns
 * of the event loop until `done` holds (at most 5 s), or for 150 ms of real
 * time when nothing tells (the crypto runs off the loop, slower on a busy machine).
 */
async function settle(done?: () => boolean): Promise<void> {
  await kit.p.entries.whenEntriesLoaded();
  const started = performance.now();
  const limit = done ? 5000 : 150;
  while (performance.now() - started < limit && !done?.()) await new Promise((resolve) => setImmediate(resolve));
}

const bytesOf = (text: string) => new TextEncoder().encode(text);

/** Stores a file named `name` and an entry titled `title` that holds it. */
async function heldFile(name: string, title: string) {
  const ref = await kit.p.entries.addAttachment(name, bytesOf(name));
  const entry = await kit.p.entries.addEntry(fields({ title, attachments: [ref] }));
  return { ref, entry };
}

/** Locks the vault and opens it again, which starts the sweep of unheld files. */
async function relock() {
  kit.p.session.lockVault();
  expect(await kit.p.session.unlockWithPassword(PASSWORD)).toBe('ok');
}

describe('attached files', () => {
  it('are sealed under the master key, claimed by the entry saved with them, and read back only while unlocked', async () => {
    await createVault();
    const secret = bytesOf('scan of the passport: P<UTOERIKSSON<<ANNA<MARIA');
    // The vault takes the bytes handed to it (and zeroes them): it is given a copy.
    const ref = await kit.p.entries.addAttachment('passport.pdf', secret.slice());
    expect(ref).toMatchObject({ name: 'passport.pdf', size: secret.length });
    expect(storedRows()).toEqual([{ id: ref.id, entry_id: null, size: secret.length }]);

    const entry = await kit.p.entries.addEntry(fields({ title: 'Travel', attachments: [ref] }));
    expect(entry.attachments).toEqual([ref]);
    expect(storedRows()).toEqual([{ id: ref.id, entry_id: entry.id, size: secret.length }]);
    expect(await kit.p.entries.readAttachment(ref.id)).toEqual(secret);

    // Neither the bytes nor the name are in the file in the clear.
    const db = file();
    const dump = db.prepare('SELECT * FROM entry_attachments').all();
    db.close();
    const clear = Buffer.from(JSON.stringify(dump, (_k, v: unknown) => (v instanceof Uint8Array ? Buffer.from(v).toString('latin1') : v)));
    expect(clear.includes('ERIKSSON')).toBe(false);
    expect(clear.includes('passport')).toBe(false);

    kit.p.session.lockVault();
    await expect(kit.p.entries.readAttachment(ref.id)).rejects.toThrow('Master key not set');
    expect(await kit.p.session.unlockWithPassword(PASSWORD)).toBe('ok');
    await settle();
    expect(await kit.p.entries.readAttachment(ref.id)).toEqual(secret);
  });

  it('will not open bytes copied into another row', async () => {
    await createVault();
    const a = await kit.p.entries.addAttachment('a.txt', bytesOf('first'));
    const b = await kit.p.entries.addAttachment('b.txt', bytesOf('second'));
    const db = file();
    db.prepare(
      'UPDATE entry_attachments SET nonce = (SELECT nonce FROM entry_attachments WHERE id = ?), sealed = (SELECT sealed FROM entry_attachments WHERE id = ?) WHERE id = ?',
    ).run(a.id, a.id, b.id);
    db.close();
    await expect(kit.p.entries.readAttachment(b.id)).rejects.toThrow(/another row/);
  });

  it.each([
    ['a file above 10 MB', MAX_ATTACHMENT_BYTES + 1, 0, /"big.bin" is larger than 10 MB/],
    ['a file that takes the vault above 64 MB', 1024, MAX_VAULT_ATTACHMENT_BYTES - 1000, /above 64 MB/],
  ])('refuse %s with nothing written', async (_, size, alreadyStored, message) => {
    await createVault();
    await settle(); // the unlock's sweep would take the unheld row below
    if (alreadyStored > 0) {
      const db = file();
      db.prepare('INSERT INTO entry_attachments (id, entry_id, size, nonce, sealed) VALUES (?, ?, ?, ?, ?)').run(
        'old',
        'x',
        alreadyStored,
        new Uint8Array(12),
        new Uint8Array(16),
      );
      db.close();
    }
    const before = storedIds();
    const refused = kit.p.entries.addAttachment('big.bin', new Uint8Array(size));
    await expect(refused).rejects.toBeInstanceOf(AttachmentRefusedError);
    await expect(refused).rejects.toThrow(message);
    expect(storedIds()).toEqual(before);
    // Exactly at the limit is fine.
    if (alreadyStored === 0) await expect(kit.p.entries.addAttachment('max.bin', new Uint8Array(MAX_ATTACHMENT_BYTES))).resolves.toBeDefined();
  });

  it('added at the same time cannot together pass the vault limit', async () => {
    await createVault();
    await settle(); // the unlock's sweep would take the unheld row below
    const db = file();
    db.prepare('INSERT INTO entry_attachments (id, entry_id, size, nonce, sealed) VALUES (?, ?, ?, ?, ?)').run(
      'old',
      'x',
      MAX_VAULT_ATTACHMENT_BYTES - 150,
      new Uint8Array(12),
      new Uint8Array(16),
    );
    db.close();
    const outcomes = await Promise.allSettled([1, 2, 3].map((n) => kit.p.entries.addAttachment(`f${n}`, new Uint8Array(100))));
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected']);
  });

  it('go with an edit that drops them, stay in the trash, and go with a permanent delete, an emptied trash or the purge', async () => {
    await createVault();
    const add = (name: string) => kit.p.entries.addAttachment(name, bytesOf(name));
    const [kept, dropped] = [await add('kept'), await add('dropped')];
    const edited = await kit.p.entries.addEntry(fields({ title: 'Edited', attachments: [kept, dropped] }));
    await kit.p.entries.updateEntry(edited.copyWith({ attachments: [kept] }));
    expect(storedIds()).toEqual([kept.id]);

    const refs = [await add('one'), await add('two'), await add('three')];
    const [one, two, three] = await Promise.all(refs.map((ref, i) => kit.p.entries.addEntry(fields({ title: `E${i}`, attachments: [ref] }))));
    for (const e of [one, two, three]) await kit.p.entries.deleteEntry(e.id);
    expect(storedIds().sort()).toEqual([kept.id, ...refs.map((r) => r.id)].sort());

    await kit.p.entries.deletePermanently(one.id);
    expect(storedIds()).not.toContain(refs[0].id);
    await kit.p.entries.restoreEntry(two.id);
    await kit.p.entries.emptyTrash();
    expect(storedIds().sort()).toEqual([kept.id, refs[1].id].sort());
    expect(await kit.p.entries.readAttachment(refs[1].id)).toEqual(bytesOf('two'));

    // The purge 30 days on.
    await kit.p.entries.deleteEntry(two.id);
    kit.p.session.lockVault();
    jest.setSystemTime(Date.now() + 31 * DAY);
    expect(await kit.p.session.unlockWithPassword(PASSWORD)).toBe('ok');
    await settle(() => storedIds().length === 1);
    expect(storedIds()).toEqual([kept.id]);
  });

  it('that no entry holds are swept at the next unlock, but not those picked since it', async () => {
    await createVault();
    const { ref: held } = await heldFile('held', 'Holder');
    const { ref: trashedRef, entry: trashed } = await heldFile('trashed', 'Trashed');
    await kit.p.entries.deleteEntry(trashed.id);
    const neverSaved = await kit.p.entries.addAttachment('never saved', bytesOf('x'));

    await relock();
    const picked = await kit.p.entries.addAttachment('picked now', bytesOf('y'));
    await settle(() => !storedIds().includes(neverSaved.id));
    expect(storedIds().sort()).toEqual([held.id, trashedRef.id, picked.id].sort());
    expect(storedIds()).not.toContain(neverSaved.id);
  });

  it('are left for the next unlock when the vault locks while the sweep runs', async () => {
    await createVault();
    const { ref: held } = await heldFile('held', 'Holder');
    const orphan = await kit.p.entries.addAttachment('orphan', bytesOf('x'));
    await relock();
    kit.p.session.lockVault();
    await settle();
    expect(storedIds().sort()).toEqual([held.id, orphan.id].sort());
    expect(kit.logLines.filter((line) => /unheld/.test(line))).toEqual([]);

    expect(await kit.p.session.unlockWithPassword(PASSWORD)).toBe('ok');
    await settle(() => storedIds().length === 1);
    expect(storedIds()).toEqual([held.id]);
  });

  it('are not swept while any row cannot be read', async () => {
    await createVault();
    const { ref, entry: holder } = await heldFile('kept', 'Holder');
    await kit.p.entries.addEntry(fields({ title: 'Readable' }));
    // The holder's row no longer opens: its reference is unknown, so nothing may be swept.
    const db = file();
    db.prepare("UPDATE password_entries SET encrypted_data = 'AAAA' WHERE id = ?").run(holder.id);
    db.close();
    await relock();
    await settle();
    expect(kit.p.entries.unreadableEntryCount).toBe(1);
    expect(storedIds()).toEqual([ref.id]);
  });
});
