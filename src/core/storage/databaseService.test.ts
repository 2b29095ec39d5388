import type { DatabaseSync } from 'node:sqlite';

import type { RawRow } from '../../../test/backup/backupHarness';
import { makeTempDir, nodeOpenDatabase, rawDatabase, type TempDir } from '../../../test/support/nodeSqlite';
import { PasswordEntry, type PasswordEntryInit } from '../../models/passwordEntry';
import type { OpenDatabase, SqlDatabase, SqlValue } from '../ports';
import { setDebugSink } from '../debugLog';
import { backupInnerTextOf, importBackupEntries, MAX_FIELD_BYTES } from '../formats/backup';
import { DatabaseService, IMPORT_BATCH_SIZE, UnreadableEntriesError, WRITE_BATCH_SIZE } from './databaseService';
import { DATABASE_NAME, INSERT_COLUMN_COUNT, SELECT_NEWEST_SQL } from './databaseSchema';
import { WebCryptoEngine } from '../crypto/webCryptoEngine';
import { EncryptionService } from '../crypto/encryptionService';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const V1_TABLE =
  'CREATE TABLE password_entries (id TEXT PRIMARY KEY, title TEXT NOT NULL, category TEXT NOT NULL, ' +
  'encrypted_data TEXT NOT NULL, nonce TEXT NOT NULL, mac TEXT NOT NULL, icon_name TEXT, ' +
  'created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)';

let dir: TempDir;
let open: ReturnType<typeof nodeOpenDatabase>;
let encryption: EncryptionService;
let masterKey: Uint8Array;
let service: DatabaseService;
let raw: DatabaseSync | null;
let logLines: string[];

function entry(overrides: Partial<PasswordEntryInit> = {}): PasswordEntry {
  return new PasswordEntry({
    id: crypto.randomUUID(),
    title: 'Mail',
    username: 'me@example.com',
    password: 'Secret-1',
    notes: 'note',
    url: 'https://mail.example.com',
    category: 'Work',
    ...overrides,
  });
}

/** A direct connection to the file, for building and inspecting it by hand. */
function file(): DatabaseSync {
  raw ??= rawDatabase(dir.path, DATABASE_NAME);
  return raw;
}

function indexes(): string[] {
  return file()
    .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex_%'")
    .all()
    .map((r) => String(r.name));
}

function rows(): RawRow[] {
  return file()
    .prepare('SELECT * FROM password_entries ORDER BY rowid')
    .all()
    .map((r) => ({ ...r }) as unknown as RawRow);
}

function useKey(): Uint8Array {
  const key = encryption.generateKey();
  encryption.setMasterKey(key.slice());
  return key;
}

/** Freezes Date only; promises and crypto keep running. */
function clockAt(ms: number): void {
  jest.useFakeTimers({
    now: ms,
    doNotFake: [
      'nextTick',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
      'queueMicrotask',
      'hrtime',
      'performance',
    ],
  });
}

beforeEach(async () => {
  dir = await makeTempDir();
  open = nodeOpenDatabase(dir.path);
  encryption = new EncryptionService();
  masterKey = useKey();
  service = new DatabaseService(open, encryption);
  raw = null;
  logLines = [];
  setDebugSink((line) => logLines.push(line));
});

afterEach(async () => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  setDebugSink(null);
  raw?.close();
  await service.close();
  await dir.cleanup();
});

