/*
 * Exercises the decrypted-row cache from two sides. The first group goes through the storage
 * service, with rows in a database file that the tests can also edit directly, and judges cache
 * use by how many rows reach `decryptMany`. The second group drives `DecryptedRowCache` alone with
 * made-up sealed values, to pin down how its version and load journals decide what is kept. The
 * service tests share one `kit`, while the direct ones build their own caches.
 */
import { importBackupEntries } from '../formats/backup';
import { EncryptedData } from '../crypto/encryptionService';
import { DecryptedRowCache } from './rowCache';
import { clockAt, entry, setUpStorageKit } from '../../../test/support/storageKit';

const kit = setUpStorageKit();

describe('decryption cache', () => {
  /** Counts the rows decrypted (the service opens rows in batches). */
  function countDecrypts() {
    // The spy still calls the real method, so rows are truly decrypted while being counted. The
    // single row that `cacheMatchesKey` opens to check the key goes through here too and counts as
    // one.
    const spy = jest.spyOn(kit.encryption, 'decryptMany');
    return {
      rows: () => spy.mock.calls.reduce((sum, [batch]) => sum + batch.length, 0),
      clear: () => spy.mockClear(),
    };
  }

  async function fill(count: number): Promise<void> {
    // Change times rise with the index, so lists come back in reverse: with 20 rows, e19 is first
    // and position 5 is e14.
    for (let i = 0; i < count; i++) await kit.service.insertEntry(entry({ id: `e${i}`, title: `T${i}`, updatedAt: new Date(1000 + i) }));
  }

  it('decrypts again only rows whose stored ciphertext changed', async () => {
    await fill(20);
    const sixth = (await kit.service.getAllEntries())[5];
    const decrypts = countDecrypts();

    await kit.service.updateEntry(sixth.copyWith({ notes: 'changed' }));
    const reloaded = await kit.service.getAllEntries();
    expect(reloaded.find((e) => e.notes === 'changed')?.id).toBe('e14');
    // One decryption is allowed for the key check, which opens a cached row afresh even when every
    // row is a hit.
    expect(decrypts.rows()).toBeLessThanOrEqual(1);

    decrypts.clear();
    kit.service.clearCache();
    await kit.service.getAllEntries();
    // Exactly 20, with no extra one: an empty cache skips the key check.
    expect(decrypts.rows()).toBe(20);
  });

  it('reads a row changed behind its back afresh, also when only plain columns changed', async () => {
    await fill(3);
    await kit.service.loadAllEntries();
    const other = await kit.encryption.encryptMap({ username: 'intruder', password: 'p2', notes: '', url: '' });
    // Writing to the file directly bypasses `remember`, so the cache still holds the old
    // ciphertext for e1 and only the comparison in `readRows` can notice. For e2 the ciphertext
    // still matches, so the cached secrets are reused and just the entry is rebuilt with the new
    // columns.
    kit.file().prepare('UPDATE password_entries SET encrypted_data = ?, nonce = ? WHERE id = ?').run(other.ciphertext, other.nonce, 'e1');
    kit.file().prepare("UPDATE password_entries SET title = 'Renamed', is_favorite = 1 WHERE id = ?").run('e2');

    const byId = new Map((await kit.service.getAllEntries()).map((e) => [e.id, e]));
    expect(byId.get('e1')).toMatchObject({ username: 'intruder', password: 'p2', title: 'T1' });
    expect(byId.get('e2')).toMatchObject({ title: 'Renamed', isFavorite: true, username: 'me@example.com' });
    expect(byId.get('e0')?.username).toBe('me@example.com');
  });

  it('reads one row back by id: a write without decrypting again, a row changed behind its back afresh, null when gone', async () => {
    await fill(3);
    const decrypts = countDecrypts();
    clockAt(5000);
    await kit.service.updateEntry((await kit.service.getEntry('e1'))!.copyWith({ notes: 'mine' }));
    jest.useRealTimers();
    expect(await kit.service.getEntry('e1')).toMatchObject({ id: 'e1', title: 'T1', notes: 'mine', updatedAt: new Date(5000) });
    expect(decrypts.rows()).toBe(0); // the writes filled the cache

    const other = await kit.encryption.encryptMap({ username: 'intruder', password: 'p2', notes: '', url: '' });
    kit.file().prepare('UPDATE password_entries SET encrypted_data = ?, nonce = ? WHERE id = ?').run(other.ciphertext, other.nonce, 'e1');
    kit.file().prepare("UPDATE password_entries SET title = 'Renamed' WHERE id = ?").run('e2');
    expect(await kit.service.getEntry('e1')).toMatchObject({ username: 'intruder', password: 'p2', notes: '' });
    expect(await kit.service.getEntry('e2')).toMatchObject({ title: 'Renamed', username: 'me@example.com' });

    kit.file().prepare("UPDATE password_entries SET encrypted_data = 'AAAA' WHERE id = ?").run('e0');
    await expect(kit.service.getEntry('e0')).rejects.toThrow();
    await kit.service.deleteEntry('e2');
    expect(await kit.service.getEntry('e2')).toBeNull();
    // The id must be treated as a plain value that matches no row; spliced into the SQL, it could
    // match the rows still stored.
    expect(await kit.service.getEntry("' OR 1=1 --")).toBeNull();
    kit.encryption.clearMasterKey();
    await expect(kit.service.getEntry('e1')).rejects.toThrow('Master key not set');
  });

  it('gives nothing to a long load during which the vault locked', async () => {
    // 600 rows make a first chunk of 50, then a page of 550 split into 500 and 50, which leaves a
    // gap between chunks where the load can yield.
    await importBackupEntries(kit.service, JSON.stringify(Array.from({ length: 600 }, (_, i) => ({ title: `E${i}` }))));
    await kit.service.loadAllEntries(); // every row is in the cache now
    let ms = 0;
    // Each look at the clock moves it 100 ms, past the 50 ms of work the reader allows between
    // turns.
    jest.spyOn(Date, 'now').mockImplementation(() => (ms += 100));
    // Taken before the mock is installed, since calling `setTimeout` inside the mock would call
    // the mock again.
    const realSetTimeout = setTimeout;
    jest.spyOn(global, 'setTimeout').mockImplementation(((fn: () => void) => {
      // The load gives the event loop a turn between chunks: the vault locks then.
      kit.encryption.clearMasterKey();
      kit.service.clearCache();
      return realSetTimeout(fn, 0);
    }) as typeof setTimeout);

    // The load still holds the old snapshot, so cached rows alone would let it finish; the
    // `requireKey` call in `take` is what makes it fail.
    await expect(kit.service.loadAllEntries()).rejects.toThrow('Master key not set');
    expect(setTimeout).toHaveBeenCalled();
  });

  it('is not refilled by a load that was running when it was cleared', async () => {
    await fill(3);
    const loading = kit.service.loadAllEntries();
    // `loadAll` takes the version before its first await, so this clear makes `settleLoad` discard
    // the result. The key stays loaded, so the load itself still succeeds.
    kit.service.clearCache();
    await loading;
    const decrypts = countDecrypts();
    await kit.service.loadAllEntries();
    expect(decrypts.rows()).toBe(3);
  });
});

