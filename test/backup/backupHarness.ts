/**
 * A real vault for the backup tests: WebCrypto, node:sqlite on a temp file,
 * the in-memory secure store, and a Vault set up and unlocked over
 * them. Also a backup writer and reader built on node:crypto alone, so the
 * file format is checked independently of the app's own code.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import type { DatabaseSync } from 'node:sqlite';

import { setDebugSink } from '../../src/core/debugLog';
import { DatabaseService } from '../../src/core/storage/databaseService';
import { DATABASE_NAME } from '../../src/core/storage/databaseSchema';
import type { EncryptionService } from '../../src/core/crypto/encryptionService';
import type { KeyManagementService } from '../../src/core/keys/keyManagementService';
import { PasswordEntry, type PasswordEntryInit } from '../../src/models/passwordEntry';
import { createVault, type Vault, type VaultPorts } from '../../src/vault/createVault';
import { FakeBiometricKeyStore, RecordingClipboard, ScriptedBiometricPort } from '../support/fakes';
import { MemorySecureStore } from '../support/memorySecureStore';
import { makeTempDir, nodeOpenDatabase, rawDatabase, type TempDir } from '../support/nodeSqlite';

export interface TestVault {
  encryption: EncryptionService;
  keyManagement: KeyManagementService;
  database: DatabaseService;
  provider: Vault;
  /** The ports the vault was made over. */
  ports: VaultPorts;
  store: MemorySecureStore;
  directory: string;
  /** Base64 of the master key loaded at set-up. */
  masterKey: string;
  /** A direct connection to the entry file. */
  file(): DatabaseSync;
  close(): Promise<void>;
}

export async function openVault(masterPassword = 'master password 1'): Promise<TestVault> {
  const temp: TempDir = await makeTempDir('ferrovane-backup-');
  const store = new MemorySecureStore();
  const biometricPort = new ScriptedBiometricPort();
  biometricPort.canCheck = false;
  const ports: VaultPorts = {
    secureStore: store,
    openDatabase: nodeOpenDatabase(temp.path),
    biometricPort,
    biometricKeyStore: new FakeBiometricKeyStore(),
    clipboard: new RecordingClipboard(),
  };
  const provider = createVault(ports);
  const { encryption, keyManagement, database } = provider.services;
  await provider.session.initialize();
  if ((await provider.session.setupMasterPassword(masterPassword)) !== 'ok') throw new Error('vault set-up failed');
  const masterKey = encryption.exportMasterKeyBase64();
  if (!masterKey) throw new Error('no master key after set-up');
  let raw: DatabaseSync | null = null;
  return {
    encryption,
    keyManagement,
    database,
    provider,
    ports,
    store,
    directory: temp.path,
    masterKey,
    file() {
      raw ??= rawDatabase(temp.path, DATABASE_NAME);
      return raw;
    },
    async close() {
      raw?.close();
      provider.dispose();
      await database.close();
      await temp.cleanup();
    },
  };
}

/** Within a describe block: `open()` gives a fresh vault, closed after each test. */
export function vaultsClosedAfterEach(): () => Promise<TestVault> {
  const vaults: TestVault[] = [];
  afterEach(async () => {
    for (const vault of vaults.splice(0)) await vault.close();
  });
  return async () => {
    const vault = await openVault();
    vaults.push(vault);
    return vault;
  };
}

/**
 * Stores the entries as given (ids, icons and times kept), oldest first so the
 * first given ends last in the list, then has the provider load them.
 */
export async function addEntries(vault: TestVault, inits: PasswordEntryInit[]): Promise<void> {
  for (const init of inits) await vault.database.insertEntry(new PasswordEntry(init));
  await vault.provider.entries.refreshEntries();
}

/** A complete entry with a fresh id; `overrides` replace any field. */
export function entryInit(overrides: Partial<PasswordEntryInit> = {}): PasswordEntryInit {
  return {
    id: crypto.randomUUID(),
    title: 'Mail',
    username: 'me@example.com',
    password: 'Secret-1!',
    notes: 'a note',
    url: 'https://mail.example.com',
    category: 'Work',
    ...overrides,
  };
}

export interface RawRow {
  id: string;
  title: string;
  category: string;
  encrypted_data: string;
  nonce: string;
  mac: string;
  icon_name: string | null;
  is_favorite: number | null;
  created_at: number;
  updated_at: number;
}

