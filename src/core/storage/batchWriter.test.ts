/*
 * Runs importBackupEntries against a DatabaseService on the storage kit and compares the returned
 * count, the stored rows and the log lines. The first tests fix how one element's fields become an
 * entry; the middle ones feed in malformed elements or texts, which must cost only themselves and
 * leave no values in the log. The last two build a service on a wrapped open function whose
 * inserts throw, which drives BatchWriter into its one-by-one fallback. They assign it to
 * kit.service but keep the same storage, so the kit's row and log helpers still see the result.
 */
import type { PasswordEntry } from '../../models/passwordEntry';
import type { OpenDatabase, SqlValue } from '../ports';
import { importBackupEntries, MAX_FIELD_BYTES } from '../formats/backup';
import { DatabaseService, IMPORT_BATCH_SIZE, WRITE_BATCH_SIZE } from './databaseService';
import { INSERT_COLUMN_COUNT } from './databaseSchema';
import { WebCryptoEngine } from '../crypto/webCryptoEngine';
import { EncryptionService } from '../crypto/encryptionService';
import { UUID_V4, bindAll, clockAt, setUpStorageKit } from '../../../test/support/storageKit';

/**
 * The counts of rows and log lines below are absolute, so a test relies on starting with an empty
 * table and an empty log.
 */
const kit = setUpStorageKit();