describe('opening', () => {
  it('creates the table with its ten columns in order and the change-time index, schema version 3, WAL, and lists nothing without a key', async () => {
    encryption.clearMasterKey();
    await expect(service.getAllEntries()).resolves.toEqual([]);

    const columns = file().prepare('PRAGMA table_info(password_entries)').all();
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
    expect(file().prepare('PRAGMA user_version').get()?.user_version).toBe(4);
    expect(file().prepare('PRAGMA journal_mode').get()?.journal_mode).toBe('wal');
    const objects = file().prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_autoindex_%'").all();
    expect(objects.map((o) => `${o.type} ${o.name}`)).toEqual([
      'table password_entries',
      'index password_entries_updated_at',
      'table password_trash',
      'table deleted_entries',
      'table entry_attachments',
      'index entry_attachments_entry',
    ]);
    const plan = file().prepare(`EXPLAIN QUERY PLAN ${SELECT_NEWEST_SQL}`).all(50);
    expect(plan.map((step) => step.detail).join('; ')).toMatch(/USING INDEX password_entries_updated_at/);
  });

  it('opens the file once for concurrent callers', async () => {
    await Promise.all([service.getAllEntries(), service.loadAllEntries(), service.deleteEntry('x'), service.database]);
    await service.insertEntry(entry());
    expect(open.openCount).toBe(1);
  });

  it('migrates a version 1 file with rows: the flag column is added and old rows are not favourites', async () => {
    const sealed = await encryption.encryptMap({ username: 'old', password: 'pw', notes: '', url: '' });
    file().exec(V1_TABLE);
    file()
      .prepare('INSERT INTO password_entries VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run('legacy-1', 'Legacy', 'Other', sealed.ciphertext, sealed.nonce, '', null, 1000, 2000);
    file().exec('PRAGMA user_version = 1');

    const [loaded] = await service.getAllEntries();
    expect(loaded).toMatchObject({ id: 'legacy-1', title: 'Legacy', username: 'old', password: 'pw', isFavorite: false });
    expect(loaded.createdAt.getTime()).toBe(1000);
    const columns = file().prepare('PRAGMA table_info(password_entries)').all();
    expect(columns.map((c) => c.name).at(-1)).toBe('is_favorite');
    expect(file().prepare('PRAGMA user_version').get()?.user_version).toBe(4);
    expect(indexes()).toEqual(['password_entries_updated_at', 'entry_attachments_entry']);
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
    await service.insertEntry(entry({ id: 'kept', title: 'Kept' }));
    await service.close();
    if (!newerObjects) {
      file().exec('DROP TABLE entry_attachments');
      if (version < 3) file().exec('DROP INDEX password_entries_updated_at');
    }
    file().exec(`PRAGMA user_version = ${version}`);
    const before = rows();

    service = new DatabaseService(open, encryption);
    expect((await service.getAllEntries()).map((e) => e.title)).toEqual(['Kept']);
    expect(rows()).toEqual(before);
    expect(indexes()).toEqual(['password_entries_updated_at', 'entry_attachments_entry']);
    expect(file().prepare('PRAGMA user_version').get()?.user_version).toBe(4);
  });

  it('leaves a file whose migration fails as it was, closes it, and tries again on the next call', async () => {
    file().exec('PRAGMA user_version = 1'); // a version 1 file without its table: the migration fails
    const closes: number[] = [];
    const tracking: OpenDatabase = async (name) => {
      const db = await open(name);
      return {
        ...bindAll(db),
        closeAsync: async () => {
          closes.push(1);
          await db.closeAsync();
        },
      };
    };
    service = new DatabaseService(tracking, encryption);

    await expect(service.getAllEntries()).rejects.toThrow(/no such table/);
    expect(closes).toHaveLength(1);
    expect(file().prepare('PRAGMA user_version').get()?.user_version).toBe(1);

    file().exec(V1_TABLE);
    await expect(service.getAllEntries()).resolves.toEqual([]);
    expect(open.openCount).toBe(2);
  });
});

/** A plain object over a port, so a test can replace single methods. */
function bindAll(db: SqlDatabase): SqlDatabase {
  return {
    execAsync: (s) => db.execAsync(s),
    runAsync: (s, p) => db.runAsync(s, p),
    getAllAsync: (s, p) => db.getAllAsync(s, p),
    getFirstAsync: (s, p) => db.getFirstAsync(s, p),
    withExclusiveTransactionAsync: (task) => db.withExclusiveTransactionAsync(task),
    closeAsync: () => db.closeAsync(),
  };
}

describe('writing rows', () => {
  it('stores the secret fields only encrypted, mac empty, a fresh nonce on every write', async () => {
    const e = entry({ iconName: 'mail', isFavorite: true, createdAt: new Date(1_700_000_000_123) });
    await service.insertEntry(e);
    await service.insertEntry(e);
    const [first] = rows();
    await service.updateEntry(e.copyWith({ isFavorite: false }));
    const [afterUpdate] = rows();

    expect(rows()).toHaveLength(1);
    expect(first).toMatchObject({
      id: e.id,
      title: 'Mail',
      category: 'Work',
      mac: '',
      icon_name: 'mail',
      is_favorite: 1,
      created_at: 1_700_000_000_123,
    });
    expect(JSON.stringify(first)).not.toMatch(/me@example|Secret-1|mail\.example/);
    expect(afterUpdate.nonce).not.toBe(first.nonce);
    expect(afterUpdate.encrypted_data).not.toBe(first.encrypted_data);
    expect(afterUpdate).toMatchObject({ mac: '', is_favorite: 0 });
  });

  it('gives two inserts of the same content different ciphertexts and nonces', async () => {
    await service.insertEntry(entry({ id: 'a' }));
    await service.insertEntry(entry({ id: 'b' }));
    const [a, b] = rows();
    expect(a.nonce).not.toBe(b.nonce);
    expect(a.encrypted_data).not.toBe(b.encrypted_data);
  });

  it('replaces a row with the same id on insert', async () => {
    await service.insertEntry(entry({ id: 'same', title: 'Old', createdAt: new Date(1000) }));
    await service.insertEntry(entry({ id: 'same', title: 'New', password: 'changed', createdAt: new Date(5000) }));
    const all = await service.getAllEntries();
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ id: 'same', title: 'New', password: 'changed' });
    expect(all[0].createdAt.getTime()).toBe(5000);
  });

  it('stamps an update with the current time, keeps id and creation time, and moves the entry to the top', async () => {
    const a = entry({ id: 'a', title: 'A', createdAt: new Date(1000), updatedAt: new Date(1000) });
    await service.insertEntry(a);
    await service.insertEntry(entry({ id: 'b', title: 'B', updatedAt: new Date(2000) }));
    clockAt(9_000_000);
    // Changed in memory only: the entry's own updatedAt is still old.
    await service.updateEntry(new PasswordEntry({ ...a, title: 'A2', createdAt: new Date(3000), updatedAt: new Date(1000) }));

    const all = await service.getAllEntries();
    expect(all.map((e) => e.title)).toEqual(['A2', 'B']);
    expect(all[0].updatedAt.getTime()).toBe(9_000_000);
    expect(all[0].createdAt.getTime()).toBe(1000);
  });

  it('ignores an update or delete of an id that has no row', async () => {
    await service.insertEntry(entry({ id: 'a' }));
    await service.updateEntry(entry({ id: 'missing' }));
    await service.deleteEntry('missing');
    expect(rows().map((r) => r.id)).toEqual(['a']);
  });

  it('binds every value: quotes and SQL in texts round-trip and match nothing else', async () => {
    const hostile = "x'); DROP TABLE password_entries; --";
    await service.insertEntry(entry({ id: "it's", title: hostile, category: '"Work"', iconName: "o'k", username: "' OR '1'='1" }));
    await service.insertEntry(entry({ id: 'other' }));
    await service.deleteEntry("' OR '1'='1");

    const all = await service.getAllEntries();
    expect(all).toHaveLength(2);
    expect(all.find((e) => e.id === "it's")).toMatchObject({ title: hostile, category: '"Work"', iconName: "o'k", username: "' OR '1'='1" });
    await service.deleteEntry("it's");
    expect(rows().map((r) => r.id)).toEqual(['other']);
  });
});