/** Every stored row as SQLite has it, in the list order. */
export function rawRows(vault: TestVault): RawRow[] {
  return vault
    .file()
    .prepare('SELECT * FROM password_entries ORDER BY updated_at DESC, rowid')
    .all()
    .map((row) => ({ ...row }) as unknown as RawRow);
}

/** What must not change under an import: the stored rows and the loaded entries, by id. */
export interface VaultSnapshot {
  rows: Map<string, RawRow>;
  entries: Map<string, ReturnType<PasswordEntry['toMap']>>;
}

export function snapshot(vault: TestVault): VaultSnapshot {
  return {
    rows: new Map(rawRows(vault).map((row) => [row.id, row])),
    entries: new Map(vault.provider.entries.allEntries.map((entry) => [entry.id, entry.toMap()])),
  };
}

/** Every row and loaded entry of the snapshot is still there, byte for byte. */
export function expectKept(vault: TestVault, before: VaultSnapshot): void {
  const now = snapshot(vault);
  for (const [id, row] of before.rows) expect(now.rows.get(id)).toEqual(row);
  for (const [id, map] of before.entries) expect(now.entries.get(id)).toEqual(map);
}

/**
 * The slot holds the master key (nothing derived was left in it), and the
 * vault still works without a new unlock: an entry can be added, read back
 * from the file by a second service with no cache, and removed again.
 */
export async function expectVaultUsable(vault: TestVault): Promise<void> {
  expect(vault.encryption.exportMasterKeyBase64()).toBe(vault.masterKey);
  expect(vault.provider.session.value.kind).toBe('unlocked');
  const probe = await vault.provider.entries.addEntry(entryInit({ title: 'probe', password: 'probe-password' }));
  expect(vault.provider.entries.allEntries.find((entry) => entry.id === probe.id)?.password).toBe('probe-password');

  const reader = new DatabaseService(nodeOpenDatabase(vault.directory), vault.encryption);
  try {
    const stored = (await reader.getAllEntries()).find((entry) => entry.id === probe.id);
    expect(stored?.password).toBe('probe-password');
  } finally {
    await reader.close();
  }
  await vault.provider.entries.deleteEntry(probe.id);
  expect(vault.provider.entries.allEntries.some((entry) => entry.id === probe.id)).toBe(false);
  expect(vault.encryption.exportMasterKeyBase64()).toBe(vault.masterKey);
}

/** Collects the diagnostic lines written while the tests run. */
export function captureDebugLines(): string[] {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
    setDebugSink((line) => lines.push(line));
  });
  afterEach(() => setDebugSink(null));
  return lines;
}

// ---------------------------------------------------------------- the file format, by hand

export const BACKUP_ITERATIONS = 10000;

/** The export key, as any other implementation of the format would derive it. */
export function exportKey(password: string, salt: Buffer): Buffer {
  return pbkdf2Sync(Buffer.from(password, 'utf8'), salt, BACKUP_ITERATIONS, 32, 'sha256');
}

/** Parts of a backup text, each already Base64 where the format wants it. */
export interface BackupParts {
  salt: string;
  ciphertext: string;
  nonce: string;
}

/** AES-256-GCM of the inner text under the export key: 12-byte nonce, tag appended. */
export function sealParts(innerText: string | Buffer, password: string, salt: Buffer = randomBytes(32)): BackupParts {
  const key = exportKey(password, salt);
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = typeof innerText === 'string' ? Buffer.from(innerText, 'utf8') : innerText;
  const sealed = Buffer.concat([cipher.update(body), cipher.final(), cipher.getAuthTag()]);
  return { salt: salt.toString('base64'), ciphertext: sealed.toString('base64'), nonce: nonce.toString('base64') };
}

/** The backup text, written out key by key in the format's order. */
export function backupText(parts: BackupParts): string {
  return `{"salt":"${parts.salt}","data":{"ciphertext":"${parts.ciphertext}","nonce":"${parts.nonce}","mac":""},` + `"version":"2.0.0"}`;
}

export function sealBackup(innerText: string | Buffer, password: string): string {
  return backupText(sealParts(innerText, password));
}

/** Opens a backup text with node:crypto: the inner text's exact bytes. Throws when it does not open. */
export function openBackup(text: string, password: string, iterations = 10_000): Buffer {
  const outer = JSON.parse(text) as { salt: string; data: { ciphertext: string; nonce: string } };
  const key = pbkdf2Sync(password, Buffer.from(outer.salt, 'base64'), iterations, 32, 'sha256');
  const sealed = Buffer.from(outer.data.ciphertext, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(outer.data.nonce, 'base64'));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
}
