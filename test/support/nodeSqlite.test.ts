import { makeTempDir, nodeOpenDatabase, type TempDir } from './nodeSqlite';

let dir: TempDir;

beforeEach(async () => {
  dir = await makeTempDir();
});

afterEach(async () => {
  await dir.cleanup();
});

describe('node:sqlite adapter', () => {
  it('binds values (booleans as 1/0) and returns plain rows', async () => {
    const db = await nodeOpenDatabase(dir.path)('t.db');
    await db.execAsync('CREATE TABLE t (a TEXT, b INTEGER)');
    const result = await db.runAsync('INSERT INTO t VALUES (?, ?)', ["'); DROP TABLE t; --", true]);
    expect(result).toEqual({ lastInsertRowId: 1, changes: 1 });
    expect(await db.getAllAsync('SELECT * FROM t')).toEqual([{ a: "'); DROP TABLE t; --", b: 1 }]);
    expect(await db.getFirstAsync('SELECT * FROM t WHERE b = ?', [false])).toBeNull();
    await db.closeAsync();
  });

  it('runs transactions one after another and rolls a failing one back', async () => {
    const db = await nodeOpenDatabase(dir.path)('t.db');
    await db.execAsync('PRAGMA journal_mode = WAL; CREATE TABLE t (n INTEGER)');
    const order: string[] = [];
    const first = db.withExclusiveTransactionAsync(async (txn) => {
      order.push('first:start');
      await txn.runAsync('INSERT INTO t VALUES (1)');
      await new Promise((resolve) => setTimeout(resolve, 10));
      order.push('first:end');
    });
    const second = db.withExclusiveTransactionAsync(async (txn) => {
      order.push('second:start');
      await txn.runAsync('INSERT INTO t VALUES (2)');
      throw new Error('stop');
    });
    await first;
    await expect(second).rejects.toThrow('stop');
    expect(order).toEqual(['first:start', 'first:end', 'second:start']);
    expect(await db.getAllAsync('SELECT n FROM t')).toEqual([{ n: 1 }]);
    await db.closeAsync();
  });
});
