/*
 * Checks how the database file is created, upgraded, shared and reopened. A test prepares the file
 * directly through kit.file(), makes a service call that opens it, and then inspects the file
 * again. The steering value is user_version: migrateSchema creates everything at 0, runs the
 * missing steps for an older number and writes nothing at the current one.
 */
import type { OpenDatabase } from '../ports';
import { DatabaseService } from './databaseService';
import { SELECT_NEWEST_SQL } from './databaseSchema';
import { V1_TABLE, bindAll, entry, setUpStorageKit } from '../../../test/support/storageKit';

const kit = setUpStorageKit();

describe('opening', () => {
  it('creates the table with its ten columns in order and the change-time index, schema version 3, WAL, and lists nothing without a key', async () => {
    kit.encryption.clearMasterKey();
    // The list is empty without a key, but the call still opens the file, and that creates the
    // tables inspected below.
    await expect(kit.service.getAllEntries()).resolves.toEqual([]);

    const columns = kit.file().prepare('PRAGMA table_info(password_entries)').all();
    // SQLite does not make a TEXT primary key NOT NULL by itself, so id shows 0 there; the default
    // of is_favorite is reported as SQL text, hence '0'.
    expect(columns.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk])).toEqual([
      ['id', 'TEXT', 0, null, 1],
      ['title', 'TEXT', 1, null, 0],
      ['category', 'TEXT', 1, null, 0],
      ['encrypted_data', 'TEXT', 1, null, 0],
      ['nonce', 'TEXT', 1, null, 0],
      ['mac', 'TEXT', 1, null, 0],
      ['icon_name', 'TEXT', 0, null, 0],
      ['is_favorite', 'INTEGER', 0, '0', 0],
      ['created_at', 'INTEGER', 1, null, 0],
      ['updated_at', 'INTEGER', 1, null, 0],
    ]);
    expect(kit.file().prepare('PRAGMA user_version').get()?.user_version).toBe(4);
    expect(kit.file().prepare('PRAGMA journal_mode').get()?.journal_mode).toBe('wal');
    // The automatic indexes behind the TEXT primary keys are left out, so the list holds just what
    // the schema creates, in the order of creation.
    const objects = kit.file().prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_autoindex_%'").all();
    expect(objects.map((o) => `${o.type} ${o.name}`)).toEqual([
      'table password_entries',
      'index password_entries_updated_at',
      'table password_trash',
      'table deleted_entries',
      'table entry_attachments',
      'index entry_attachments_entry',
    ]);
    // The index holds the rowid beside the time, so walking it backwards gives the newest rows
    // without a sort.
    const plan = kit.file().prepare(`EXPLAIN QUERY PLAN ${SELECT_NEWEST_SQL}`).all(50);
    expect(plan.map((step) => step.detail).join('; ')).toMatch(/USING INDEX password_entries_updated_at/);
  });

  it('opens the file once for concurrent callers', async () => {
    // DatabaseFile stores the promise of the attempt before anything is awaited, so calls started
    // together find it and share one open.
    await Promise.all([kit.service.getAllEntries(), kit.service.loadAllEntries(), kit.service.deleteEntry('x'), kit.service.database]);
    await kit.service.insertEntry(entry());
    expect(kit.open.openCount).toBe(1);
  });

  it('migrates a version 1 file with rows: the flag column is added and old rows are not favourites', async () => {
    const sealed = await kit.encryption.encryptMap({ username: 'old', password: 'pw', notes: '', url: '' });
    kit.file().exec(V1_TABLE);
    kit
      .file()
      .prepare('INSERT INTO password_entries VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run('legacy-1', 'Legacy', 'Other', sealed.ciphertext, sealed.nonce, '', null, 1000, 2000);
    // Left at 0, the file would count as new, and CREATE TABLE would fail on the table that is
    // already there.
    kit.file().exec('PRAGMA user_version = 1');

    const [loaded] = await kit.service.getAllEntries();
    expect(loaded).toMatchObject({ id: 'legacy-1', title: 'Legacy', username: 'old', password: 'pw', isFavorite: false });
    expect(loaded.createdAt.getTime()).toBe(1000);
    const columns = kit.file().prepare('PRAGMA table_info(password_entries)').all();
    // ADD COLUMN appends, so the flag is last here but eighth in a new file. Statements must
    // therefore name their columns and not rely on position.
    expect(columns.map((c) => c.name).at(-1)).toBe('is_favorite');
    expect(kit.file().prepare('PRAGMA user_version').get()?.user_version).toBe(4);
    expect(kit.indexes()).toEqual(['password_entries_updated_at', 'entry_attachments_entry']);
  });

  // A version 2 file is what builds before the index wrote, a version 3 one what builds before
  // attached files wrote; one that already has the newer objects is a newer file that an older
  // build opened (it sets its own version number).
  it.each([
    ['2 without the index', 2, false],
    ['2 with the index already there', 2, true],
    ['3 without the attachment table', 3, false],
    ['3 with the attachment table already there', 3, true],
  ])('brings a version %s to version 4 with its rows as they were', async (_, version, newerObjects) => {
    await kit.service.insertEntry(entry({ id: 'kept', title: 'Kept' }));
    await kit.service.close();
    // The file was made at the current version and is stepped back by dropping what came later;
    // dropping the attachment table drops its index too. With the newer objects left in place, the
    // upgrade steps run over existing ones, which only works because they use IF NOT EXISTS.
    if (!newerObjects) {
      kit.file().exec('DROP TABLE entry_attachments');
      if (version < 3) kit.file().exec('DROP INDEX password_entries_updated_at');
    }
    kit.file().exec(`PRAGMA user_version = ${version}`);
    const before = kit.rows();

    kit.service = new DatabaseService(kit.open, kit.encryption);
    expect((await kit.service.getAllEntries()).map((e) => e.title)).toEqual(['Kept']);
    expect(kit.rows()).toEqual(before);
    expect(kit.indexes()).toEqual(['password_entries_updated_at', 'entry_attachments_entry']);
    expect(kit.file().prepare('PRAGMA user_version').get()?.user_version).toBe(4);
  });

  it('leaves a file whose migration fails as it was, closes it, and tries again on the next call', async () => {
    kit.file().exec('PRAGMA user_version = 1'); // a version 1 file without its table: the migration fails
    const closes: number[] = [];
    const tracking: OpenDatabase = async (name) => {
      const db = await kit.open(name);
      return {
        ...bindAll(db),
        // Must follow the spread, or the original closeAsync would win and nothing would be
        // counted.
        closeAsync: async () => {
          closes.push(1);
          await db.closeAsync();
        },
      };
    };
    kit.service = new DatabaseService(tracking, kit.encryption);

    await expect(kit.service.getAllEntries()).rejects.toThrow(/no such table/);
    expect(closes).toHaveLength(1);
    // The version is written last, in the same transaction as the steps, so the failed ALTER TABLE
    // leaves it at 1.
    expect(kit.file().prepare('PRAGMA user_version').get()?.user_version).toBe(1);

    kit.file().exec(V1_TABLE);
    await expect(kit.service.getAllEntries()).resolves.toEqual([]);
    // The failed attempt was forgotten, so the second call opened the file anew; with the table
    // now present, the migration goes through.
    expect(kit.open.openCount).toBe(2);
  });
});
