/*
 * Tests how the service loads a whole table: the newest rows first, the rest in larger chunks, and
 * damaged rows counted instead of ending the load. Most cases fill the table through the service
 * or the backup import, then change the file with direct SQL to fix the order or cause damage. The
 * last cases separate three failures: no key, single bad rows, and a key that does not fit.
 */
import type { RawRow } from '../../../test/backup/backupHarness';
import type { OpenDatabase } from '../ports';
import { backupInnerTextOf, importBackupEntries } from '../formats/backup';
import { DatabaseService, UnreadableEntriesError } from './databaseService';
import { SELECT_NEWEST_SQL } from './databaseSchema';
import { bindAll, entry, setUpStorageKit } from '../../../test/support/storageKit';

const kit = setUpStorageKit();

describe('reading rows', () => {
  it('reports the rows chunk by chunk, newest first, a first screen before the rest, damaged rows counted where they are', async () => {
    await importBackupEntries(kit.service, JSON.stringify(Array.from({ length: 620 }, (_, i) => ({ title: `E${i}` }))));
    // Gives every row its own change time, so the row written last is the newest and the reversed
    // list below is the expected order.
    kit.file().prepare('UPDATE password_entries SET updated_at = rowid').run();
    const ids = kit
      .rows()
      .map((r) => r.id)
      .reverse(); // newest first
    // Index 10 falls in the first 50 rows and index 600 in the last chunk, so each count must
    // appear in its own chunk.
    kit.file().prepare("UPDATE password_entries SET encrypted_data = 'AAAA' WHERE id = ?").run(ids[10]);
    kit.file().prepare("UPDATE password_entries SET nonce = 'bad' WHERE id = ?").run(ids[600]);
    // With an empty cache, the load has to decrypt the rows again.
    kit.service.clearCache();

    const chunks: Array<{ ids: string[]; unreadable: number; remaining: number }> = [];
    const whole = await kit.service.loadAllEntries({
      onChunk: ({ entries, unreadable, remaining }) => chunks.push({ ids: entries.map((e) => e.id), unreadable, remaining }),
    });
    // The 620 rows split into 50, 500 and 70. The first chunk has 49 readable and 1 damaged with
    // 570 to come, the second leaves 70, and the last has 69 and 1. `remaining` therefore counts
    // rows, readable or not.
    expect(chunks.map((c) => [c.ids.length, c.unreadable, c.remaining])).toEqual([
      [49, 1, 570],
      [500, 0, 70],
      [69, 1, 0],
    ]);
    expect(chunks.flatMap((c) => c.ids)).toEqual(whole.entries.map((e) => e.id));
    expect(whole.unreadable).toBe(2);
    expect(whole.entries.map((e) => e.id)).toEqual(ids.filter((id) => id !== ids[10] && id !== ids[600]));
  });

  it('hands out the newest rows before reading the rest, and lists a row that moved in between once', async () => {
    await importBackupEntries(kit.service, JSON.stringify(Array.from({ length: 120 }, (_, i) => ({ title: `E${i}` }))));
    kit.file().prepare('UPDATE password_entries SET updated_at = rowid').run();
    const newestFirst = kit
      .rows()
      .map((r) => r.id)
      .reverse();
    kit.service.clearCache();
    const events: string[] = [];
    // Hands out the real database with only getAllAsync replaced, so the test can record the order
    // of the queries and change a row between them.
    const watching: OpenDatabase = async (name) => {
      const db = bindAll(await kit.open(name));
      return {
        ...db,
        getAllAsync: async (source, params) => {
          // Any query other than the one for the newest rows is recorded as 'all'.
          events.push(source === SELECT_NEWEST_SQL ? 'newest' : 'all');
          const result = await db.getAllAsync(source, params);
          // Written elsewhere once the newest rows are read, before the rest is: the newest row becomes the oldest.
          if (source === SELECT_NEWEST_SQL) kit.file().prepare('UPDATE password_entries SET updated_at = 0 WHERE id = ?').run(newestFirst[0]);
          return result as never;
        },
      };
    };
    // The new service starts with an empty cache of its own but shares the file and the key.
    kit.service = new DatabaseService(watching, kit.encryption);

    const whole = await kit.service.loadAllEntries({
      onChunk: ({ entries, remaining }) => events.push(`chunk ${entries.length} ${remaining}`),
    });
    // The rest is asked for before the first rows are opened.
    expect(events).toEqual(['newest', 'all', 'chunk 50 70', 'chunk 70 0']);
    // The moved row stays at the top, where the first chunk put it, although its stored time is
    // now 0.
    expect(whole.entries.map((e) => e.id)).toEqual(newestFirst);
  });

  it('pages the rest through ties in the change time: every row once, newest first and by rowid, a blob read all the same', async () => {
    await importBackupEntries(kit.service, JSON.stringify(Array.from({ length: 2600 }, (_, i) => ({ title: `E${i}` }))));
    // Three change times only: every page boundary falls inside a run of equal times.
    kit.file().prepare('UPDATE password_entries SET updated_at = rowid % 3').run();
    // Reads the expected order from the table on each call. Rows with equal times are ordered by
    // rowid, so the order is fully determined even with only three different times.
    const inOrder = () =>
      kit
        .file()
        .prepare('SELECT id FROM password_entries ORDER BY updated_at DESC, rowid DESC')
        .all()
        .map((r) => String(r.id));
    kit.service.clearCache();
    const first = await kit.service.loadAllEntries();
    expect(first.unreadable).toBe(0);
    expect(first.entries.map((e) => e.id)).toEqual(inOrder());

    // JSON holds no blob: the page with this row is read as it is, and the row counted.
    const damaged = inOrder()[1700];
    // SQLite keeps a blob in a text column as it is, so plainOf refuses this title. Time and rowid
    // stay the same, and with them the expected order of the other rows.
    kit.file().prepare("UPDATE password_entries SET title = x'00ff' WHERE id = ?").run(damaged);
    const second = await kit.service.loadAllEntries();
    expect(second.unreadable).toBe(1);
    expect(second.entries.map((e) => e.id)).toEqual(inOrder().filter((id) => id !== damaged));
    // Shows that the fallback really ran; the counts alone would also fit a reader that never
    // tried JSON.
    expect(kit.logLines.some((line) => line.includes('as JSON failed'))).toBe(true);
  });

  it('reads missing or null secret fields as empty text and only is_favorite = 1 as a favourite', async () => {
    await kit.service.insertEntry(entry({ id: 'base' }));
    // `notes` is missing and `url` is null, the two cases that must both read as empty text.
    const partial = await kit.encryption.encryptMap({ username: 'u', password: 'p', url: null });
    // The values go in by position, in the column order of StoredRow.
    const insert = kit.file().prepare('INSERT INTO password_entries VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    insert.run('partial', 'Partial', 'Other', partial.ciphertext, partial.nonce, '', null, 1, 1, 1);
    insert.run('fav2', 'Two', 'Other', partial.ciphertext, partial.nonce, '', null, 2, 1, 1);
    insert.run('favnull', 'Null', 'Other', partial.ciphertext, partial.nonce, '', null, null, 1, 1);

    const byId = new Map((await kit.service.getAllEntries()).map((e) => [e.id, e]));
    expect(byId.get('partial')).toMatchObject({ username: 'u', password: 'p', notes: '', url: '', isFavorite: true });
    expect(byId.get('fav2')?.isFavorite).toBe(false);
    expect(byId.get('favnull')?.isFavorite).toBe(false);
  });

  it('without a key: insert and read of a filled table fail with "Master key not set", delete still works', async () => {
    await kit.service.insertEntry(entry({ id: 'a' }));
    await kit.service.getAllEntries(); // warms the cache
    kit.encryption.clearMasterKey();

    await expect(kit.service.insertEntry(entry({ id: 'b' }))).rejects.toThrow('Master key not set');
    await expect(kit.service.updateEntry(entry({ id: 'a' }))).rejects.toThrow('Master key not set');
    // The cache was filled above, yet a read must still fail: decrypted copies do not replace the
    // key.
    await expect(kit.service.getAllEntries()).rejects.toThrow('Master key not set');
    await expect(kit.service.loadAllEntries()).rejects.toThrow('Master key not set');
    // Neither failed write touched the table: sealing comes before the statement, so 'b' was not
    // added.
    expect(kit.rows().map((r) => r.id)).toEqual(['a']);
    await kit.service.deleteEntry('a');
    expect(kit.rows()).toEqual([]);
  });

  describe('damaged rows', () => {
    // Damages three of five rows, each at a different step of reading: a changed ciphertext, a
    // creation time of the wrong type, and a text that decrypts well but holds a list. Returns the
    // rows as damaged, for a later comparison.
    async function fillWithDamage(): Promise<RawRow[]> {
      for (const id of ['good-1', 'tampered', 'wrong-type', 'not-object', 'good-2']) {
        await kit.service.insertEntry(entry({ id, title: id }));
      }
      // Always changes the first character: 'A' becomes 'B' and anything else becomes 'A'. Writing
      // 'A' every time would leave a text that already starts with it unchanged.
      const flip = (text: string) => (text[0] === 'A' ? 'B' : 'A') + text.slice(1);
      const array = await kit.encryption.encryptData('["not", "an", "object"]');
      const db = kit.file();
      // Index 1 is the row 'tampered', the second one inserted; reordering the ids above would
      // copy another row's ciphertext.
      db.prepare('UPDATE password_entries SET encrypted_data = ? WHERE id = ?').run(flip(kit.rows()[1].encrypted_data), 'tampered');
      db.prepare("UPDATE password_entries SET created_at = 'yesterday' WHERE id = ?").run('wrong-type');
      db.prepare('UPDATE password_entries SET encrypted_data = ?, nonce = ? WHERE id = ?').run(array.ciphertext, array.nonce, 'not-object');
      return kit.rows();
    }

    it('are counted and left untouched while the others load; the strict list, the export and the log say so', async () => {
      await kit.service.getAllEntries(); // a warm cache must not hide the damage
      const before = await fillWithDamage();

      const { entries, unreadable } = await kit.service.loadAllEntries();
      expect(entries.map((e) => e.id).sort()).toEqual(['good-1', 'good-2']);
      expect(unreadable).toBe(3);
      await expect(kit.service.getAllEntries()).rejects.toThrow(UnreadableEntriesError);
      await expect(backupInnerTextOf(kit.service)).rejects.toThrow('3 stored entries could not be read; no backup was made');
      // Loading neither repairs nor deletes a damaged row.
      expect(kit.rows()).toEqual(before);
      expect(kit.logLines.join('\n')).not.toMatch(/me@example|Secret-1/);
    });

    it('differ from a wrong key, which makes every row unreadable even with a warm cache', async () => {
      await fillWithDamage();
      await kit.service.loadAllEntries();

      kit.useKey();
      // All five count as unreadable, including the two good rows that the load just before could
      // read.
      expect(await kit.service.loadAllEntries()).toEqual({ entries: [], unreadable: 5 });

      // With the right key back, the two good rows open again, so the failed load did them no
      // harm.
      kit.encryption.setMasterKey(kit.masterKey.slice());
      const { entries, unreadable } = await kit.service.loadAllEntries();
      expect(entries).toHaveLength(2);
      expect(unreadable).toBe(3);
    });
  });
});
