/**
 * The real services over a real file: WebCrypto or the pure-JS engine, DatabaseService over
 * node:sqlite in a temp directory, KeyManagementService over the in-memory
 * secure store, and the Vault, set up and filled with N entries.
 */
import type { TransferView } from '../src/vault/views';
import { randomBytes, randomUUID } from 'node:crypto';

import { importBackupEntries, type BackupFormat } from '../src/core/formats/backup';
import type { DatabaseService } from '../src/core/storage/databaseService';
import type { EncryptionService } from '../src/core/crypto/encryptionService';
import { NobleCryptoEngine } from '../src/core/crypto/nobleCryptoEngine';
import { WebCryptoEngine } from '../src/core/crypto/webCryptoEngine';
import { PASSWORD_ITERATIONS } from '../src/core/keys/keyManagementService';
import { cardOf, identityOf } from '../src/models/entryKinds';
import { PasswordEntry, entryCategories } from '../src/models/passwordEntry';
import type { OpenDatabase, SqlDatabase } from '../src/core/ports';
import { createVault, type Vault } from '../src/vault/createVault';
import { FakeBiometricKeyStore, RecordingClipboard, ScriptedBiometricPort } from '../test/support/fakes';
import { MemorySecureStore } from '../test/support/memorySecureStore';
import { makeTempDir, nodeOpenDatabase, type TempDir } from '../test/support/nodeSqlite';

export const MASTER_PASSWORD = 'bench master password';

/** 'wal': the service as it ships (WAL, synchronous NORMAL). 'default': SQLite's own rollback journal. */
export type JournalMode = 'wal' | 'default';

/** 'WebCrypto': the browser's and Node's engine. 'JavaScript': the pure-JS engine phones fall back to. */
export type EngineName = 'WebCrypto' | 'JavaScript';

function engineFor(name: EngineName) {
  if (name === 'WebCrypto') return new WebCryptoEngine();
  return new NobleCryptoEngine((bytes) => {
    for (let at = 0; at < bytes.length; at += 65536) crypto.getRandomValues(bytes.subarray(at, Math.min(bytes.length, at + 65536)));
    return bytes;
  });
}

const WORDS = ['Mail', 'Bank', 'Shop', 'Cloud', 'Chat', 'Music', 'News', 'Travel', 'Games', 'Photos', 'Maps', 'Forum'];
const PASSWORD_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789!@#$%^&*';

function randomPassword(length = 20): string {
  const bytes = randomBytes(length);
  let out = '';
  for (const byte of bytes) out += PASSWORD_ALPHABET[byte % PASSWORD_ALPHABET.length];
  return out;
}

export interface Secrets {
  username: string;
  password: string;
  notes: string;
  url: string;
}

/** About 150 bytes of secret text: username ~22, password 20, url ~35, notes 75. */
export function secretsFor(i: number): Secrets {
  const word = WORDS[i % WORDS.length].toLowerCase();
  return {
    username: `user${i}@example.com`,
    password: randomPassword(),
    notes: `Account ${i}: recovery codes kept offline; `.padEnd(75, 'x'),
    url: `https://${word}.example.com/login/${i}`,
  };
}

export function entryFor(i: number): PasswordEntry {
  return new PasswordEntry({
    id: randomUUID(),
    title: `${WORDS[i % WORDS.length]} ${i}`,
    ...secretsFor(i),
    category: entryCategories[i % entryCategories.length],
    isFavorite: i % 7 === 0,
  });
}

/**
 * What every entry carries: the plain fields only, or custom fields (one of
 * them hidden), tags and a folder too; or 'kinds': a quarter of the entries
 * cards and identities (one in eight each), the rest plain logins.
 */
export type BenchFill = 'plain' | 'custom fields' | 'kinds';

/** entryFor(i), or for one in eight a card and for another one in eight an identity, with every field filled. */
export function entryOfKindFor(i: number): PasswordEntry {
  const entry = entryFor(i);
  const common = { id: entry.id, title: entry.title, notes: entry.notes, url: '', username: '', password: '', category: entry.category };
  if (i % 8 === 3) {
    const number = `4${String(100_000_000_000_000 + i * 7919).slice(-15)}`;
    return new PasswordEntry({
      ...common,
      kind: 'card',
      card: cardOf({
        cardholder: `Holder ${i}`,
        number,
        brand: '',
        expMonth: String((i % 12) + 1),
        expYear: String(2026 + (i % 6)),
        code: String(100 + (i % 900)),
        pin: String(1000 + (i % 9000)),
      }),
    });
  }
  if (i % 8 === 7) {
    return new PasswordEntry({
      ...common,
      kind: 'identity',
      identity: identityOf({
        firstName: `First${i}`,
        lastName: `Last${i}`,
        email: `person${i}@example.com`,
        phone: `+1 555 01${String(i % 100).padStart(2, '0')}`,
        address1: `${i} Main Street`,
        city: WORDS[i % WORDS.length],
        postalCode: String(10_000 + (i % 90_000)),
        country: 'Freedonia',
        passport: `P${100_000 + i}`,
      }),
    });
  }
  return entry;
}

