/*
 * Tests single-row writes through the service by looking at what the table then holds. Raw columns
 * are checked with kit.rows(), decrypted content with getAllEntries. Together the cases fix the
 * difference between the two writes: an insert replaces the whole row, while an update keeps the
 * creation time and sets its own change time.
 */
import { PasswordEntry } from '../../models/passwordEntry';
import { clockAt, entry, setUpStorageKit } from '../../../test/support/storageKit';

const kit = setUpStorageKit();

describe('writing rows', () => {
  it('stores the secret fields only encrypted, mac empty, a fresh nonce on every write', async () => {
    const e = entry({ iconName: 'mail', isFavorite: true, createdAt: new Date(1_700_000_000_123) });
    await kit.service.insertEntry(e);
    // The second write has the same id, so it replaces the first and one row remains.
    await kit.service.insertEntry(e);
    const [first] = kit.rows();
    await kit.service.updateEntry(e.copyWith({ isFavorite: false }));
    const [afterUpdate] = kit.rows();

    expect(kit.rows()).toHaveLength(1);
    expect(first).toMatchObject({
      id: e.id,
      title: 'Mail',
      category: 'Work',
      mac: '',
      icon_name: 'mail',
      is_favorite: 1,
      created_at: 1_700_000_000_123,
    });
    // Searches the whole raw row, so a secret in any column would be found; title and category are
    // meant to be readable.
    expect(JSON.stringify(first)).not.toMatch(/me@example|Secret-1|mail\.example/);
    expect(afterUpdate.nonce).not.toBe(first.nonce);
    expect(afterUpdate.encrypted_data).not.toBe(first.encrypted_data);
    expect(afterUpdate).toMatchObject({ mac: '', is_favorite: 0 });
  });

  it('gives two inserts of the same content different ciphertexts and nonces', async () => {
    await kit.service.insertEntry(entry({ id: 'a' }));
    await kit.service.insertEntry(entry({ id: 'b' }));
    const [a, b] = kit.rows();
    // Equal ciphertexts would show, without the key, that two entries hold the same secrets.
    expect(a.nonce).not.toBe(b.nonce);
    expect(a.encrypted_data).not.toBe(b.encrypted_data);
  });

  it('replaces a row with the same id on insert', async () => {
    await kit.service.insertEntry(entry({ id: 'same', title: 'Old', createdAt: new Date(1000) }));
    await kit.service.insertEntry(entry({ id: 'same', title: 'New', password: 'changed', createdAt: new Date(5000) }));
    const all = await kit.service.getAllEntries();
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ id: 'same', title: 'New', password: 'changed' });
    // The creation time comes from the second entry too, as nothing of the old row is kept.
    expect(all[0].createdAt.getTime()).toBe(5000);
  });

  it('stamps an update with the current time, keeps id and creation time, and moves the entry to the top', async () => {
    const a = entry({ id: 'a', title: 'A', createdAt: new Date(1000), updatedAt: new Date(1000) });
    await kit.service.insertEntry(a);
    await kit.service.insertEntry(entry({ id: 'b', title: 'B', updatedAt: new Date(2000) }));
    clockAt(9_000_000);
    // Changed in memory only: the entry's own updatedAt is still old.
    await kit.service.updateEntry(new PasswordEntry({ ...a, title: 'A2', createdAt: new Date(3000), updatedAt: new Date(1000) }));

    const all = await kit.service.getAllEntries();
    // B led with 2000 until the update gave the other row 9,000,000.
    expect(all.map((e) => e.title)).toEqual(['A2', 'B']);
    expect(all[0].updatedAt.getTime()).toBe(9_000_000);
    // The 3000 passed to the update is ignored; 1000 is the time of the insert.
    expect(all[0].createdAt.getTime()).toBe(1000);
  });

  it('ignores an update or delete of an id that has no row', async () => {
    await kit.service.insertEntry(entry({ id: 'a' }));
    await kit.service.updateEntry(entry({ id: 'missing' }));
    await kit.service.deleteEntry('missing');
    expect(kit.rows().map((r) => r.id)).toEqual(['a']);
  });

  it('binds every value: quotes and SQL in texts round-trip and match nothing else', async () => {
    const hostile = "x'); DROP TABLE password_entries; --";
    await kit.service.insertEntry(entry({ id: "it's", title: hostile, category: '"Work"', iconName: "o'k", username: "' OR '1'='1" }));
    await kit.service.insertEntry(entry({ id: 'other' }));
    // Pasted into the statement, this text would make the condition true for every row. Bound as
    // an id it matches none, so both rows remain.
    await kit.service.deleteEntry("' OR '1'='1");

    const all = await kit.service.getAllEntries();
    expect(all).toHaveLength(2);
    expect(all.find((e) => e.id === "it's")).toMatchObject({ title: hostile, category: '"Work"', iconName: "o'k", username: "' OR '1'='1" });
    await kit.service.deleteEntry("it's");
    expect(kit.rows().map((r) => r.id)).toEqual(['other']);
  });
});