describe('import', () => {
  const NOW = new Date(2025, 5, 1, 12, 0, 0, 0).getTime();

  /** Imports the element with a password added (an element with no text at all is skipped). */
  async function importOne(element: object): Promise<{ count: number; stored: PasswordEntry | undefined }> {
    clockAt(NOW);
    // The spread comes last, so an element with a password of its own would replace 'kept'.
    const count = await importBackupEntries(kit.service, JSON.stringify([{ password: 'kept', ...element }]));
    const [stored] = await kit.service.getAllEntries();
    return { count, stored };
  }

  it('fills the defaults of an element with only a password and gives it a new id and the import time', async () => {
    const { count, stored } = await importOne({ id: 'ignored' });
    expect(count).toBe(1);
    expect(stored).toMatchObject({
      title: 'Imported Entry',
      category: 'Other',
      username: '',
      password: 'kept',
      notes: '',
      url: '',
      iconName: null,
      isFavorite: false,
    });
    expect(stored!.id).toMatch(UUID_V4);
    expect(stored!.createdAt.getTime()).toBe(NOW);
    expect(stored!.updatedAt.getTime()).toBe(NOW);
  });

  it("takes each new id from the encryption service's crypto port", async () => {
    const engine = new WebCryptoEngine();
    let minted = 0;
    // One digit completes the last group of twelve, so this numbering gives well-formed ids only
    // up to nine.
    engine.randomUUID = () => `00000000-0000-4000-8000-00000000000${++minted}`;
    const scripted = new EncryptionService(engine);
    scripted.setMasterKey(kit.masterKey.slice());
    const db = new DatabaseService(kit.open, scripted);
    expect(
      await importBackupEntries(
        db,
        JSON.stringify([
          { id: 'a', title: 'A' },
          { id: 'a', title: 'B' },
        ]),
      ),
    ).toBe(2);
    // Both elements carry the id 'a'. Had it been kept as the row id, INSERT OR REPLACE would have
    // left one row; with minted ids there are two.
    const ids = (await db.getAllEntries()).map((e) => e.id).sort();
    expect(ids).toEqual(['00000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-000000000002']);
    await db.close();
  });

  // Only true and 1 make a favourite; the text "true" does not. The __proto__ case goes through
  // JSON.parse because that creates an own key of that name, which spread and JSON.stringify carry
  // on, while an object literal would set the prototype and the key would never reach the import.
  it.each([
    ['isFavorite true', { isFavorite: true }, { isFavorite: true }],
    ['isFavorite 1', { isFavorite: 1 }, { isFavorite: true }],
    ['isFavorite "true"', { isFavorite: 'true' }, { isFavorite: false }],
    ['isFavorite 0', { isFavorite: 0 }, { isFavorite: false }],
    [
      'null fields',
      { title: null, category: null, iconName: null, notes: null },
      { title: 'Imported Entry', category: 'Other', iconName: null, notes: '' },
    ],
    ['any category name', { category: 'work stuff' }, { category: 'work stuff' }],
    ['an icon name', { iconName: 'star' }, { iconName: 'star' }],
    ['a __proto__ key', JSON.parse('{"__proto__": {"title": "sneaky"}, "username": "u"}'), { title: 'Imported Entry', username: 'u' }],
  ])('takes %s', async (_name, element, expected) => {
    const { count, stored } = await importOne(element);
    expect(count).toBe(1);
    expect(stored).toMatchObject(expected);
  });

  // A time without a zone is local, and so is a bare date: '2024-03-05' must give local midnight,
  // where JavaScript's own Date parsing would take it as UTC. Text that gives no time falls back
  // to the import time.
  it.each([
    ['local', '2024-03-05T14:07:09.120', new Date(2024, 2, 5, 14, 7, 9, 120).getTime()],
    ['zoned', '2024-03-05T14:07:09Z', Date.UTC(2024, 2, 5, 14, 7, 9)],
    ['date only', '2024-03-05', new Date(2024, 2, 5).getTime()],
    ['unparsable', 'last tuesday', NOW],
    ['empty', '', NOW],
  ])('reads a %s creation time', async (_name, createdAt, expected) => {
    // The backup's updatedAt lies far from NOW, so taking it over would show; the import stamps
    // its own time instead.
    const { stored } = await importOne({ createdAt, updatedAt: '2000-01-01T00:00:00.000' });
    expect(stored!.createdAt.getTime()).toBe(expected);
    expect(stored!.updatedAt.getTime()).toBe(NOW);
  });

  // Written as text because JSON.stringify could itself run out of stack on a value nested this
  // deeply.
  const deep = '['.repeat(100_000) + ']'.repeat(100_000);
  const deepObject = '{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000);

  it.each([
    ['a number', '5'],
    ['a text', '"entry"'],
    ['null', 'null'],
    ['an array', '[{"title": "inner"}]'],
    ['a number as title', '{"title": 5, "password": "TopSecret!"}'],
    ['a number as createdAt', '{"createdAt": 1700000000000, "password": "TopSecret!"}'],
    ['an object as username', '{"username": {"a": 1}}'],
    ['a boolean as category', '{"category": true}'],
    ['a deeply nested title', `{"title": ${deep}}`],
  ])('skips %s, logs it without its values, and keeps the rest', async (_name, bad) => {
    // The bad element sits between two good ones, so stopping at it would give 1 instead of 2.
    const count = await importBackupEntries(kit.service, `[{"title": "before"}, ${bad}, {"title": "after"}]`);
    expect(count).toBe(2);
    expect((await kit.service.getAllEntries()).map((e) => e.title).sort()).toEqual(['after', 'before']);
    expect(kit.logLines).toHaveLength(1);
    expect(kit.logLines[0]).toMatch(/^Failed to import entry: /);
    // These are values from the bad elements above; an error message that quotes its input would
    // put them in the log.
    expect(kit.logLines[0]).not.toMatch(/TopSecret|inner|1700000000000/);
  });

  it.each([
    ['not JSON', '{"title": "TopSecret"'],
    ['an object', '{"title": "TopSecret"}'],
    ['a number', '42'],
    ['empty text', ''],
    ['a deeply nested object', deepObject],
  ])('returns 0 for %s and logs a parse failure without the text', async (_name, text) => {
    // Valid JSON that is not an array, such as 42, ends the same way as broken JSON: the promise
    // resolves to 0 and does not reject.
    await expect(importBackupEntries(kit.service, text)).resolves.toBe(0);
    await expect(kit.service.getAllEntries()).resolves.toEqual([]);
    expect(kit.logLines).toEqual([expect.stringMatching(/^Failed to parse import data: /)]);
    expect(kit.logLines[0]).not.toContain('TopSecret');
  });

  it('stores texts of the largest allowed size; imported again, an element with an id is a duplicate and one without is added again', async () => {
    // 'x' takes one byte in UTF-8, so the repeat count is also the size in bytes.
    const big = 'x'.repeat(MAX_FIELD_BYTES);
    const text = JSON.stringify([{ id: 'k', title: 'One', notes: big, createdAt: '2024-01-01T00:00:00.000' }, { title: 'Two' }]);
    expect(await importBackupEntries(kit.service, text)).toBe(2);
    // 'One' is recognised by its id 'k' and skipped; 'Two' has no id to compare and is stored
    // again, so the table ends with 2 + 1 = 3 rows.
    expect(await importBackupEntries(kit.service, text)).toBe(1);
    const all = await kit.service.getAllEntries();
    expect(all.map((e) => e.title).sort()).toEqual(['One', 'Two', 'Two']);
    expect(new Set(all.map((e) => e.id)).size).toBe(3);
    expect(all.filter((e) => e.title === 'One').every((e) => e.notes === big && e.createdAt.getTime() === new Date(2024, 0, 1).getTime())).toBe(true);
  });

  it('imports nothing without a key and says why once, with the count', async () => {
    kit.encryption.clearMasterKey();
    expect(await importBackupEntries(kit.service, '[{"title": "A"}, {"title": "B"}]')).toBe(0);
    // Sealing fails for both entries, and prepareBatch adds each failure to the tally instead of
    // throwing. insertBatched reports the tally once at the end, hence one line with the count 2
    // and the first error.
    expect(kit.logLines).toEqual(['Failed to import entries (2); first: StateError: Master key not set']);
  });

  it('writes more than one batch, and a failing insert costs only its own element', async () => {
    const failing: OpenDatabase = async (name) => {
      const db = bindAll(await kit.open(name));
      // Rows go in several to a statement: any title among its values.
      const poison = (params?: SqlValue[]) => {
        // Values run row after row, ten to a row in the order of INSERT_SQL, so positions 1, 11,
        // 21 and so on are titles. The check also fits the single-row fallback.
        if (params?.some((value, i) => i % INSERT_COLUMN_COUNT === 1 && value === 'poison')) throw new Error('disk says no');
      };
      return {
        ...db,
        // Both ways of writing are wrapped: the batch goes through the transaction below, the
        // fallback through this one. Without this line the poisoned entry would be stored on the
        // second try.
        runAsync: async (s, p) => (poison(p), db.runAsync(s, p)),
        withExclusiveTransactionAsync: (task) =>
          db.withExclusiveTransactionAsync((txn) => task({ ...bindAll(txn), runAsync: async (s, p) => (poison(p), txn.runAsync(s, p)) })),
      };
    };
    kit.service = new DatabaseService(failing, kit.encryption);
    // With batches of 500 this makes 1001 entries, which fit in one write transaction. Entry 700
    // fails its statement, the whole transaction rolls back, and the fallback then stores the
    // other 1000 one by one.
    const elements = Array.from({ length: IMPORT_BATCH_SIZE * 2 + 1 }, (_, i) => ({ title: i === 700 ? 'poison' : `E${i}` }));

    expect(await importBackupEntries(kit.service, JSON.stringify(elements))).toBe(IMPORT_BATCH_SIZE * 2);
    expect(kit.rows()).toHaveLength(IMPORT_BATCH_SIZE * 2);
    expect(kit.logLines).toEqual(['Failed to import entries (1); first: Error: disk says no']);
    // The writer remembers what it stores, so the cache is emptied to make the load read the rows
    // themselves.
    kit.service.clearCache();
    const { entries, unreadable } = await kit.service.loadAllEntries();
    expect(new Set(entries.map((e) => e.title)).size).toBe(IMPORT_BATCH_SIZE * 2);
    expect(unreadable).toBe(0);
  });

  it('keeps the batches written before the storage gave out, and still returns a count', async () => {
    let written = 0;
    const dying: OpenDatabase = async (name) => {
      const db = bindAll(await kit.open(name));
      // Counts rows, several to a statement; the storage gives out 10 rows into the second batch.
      const count = (params?: SqlValue[]) => {
        // A full statement carries 500 values and counts as 50 rows; a call with fewer values than
        // one row still counts as 1.
        written += Math.max(1, (params?.length ?? 0) / INSERT_COLUMN_COUNT);
        // The first 5000 rows pass. The next statement brings the total to 5050, over the limit of
        // 5010, and throws; the total only grows, so the single inserts of the fallback throw as
        // well.
        if (written > WRITE_BATCH_SIZE + 10) throw new Error('disk full');
      };
      return {
        ...db,
        runAsync: async (s, p) => (count(p), db.runAsync(s, p)),
        withExclusiveTransactionAsync: (task) =>
          db.withExclusiveTransactionAsync((txn) => task({ ...bindAll(txn), runAsync: async (s, p) => (count(p), txn.runAsync(s, p)) })),
      };
    };
    kit.service = new DatabaseService(dying, kit.encryption);
    const elements = Array.from({ length: WRITE_BATCH_SIZE + 600 }, (_, i) => ({ title: `E${i}` }));

    // The second batch adds nothing to the count, but its failures go to the tally, so the caller
    // still learns that 5000 entries were stored.
    await expect(importBackupEntries(kit.service, JSON.stringify(elements))).resolves.toBe(WRITE_BATCH_SIZE);
    expect(kit.rows()).toHaveLength(WRITE_BATCH_SIZE);
  });
});
