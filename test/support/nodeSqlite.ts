/**
 * The SQLite port over node:sqlite, on real files, for tests and the bench.
 *
 * It behaves like expo-sqlite where the services can tell: every value is
 * bound, booleans bind as 1/0, and `withExclusiveTransactionAsync` runs its
 * task on a second connection to the same file (BEGIN EXCLUSIVE ... COMMIT,
 * ROLLBACK on failure), one transaction at a time.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';

import type { OpenDatabase, SqlDatabase, SqlRunResult, SqlValue } from '../../src/core/ports';

function bind(params: SqlValue[] | undefined): SQLInputValue[] {
  return (params ?? []).map((value) => (typeof value === 'boolean' ? (value ? 1 : 0) : value));
}

/** node:sqlite hands out null-prototype rows; callers expect plain objects. */
function plain<T>(row: unknown): T {
  return { ...(row as object) } as T;
}

const STATEMENT_CACHE_LIMIT = 64;

class NodeSqlDatabase implements SqlDatabase {
  private readonly statements = new Map<string, StatementSync>();
  private closed = false;
  /** Tail of the queue of transactions on this file. */
  private transactions: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: DatabaseSync,
    private readonly path: string,
    private readonly isTransaction = false,
  ) {}

  private statement(source: string): StatementSync {
    if (this.closed) throw new Error('Database is closed');
    let stmt = this.statements.get(source);
    if (!stmt) {
      stmt = this.db.prepare(source);
      if (this.statements.size >= STATEMENT_CACHE_LIMIT) {
        const oldest = this.statements.keys().next().value as string;
        this.statements.delete(oldest);
      }
      this.statements.set(source, stmt);
    }
    return stmt;
  }

  async execAsync(source: string): Promise<void> {
    if (this.closed) throw new Error('Database is closed');
    this.db.exec(source);
  }

  async runAsync(source: string, params?: SqlValue[]): Promise<SqlRunResult> {
    const result = this.statement(source).run(...bind(params));
    return { lastInsertRowId: Number(result.lastInsertRowid), changes: Number(result.changes) };
  }

  async getAllAsync<T>(source: string, params?: SqlValue[]): Promise<T[]> {
    return this.statement(source)
      .all(...bind(params))
      .map((row) => plain<T>(row));
  }

  async getFirstAsync<T>(source: string, params?: SqlValue[]): Promise<T | null> {
    const row = this.statement(source).get(...bind(params));
    return row === undefined ? null : plain<T>(row);
  }

  withExclusiveTransactionAsync(task: (txn: SqlDatabase) => Promise<void>): Promise<void> {
    if (this.isTransaction) return Promise.reject(new Error('Transactions do not nest'));
    if (this.closed) return Promise.reject(new Error('Database is closed'));
    const run = async (): Promise<void> => {
      const txn = new NodeSqlDatabase(new DatabaseSync(this.path), this.path, true);
      try {
        await txn.execAsync('BEGIN EXCLUSIVE');
        try {
          await task(txn);
          await txn.execAsync('COMMIT');
        } catch (error) {
          try {
            await txn.execAsync('ROLLBACK');
          } catch {
            // SQLite may have rolled back already; the task's error is the one to report.
          }
          throw error;
        }
      } finally {
        await txn.closeAsync();
      }
    };
    const result = this.transactions.then(run, run);
    this.transactions = result.catch(() => undefined);
    return result;
  }

  async closeAsync(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.statements.clear();
    this.db.close();
  }
}

export interface NodeOpenDatabase extends OpenDatabase {
  /** How many times a file was opened through this function. */
  readonly openCount: number;
}

/** An `OpenDatabase` that opens (or creates) files in `directory`. */
export function nodeOpenDatabase(directory: string): NodeOpenDatabase {
  let count = 0;
  const open = async (name: string): Promise<SqlDatabase> => {
    count += 1;
    const path = join(directory, name);
    return new NodeSqlDatabase(new DatabaseSync(path), path);
  };
  Object.defineProperty(open, 'openCount', { get: () => count });
  return open as NodeOpenDatabase;
}

export interface TempDir {
  readonly path: string;
  /** Removes the directory and everything in it. */
  cleanup(): Promise<void>;
}

export async function makeTempDir(prefix = 'ferrovane-'): Promise<TempDir> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, cleanup: () => rm(path, { recursive: true, force: true }) };
}

/** A raw connection to a file, for tests that build or inspect it directly. */
export function rawDatabase(directory: string, name: string): DatabaseSync {
  return new DatabaseSync(join(directory, name));
}