describe('reading rows', () => {
  it('reports the rows chunk by chunk, newest first, a first screen before the rest, damaged rows counted where they are', async () => {
    await importBackupEntries(service, JSON.stringify(Array.from({ length: 620 }, (_, i) => ({ title: `E${i}` }))));
    file().prepare('UPDATE password_entries SET updated_at = rowid').run();
    const ids = rows()
      .map((r) => r.id)
      .reverse(); // newest first
    file().prepare("UPDATE password_entries SET encrypted_data = 'AAAA' WHERE id = ?").run(ids[10]);
    file().prepare("UPDATE password_entries SET nonce = 'bad' WHERE id = ?").run(ids[600]);
    service.clearCache();

    const chunks: Array<{ ids: string[]; unreadable: number; remaining: number }> = [];
    const whole = await service.loadAllEntries({
      onChunk: ({ entries, unreadable, remaining }) => chunks.push({ ids: entries.map((e) => e.id), unreadable, remaining }),
    });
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
    await importBackupEntries(service, JSON.stringify(Array.from({ length: 120 }, (_, i) => ({ title: `E${i}` }))));
    file().prepare('UPDATE password_entries SET updated_at = rowid').run();
    const newestFirst = rows()
      .map((r) => r.id)
      .reverse();
    service.clearCache();
    const events: string[] = [];
    const watching: OpenDatabase = async (name) => {
      const db = bindAll(await open(name));
      return {
        ...db,
        getAllAsync: async (source, params) => {
          events.push(source === SELECT_NEWEST_SQL ? 'newest' : 'all');
          const result = await db.getAllAsync(source, params);
          // Written elsewhere once the newest rows are read, before the rest is: the newest row becomes the oldest.
          if (source === SELECT_NEWEST_SQL) file().prepare('UPDATE password_entries SET updated_at = 0 WHERE id = ?').run(newestFirst[0]);
          return result as never;
        },
      };
    };
    service = new DatabaseService(watching, encryption);

    const whole = await service.loadAllEntries({
      onChunk: ({ entries, remaining }) => events.push(`chunk ${entries.length} ${remaining}`),
    });
    // The rest is asked for before the first rows are opened.
    expect(events).toEqual(['newest', 'all', 'chunk 50 70', 'chunk 70 0']);
    expect(whole.entries.map((e) => e.id)).toEqual(newestFirst);
  });

  it('pages the rest through ties in the change time: every row once, newest first and by rowid, a blob read all the same', async () => {
    await importBackupEntries(service, JSON.stringify(Array.from({ length: 2600 }, (_, i) => ({ title: `E${i}` }))));
    // Three change times only: every page boundary falls inside a run of equal times.
    file().prepare('UPDATE password_entries SET updated_at = rowid % 3').run();
    const inOrder = () =>
      file()
        .prepare('SELECT id FROM password_entries ORDER BY updated_at DESC, rowid DESC')
        .all()
        .map((r) => String(r.id));
    service.clearCache();
    const first = await service.loadAllEntries();
    expect(first.unreadable).toBe(0);
    expect(first.entries.map((e) => e.id)).toEqual(inOrder());

    // JSON holds no blob: the page with this row is read as it is, and the row counted.
    const damaged = inOrder()[1700];
    file().prepare("UPDATE password_entries SET title = x'00ff' WHERE id = ?").run(damaged);
    const second = await service.loadAllEntries();
    expect(second.unreadable).toBe(1);
    expect(second.entries.map((e) => e.id)).toEqual(inOrder().filter((id) => id !== damaged));
    expect(logLines.some((line) => line.includes('as JSON failed'))).toBe(true);
  });

  it('reads missing or null secret fields as empty text and only is_favorite = 1 as a favourite', async () => {
    await service.insertEntry(entry({ id: 'base' }));
    const partial = await encryption.encryptMap({ username: 'u', password: 'p', url: null });
    const insert = file().prepare('INSERT INTO password_entries VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    insert.run('partial', 'Partial', 'Other', partial.ciphertext, partial.nonce, '', null, 1, 1, 1);
    insert.run('fav2', 'Two', 'Other', partial.ciphertext, partial.nonce, '', null, 2, 1, 1);
    insert.run('favnull', 'Null', 'Other', partial.ciphertext, partial.nonce, '', null, null, 1, 1);

    const byId = new Map((await service.getAllEntries()).map((e) => [e.id, e]));
    expect(byId.get('partial')).toMatchObject({ username: 'u', password: 'p', notes: '', url: '', isFavorite: true });
    expect(byId.get('fav2')?.isFavorite).toBe(false);
    expect(byId.get('favnull')?.isFavorite).toBe(false);
  });

  it('without a key: insert and read of a filled table fail with "Master key not set", delete still works', async () => {
    await service.insertEntry(entry({ id: 'a' }));
    await service.getAllEntries(); // warms the cache
    encryption.clearMasterKey();

    await expect(service.insertEntry(entry({ id: 'b' }))).rejects.toThrow('Master key not set');
    await expect(service.updateEntry(entry({ id: 'a' }))).rejects.toThrow('Master key not set');
    await expect(service.getAllEntries()).rejects.toThrow('Master key not set');
    await expect(service.loadAllEntries()).rejects.toThrow('Master key not set');
    expect(rows().map((r) => r.id)).toEqual(['a']);
    await service.deleteEntry('a');
    expect(rows()).toEqual([]);
  });

  describe('damaged rows', () => {
    async function fillWithDamage(): Promise<RawRow[]> {
      for (const id of ['good-1', 'tampered', 'wrong-type', 'not-object', 'good-2']) {
        await service.insertEntry(entry({ id, title: id }));
      }
      const flip = (text: string) => (text[0] === 'A' ? 'B' : 'A') + text.slice(1);
      const array = await encryption.encryptData('["not", "an", "object"]');
      const db = file();
      db.prepare('UPDATE password_entries SET encrypted_data = ? WHERE id = ?').run(flip(rows()[1].encrypted_data), 'tampered');
      db.prepare("UPDATE password_entries SET created_at = 'yesterday' WHERE id = ?").run('wrong-type');
      db.prepare('UPDATE password_entries SET encrypted_data = ?, nonce = ? WHERE id = ?').run(array.ciphertext, array.nonce, 'not-object');
      return rows();
    }

    it('are counted and left untouched while the others load; the strict list, the export and the log say so', async () => {
      await service.getAllEntries(); // a warm cache must not hide the damage
      const before = await fillWithDamage();

      const { entries, unreadable } = await service.loadAllEntries();
      expect(entries.map((e) => e.id).sort()).toEqual(['good-1', 'good-2']);
      expect(unreadable).toBe(3);
      await expect(service.getAllEntries()).rejects.toThrow(UnreadableEntriesError);
      await expect(backupInnerTextOf(service)).rejects.toThrow('3 stored entries could not be read; no backup was made');
      expect(rows()).toEqual(before);
      expect(logLines.join('\n')).not.toMatch(/me@example|Secret-1/);
    });

    it('differ from a wrong key, which makes every row unreadable even with a warm cache', async () => {
      await fillWithDamage();
      await service.loadAllEntries();

      useKey();
      expect(await service.loadAllEntries()).toEqual({ entries: [], unreadable: 5 });

      encryption.setMasterKey(masterKey.slice());
      const { entries, unreadable } = await service.loadAllEntries();
      expect(entries).toHaveLength(2);
      expect(unreadable).toBe(3);
    });
  });
});

describe('decryption cache', () => {
  /** Counts the rows decrypted (the service opens rows in batches). */
  function countDecrypts() {
    const spy = jest.spyOn(encryption, 'decryptMany');
    return {
      rows: () => spy.mock.calls.reduce((sum, [batch]) => sum + batch.length, 0),
      clear: () => spy.mockClear(),
    };
  }

  async function fill(count: number): Promise<void> {
    for (let i = 0; i < count; i++) await service.insertEntry(entry({ id: `e${i}`, title: `T${i}`, updatedAt: new Date(1000 + i) }));
  }

  it('decrypts again only rows whose stored ciphertext changed', async () => {
    await fill(20);
    const sixth = (await service.getAllEntries())[5];
    const decrypts = countDecrypts();

    await service.updateEntry(sixth.copyWith({ notes: 'changed' }));
    const reloaded = await service.getAllEntries();
    expect(reloaded.find((e) => e.notes === 'changed')?.id).toBe('e14');
    expect(decrypts.rows()).toBeLessThanOrEqual(1);

    decrypts.clear();
    service.clearCache();
    await service.getAllEntries();
    expect(decrypts.rows()).toBe(20);
  });

  it('reads a row changed behind its back afresh, also when only plain columns changed', async () => {
    await fill(3);
    await service.loadAllEntries();
    const other = await encryption.encryptMap({ username: 'intruder', password: 'p2', notes: '', url: '' });
    file().prepare('UPDATE password_entries SET encrypted_data = ?, nonce = ? WHERE id = ?').run(other.ciphertext, other.nonce, 'e1');
    file().prepare("UPDATE password_entries SET title = 'Renamed', is_favorite = 1 WHERE id = ?").run('e2');

    const byId = new Map((await service.getAllEntries()).map((e) => [e.id, e]));
    expect(byId.get('e1')).toMatchObject({ username: 'intruder', password: 'p2', title: 'T1' });
    expect(byId.get('e2')).toMatchObject({ title: 'Renamed', isFavorite: true, username: 'me@example.com' });
    expect(byId.get('e0')?.username).toBe('me@example.com');
  });

  it('reads one row back by id: a write without decrypting again, a row changed behind its back afresh, null when gone', async () => {
    await fill(3);
    const decrypts = countDecrypts();
    clockAt(5000);
    await service.updateEntry((await service.getEntry('e1'))!.copyWith({ notes: 'mine' }));
    jest.useRealTimers();
    expect(await service.getEntry('e1')).toMatchObject({ id: 'e1', title: 'T1', notes: 'mine', updatedAt: new Date(5000) });
    expect(decrypts.rows()).toBe(0); // the writes filled the cache

    const other = await encryption.encryptMap({ username: 'intruder', password: 'p2', notes: '', url: '' });
    file().prepare('UPDATE password_entries SET encrypted_data = ?, nonce = ? WHERE id = ?').run(other.ciphertext, other.nonce, 'e1');
    file().prepare("UPDATE password_entries SET title = 'Renamed' WHERE id = ?").run('e2');
    expect(await service.getEntry('e1')).toMatchObject({ username: 'intruder', password: 'p2', notes: '' });
    expect(await service.getEntry('e2')).toMatchObject({ title: 'Renamed', username: 'me@example.com' });

    file().prepare("UPDATE password_entries SET encrypted_data = 'AAAA' WHERE id = ?").run('e0');
    await expect(service.getEntry('e0')).rejects.toThrow();
    await service.deleteEntry('e2');
    expect(await service.getEntry('e2')).toBeNull();
    expect(await service.getEntry("' OR 1=1 --")).toBeNull();
    encryption.clearMasterKey();
    await expect(service.getEntry('e1')).rejects.toThrow('Master key not set');
  });

  it('gives nothing to a long load during which the vault locked', async () => {
    await importBackupEntries(service, JSON.stringify(Array.from({ length: 600 }, (_, i) => ({ title: `E${i}` }))));
    await service.loadAllEntries(); // every row is in the cache now
    let ms = 0;
    jest.spyOn(Date, 'now').mockImplementation(() => (ms += 100));
    const realSetTimeout = setTimeout;
    jest.spyOn(global, 'setTimeout').mockImplementation(((fn: () => void) => {
      // The load gives the event loop a turn between chunks: the vault locks then.
      encryption.clearMasterKey();
      service.clearCache();
      return realSetTimeout(fn, 0);
    }) as typeof setTimeout);

    await expect(service.loadAllEntries()).rejects.toThrow('Master key not set');
    expect(setTimeout).toHaveBeenCalled();
  });

  it('is not refilled by a load that was running when it was cleared', async () => {
    await fill(3);
    const loading = service.loadAllEntries();
    service.clearCache();
    await loading;
    const decrypts = countDecrypts();
    await service.loadAllEntries();
    expect(decrypts.rows()).toBe(3);
  });
});

describe('export', () => {
  it('writes the map form of every entry in list order, and [] for an empty vault', async () => {
    await expect(backupInnerTextOf(service)).resolves.toBe('[]');
    await service.insertEntry(entry({ id: 'old', title: 'Old', updatedAt: new Date(1000), createdAt: new Date(2024, 2, 5, 14, 7, 9, 120) }));
    await service.insertEntry(entry({ id: 'new', title: 'New', updatedAt: new Date(2000), iconName: 'k', isFavorite: true }));

    const text = await backupInnerTextOf(service);
    const list = JSON.parse(text);
    expect(list.map((m: { id: string }) => m.id)).toEqual(['new', 'old']);
    expect(Object.keys(list[1])).toEqual('id title username password notes url category iconName isFavorite createdAt updatedAt'.split(' '));
    expect(list[1]).toMatchObject({ password: 'Secret-1', iconName: null, isFavorite: false, createdAt: '2024-03-05T14:07:09.120' });
    expect(list[0]).toMatchObject({ iconName: 'k', isFavorite: true });
    expect(text).not.toMatch(/\s"|":\s/);
  });
});

describe('import', () => {
  const NOW = new Date(2025, 5, 1, 12, 0, 0, 0).getTime();

  /** Imports the element with a password added (an element with no text at all is skipped). */
  async function importOne(element: object): Promise<{ count: number; stored: PasswordEntry | undefined }> {
    clockAt(NOW);
    const count = await importBackupEntries(service, JSON.stringify([{ password: 'kept', ...element }]));
    const [stored] = await service.getAllEntries();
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
    engine.randomUUID = () => `00000000-0000-4000-8000-00000000000${++minted}`;
    const scripted = new EncryptionService(engine);
    scripted.setMasterKey(masterKey.slice());
    const db = new DatabaseService(open, scripted);
    expect(
      await importBackupEntries(
        db,
        JSON.stringify([
          { id: 'a', title: 'A' },
          { id: 'a', title: 'B' },
        ]),
      ),
    ).toBe(2);
    const ids = (await db.getAllEntries()).map((e) => e.id).sort();
    expect(ids).toEqual(['00000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-000000000002']);
    await db.close();
  });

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

  it.each([
    ['local', '2024-03-05T14:07:09.120', new Date(2024, 2, 5, 14, 7, 9, 120).getTime()],
    ['zoned', '2024-03-05T14:07:09Z', Date.UTC(2024, 2, 5, 14, 7, 9)],
    ['date only', '2024-03-05', new Date(2024, 2, 5).getTime()],
    ['unparsable', 'last tuesday', NOW],
    ['empty', '', NOW],
  ])('reads a %s creation time', async (_name, createdAt, expected) => {
    const { stored } = await importOne({ createdAt, updatedAt: '2000-01-01T00:00:00.000' });
    expect(stored!.createdAt.getTime()).toBe(expected);
    expect(stored!.updatedAt.getTime()).toBe(NOW);
  });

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
    const count = await importBackupEntries(service, `[{"title": "before"}, ${bad}, {"title": "after"}]`);
    expect(count).toBe(2);
    expect((await service.getAllEntries()).map((e) => e.title).sort()).toEqual(['after', 'before']);
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(/^Failed to import entry: /);
    expect(logLines[0]).not.toMatch(/TopSecret|inner|1700000000000/);
  });

  it.each([
    ['not JSON', '{"title": "TopSecret"'],
    ['an object', '{"title": "TopSecret"}'],
    ['a number', '42'],
    ['empty text', ''],
    ['a deeply nested object', deepObject],
  ])('returns 0 for %s and logs a parse failure without the text', async (_name, text) => {
    await expect(importBackupEntries(service, text)).resolves.toBe(0);
    await expect(service.getAllEntries()).resolves.toEqual([]);
    expect(logLines).toEqual([expect.stringMatching(/^Failed to parse import data: /)]);
    expect(logLines[0]).not.toContain('TopSecret');
  });

  it('stores texts of the largest allowed size; imported again, an element with an id is a duplicate and one without is added again', async () => {
    const big = 'x'.repeat(MAX_FIELD_BYTES);
    const text = JSON.stringify([{ id: 'k', title: 'One', notes: big, createdAt: '2024-01-01T00:00:00.000' }, { title: 'Two' }]);
    expect(await importBackupEntries(service, text)).toBe(2);
    expect(await importBackupEntries(service, text)).toBe(1);
    const all = await service.getAllEntries();
    expect(all.map((e) => e.title).sort()).toEqual(['One', 'Two', 'Two']);
    expect(new Set(all.map((e) => e.id)).size).toBe(3);
    expect(all.filter((e) => e.title === 'One').every((e) => e.notes === big && e.createdAt.getTime() === new Date(2024, 0, 1).getTime())).toBe(true);
  });

  it('imports nothing without a key and says why once, with the count', async () => {
    encryption.clearMasterKey();
    expect(await importBackupEntries(service, '[{"title": "A"}, {"title": "B"}]')).toBe(0);
    expect(logLines).toEqual(['Failed to import entries (2); first: StateError: Master key not set']);
  });

  it('writes more than one batch, and a failing insert costs only its own element', async () => {
    const failing: OpenDatabase = async (name) => {
      const db = bindAll(await open(name));
      // Rows go in several to a statement: any title among its values.
      const poison = (params?: SqlValue[]) => {
        if (params?.some((value, i) => i % INSERT_COLUMN_COUNT === 1 && value === 'poison')) throw new Error('disk says no');
      };
      return {
        ...db,
        runAsync: async (s, p) => (poison(p), db.runAsync(s, p)),
        withExclusiveTransactionAsync: (task) =>
          db.withExclusiveTransactionAsync((txn) => task({ ...bindAll(txn), runAsync: async (s, p) => (poison(p), txn.runAsync(s, p)) })),
      };
    };
    service = new DatabaseService(failing, encryption);
    const elements = Array.from({ length: IMPORT_BATCH_SIZE * 2 + 1 }, (_, i) => ({ title: i === 700 ? 'poison' : `E${i}` }));

    expect(await importBackupEntries(service, JSON.stringify(elements))).toBe(IMPORT_BATCH_SIZE * 2);
    expect(rows()).toHaveLength(IMPORT_BATCH_SIZE * 2);
    expect(logLines).toEqual(['Failed to import entries (1); first: Error: disk says no']);
    service.clearCache();
    const { entries, unreadable } = await service.loadAllEntries();
    expect(new Set(entries.map((e) => e.title)).size).toBe(IMPORT_BATCH_SIZE * 2);
    expect(unreadable).toBe(0);
  });

  it('keeps the batches written before the storage gave out, and still returns a count', async () => {
    let written = 0;
    const dying: OpenDatabase = async (name) => {
      const db = bindAll(await open(name));
      // Counts rows, several to a statement; the storage gives out 10 rows into the second batch.
      const count = (params?: SqlValue[]) => {
        written += Math.max(1, (params?.length ?? 0) / INSERT_COLUMN_COUNT);
        if (written > WRITE_BATCH_SIZE + 10) throw new Error('disk full');
      };
      return {
        ...db,
        runAsync: async (s, p) => (count(p), db.runAsync(s, p)),
        withExclusiveTransactionAsync: (task) =>
          db.withExclusiveTransactionAsync((txn) => task({ ...bindAll(txn), runAsync: async (s, p) => (count(p), txn.runAsync(s, p)) })),
      };
    };
    service = new DatabaseService(dying, encryption);
    const elements = Array.from({ length: WRITE_BATCH_SIZE + 600 }, (_, i) => ({ title: `E${i}` }));

    await expect(importBackupEntries(service, JSON.stringify(elements))).resolves.toBe(WRITE_BATCH_SIZE);
    expect(rows()).toHaveLength(WRITE_BATCH_SIZE);
  });
});