describe('the cache version', () => {
  const sealed = (tag: string) => new EncryptedData(tag, tag);
  const secrets = (password: string) => ({ username: '', password, notes: '', url: '' });
  const held = (cache: DecryptedRowCache) => [...cache.snapshot].map(([id, row]) => `${id}:${row.secrets.password}`);

  function cacheWith(...ids: string[]): DecryptedRowCache {
    const cache = new DecryptedRowCache();
    for (const id of ids) cache.remember(cache.version, id, sealed(id), secrets(id));
    return cache;
  }

  it.each<[string, (cache: DecryptedRowCache, version: number) => void]>([
    ['a write', (cache, version) => cache.remember(version, 'late', sealed('late'), secrets('late'))],
    ['a read by id', (cache, version) => cache.keep(version, 'late', { sealed: sealed('late'), secrets: secrets('late'), built: null })],
    ['a read that found no row', (cache, version) => cache.drop(version, 'a')],
    ['a load of an empty table', (cache, version) => cache.empty(version)],
    ['a load of every row', (cache, version) => cache.settleLoad(cache.beginLoad(version), new Map())],
  ])('keeps nothing from %s begun before a clear', (_name, work) => {
    const cache = cacheWith('a');
    const before = cache.version;
    cache.clear();
    // Stored under the new version so that stale work has something to damage: a late drop, empty
    // or settle would remove it, and a late write or read would add a second row.
    cache.remember(cache.version, 'a', sealed('a'), secrets('after'));
    work(cache, before);
    expect(cache.isCurrent(before)).toBe(false);
    expect(held(cache)).toEqual(['a:after']);
  });

  it("lays what was written and deleted during a load over the load's rows", () => {
    const cache = cacheWith('kept', 'gone');
    const journal = cache.beginLoad(cache.version);
    cache.remember(cache.version, 'kept', sealed('new'), secrets('written'));
    cache.forget('gone');
    // Plays the part of rows read before the two writes: kept and gone with their old values, plus
    // other. Settling replaces kept with the journal's copy and deletes gone, whose journal entry
    // is null.
    const read = new Map([...cacheWith('kept', 'gone', 'other').snapshot]);
    cache.settleLoad(journal, read);
    cache.endLoad(journal);
    expect(held(cache).sort()).toEqual(['kept:written', 'other:other']);
  });
});