/** entryFor(i) with three custom fields (one hidden), two tags and a folder: about 120 bytes more of secret text. */
export function entryWithFieldsFor(i: number): PasswordEntry {
  const entry = entryFor(i);
  return new PasswordEntry({
    ...entry.toMap(),
    card: entry.card,
    identity: entry.identity,
    createdAt: entry.createdAt,
    updatedAt: entry.updatedAt,
    expiresAt: null,
    passwordHistory: [],
    customFields: [
      { name: 'Account number', value: `AC-${100000 + i}`, hidden: false },
      { name: 'Security answer', value: `answer ${i}`, hidden: true },
      { name: 'Support line', value: `+1 555 01${String(i % 100).padStart(2, '0')}`, hidden: false },
    ],
    tags: ['bench', `group ${i % 25}`],
    folder: `${WORDS[i % WORDS.length]}/Accounts`,
  });
}

/** The SQLite port with the journal pragmas refused, so the file keeps SQLite's defaults. */
function withDefaultJournal(open: OpenDatabase): OpenDatabase {
  return async (name) => {
    const db = await open(name);
    return new Proxy(db, {
      get(target, property, receiver) {
        if (property === 'execAsync') {
          return async (source: string) => {
            if (/^\s*PRAGMA\s+(journal_mode|synchronous)\b/i.test(source)) throw new Error('journal pragmas disabled for the benchmark');
            return target.execAsync(source);
          };
        }
        const value = Reflect.get(target, property, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  };
}

/** The text of a backup of the vault; an export that does not go through ends the bench. */
export async function backupTextOf(transfer: Pick<TransferView, 'exportVault'>, password: string, format?: BackupFormat): Promise<string> {
  const result = await transfer.exportVault(password, format);
  if (result.kind !== 'written') throw new Error(`the export was ${result.kind}`);
  return result.text;
}

export interface BenchVault {
  journal: JournalMode;
  engine: EngineName;
  /** What SQLite reports for the main connection. */
  journalReport: string;
  encryption: EncryptionService;
  database: DatabaseService;
  provider: Vault;
  db: SqlDatabase;
  close(): Promise<void>;
}

/**
 * The vault's key set derives with `iterations`: the count a new vault gets
 * unless told (LEGACY_PASSWORD_ITERATIONS gives a vault made before it).
 */
export async function openBenchVault(
  count: number,
  journal: JournalMode,
  engine: EngineName = 'WebCrypto',
  iterations = PASSWORD_ITERATIONS,
  fill: BenchFill = 'plain',
): Promise<BenchVault> {
  const temp: TempDir = await makeTempDir('ferrovane-bench-');
  const open = nodeOpenDatabase(temp.path);
  const biometricPort = new ScriptedBiometricPort();
  biometricPort.canCheck = false;
  const provider = createVault(
    {
      secureStore: new MemorySecureStore(),
      crypto: engineFor(engine),
      openDatabase: journal === 'wal' ? open : withDefaultJournal(open),
      biometricPort,
      biometricKeyStore: new FakeBiometricKeyStore(),
      clipboard: new RecordingClipboard(),
    },
    { keys: { iterations } },
  );
  const { encryption, database } = provider.services;
  await provider.session.initialize();
  if ((await provider.session.setupMasterPassword(MASTER_PASSWORD)) !== 'ok') throw new Error('set-up failed');
  // "Never": a bench of a large vault outlasts the default five minutes, and the auto-lock would take the key away between runs.
  await provider.settings.setAutoLockMinutes(0);

  const make = fill === 'plain' ? entryFor : fill === 'kinds' ? entryOfKindFor : entryWithFieldsFor;
  const elements = Array.from({ length: count }, (_, i) => make(i).toMap());
  const imported = await importBackupEntries(database, JSON.stringify(elements));
  if (imported !== count) throw new Error(`filled ${imported} of ${count} entries`);
  await provider.entries.refreshEntries();

  const db = await database.database;
  const mode = await db.getFirstAsync<{ journal_mode: string }>('PRAGMA journal_mode');
  const sync = await db.getFirstAsync<{ synchronous: number }>('PRAGMA synchronous');
  const syncNames = ['OFF', 'NORMAL', 'FULL', 'EXTRA'];
  return {
    journal,
    engine,
    journalReport: `${mode?.journal_mode}, synchronous=${syncNames[sync?.synchronous ?? -1] ?? sync?.synchronous}`,
    encryption,
    database,
    provider,
    db,
    async close() {
      provider.dispose();
      await database.close();
      await temp.cleanup();
    },
  };
}
