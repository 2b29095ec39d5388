/**
 * What the storage tests share: a fresh database file in a temp directory
 * per test, the service over it with a key loaded, and helpers to build and
 * read the file by hand. `setUpStorageKit()` registers the set-up and clean-up; a test that
 * builds its own service puts it in `kit.service` so it is closed after.
 */
import type { DatabaseSync } from 'node:sqlite';

import { PasswordEntry, type PasswordEntryInit } from '../../src/models/passwordEntry';
import type { SqlDatabase } from '../../src/core/ports';
import { setDebugSink } from '../../src/core/debugLog';
import { DatabaseService } from '../../src/core/storage/databaseService';
import { DATABASE_NAME } from '../../src/core/storage/databaseSchema';
import { EncryptionService } from '../../src/core/crypto/encryptionService';
import type { RawRow } from '../backup/backupHarness';
import { makeTempDir, nodeOpenDatabase, rawDatabase, type TempDir } from './nodeSqlite';

export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The entry table as the first builds made it: no favourite flag. */
export const V1_TABLE =
  'CREATE TABLE password_entries (id TEXT PRIMARY KEY, title TEXT NOT NULL, category TEXT NOT NULL, ' +
  'encrypted_data TEXT NOT NULL, nonce TEXT NOT NULL, mac TEXT NOT NULL, icon_name TEXT, ' +
  'created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)';

export function entry(overrides: Partial<PasswordEntryInit> = {}): PasswordEntry {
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

/** Freezes Date only; promises and crypto keep running. */
export function clockAt(ms: number): void {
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

/** A plain object over a port, so a test can replace single methods. */
export function bindAll(db: SqlDatabase): SqlDatabase {
  return {
    execAsync: (s) => db.execAsync(s),
    runAsync: (s, p) => db.runAsync(s, p),
    getAllAsync: (s, p) => db.getAllAsync(s, p),
    getFirstAsync: (s, p) => db.getFirstAsync(s, p),
    withExclusiveTransactionAsync: (task) => db.withExclusiveTransactionAsync(task),
    closeAsync: () => db.closeAsync(),
  };
}

export interface StorageKit {
  dir: TempDir;
  open: ReturnType<typeof nodeOpenDatabase>;
  encryption: EncryptionService;
  masterKey: Uint8Array;
  service: DatabaseService;
  /** What the code under test logged. */
  logLines: string[];
  /** Loads a fresh master key and answers it. */
  useKey(): Uint8Array;
  /** A direct connection to the file, for building and inspecting it by hand. */
  file(): DatabaseSync;
  /** The stored entry rows, in rowid order. */
  rows(): RawRow[];
  /** The names of the file's own indexes. */
  indexes(): string[];
}

export function setUpStorageKit(): StorageKit {
  let raw: DatabaseSync | null = null;
  const kit = {
    logLines: [] as string[],
    useKey(): Uint8Array {
      const key = kit.encryption.generateKey();
      kit.encryption.setMasterKey(key.slice());
      return key;
    },
    file(): DatabaseSync {
      raw ??= rawDatabase(kit.dir.path, DATABASE_NAME);
      return raw;
    },
    rows(): RawRow[] {
      return kit
        .file()
        .prepare('SELECT * FROM password_entries ORDER BY rowid')
        .all()
        .map((r) => ({ ...r }) as unknown as RawRow);
    },
    indexes(): string[] {
      return kit
        .file()
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex_%'")
        .all()
        .map((r) => String(r.name));
    },
  } as StorageKit;

  beforeEach(async () => {
    kit.dir = await makeTempDir();
    kit.open = nodeOpenDatabase(kit.dir.path);
    kit.encryption = new EncryptionService();
    kit.masterKey = kit.useKey();
    kit.service = new DatabaseService(kit.open, kit.encryption);
    raw = null;
    kit.logLines = [];
    setDebugSink((line) => kit.logLines.push(line));
  });

  afterEach(async () => {
    jest.restoreAllMocks();
    jest.useRealTimers();
    setDebugSink(null);
    raw?.close();
    await kit.service.close();
    await kit.dir.cleanup();
  });

  return kit;
}
