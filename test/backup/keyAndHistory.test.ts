/**
 * The authenticator key and the password history travel inside the entry's
 * encrypted JSON and in the backup's entry map, only when not empty: entries
 * without them are written exactly as before, and older rows and backups load.
 */
import { COMPATIBLE_BACKUP_VERSION } from '../../src/core/formats/backup';
import { EncryptedData } from '../../src/core/crypto/encryptionService';
import { PasswordAuditService } from '../../src/core/strength/passwordAuditService';
import { formatLocalIso } from '../../src/models/time';
import { PasswordEntry } from '../../src/models/passwordEntry';
import { addEntries, captureDebugLines, entryInit, openBackup, openVault, rawRows, sealBackup, type RawRow, type TestVault } from './backupHarness';
import { countingRestore, unwrappedExports } from '../support/unwrap';

const EXPORT_PASSWORD = 'export password 1';
const KEY = 'otpauth://totp/Mail:me?secret=JBSWY3DPEHPK3PXP&issuer=Mail&algorithm=SHA1&digits=6&period=30';
const ELEVEN = ['id', 'title', 'username', 'password', 'notes', 'url', 'category', 'iconName', 'isFavorite', 'createdAt', 'updatedAt'];

const log = captureDebugLines();
let vault: TestVault;
beforeEach(async () => {
  vault = await openVault();
});
afterEach(() => vault.close());

async function openRow(row: RawRow): Promise<string> {
  return vault.encryption.decryptData(new EncryptedData(row.encrypted_data, row.nonce, row.mac));
}

function rowOf(id: string): RawRow {
  const row = rawRows(vault).find((r) => r.id === id);
  if (!row) throw new Error(`no row ${id}`);
  return row;
}

const history = [
  { password: 'second-old', replacedAtMs: new Date(2024, 5, 2, 10, 0, 0, 5).getTime() },
  { password: 'first-old', replacedAtMs: new Date(2024, 5, 1, 9, 30).getTime() },
];

describe('the encrypted row', () => {
  it('holds the four texts alone for an entry without a key or history, and appends the two otherwise', async () => {
    const plain = entryInit({ id: 'plain', username: 'u', password: 'p', notes: 'n', url: 'w' });
    const full = entryInit({ id: 'full', username: 'u', password: 'p', notes: 'n', url: 'w', totp: KEY, passwordHistory: history });
    await addEntries(vault, [plain, full]);

    expect(await openRow(rowOf('plain'))).toBe('{"username":"u","password":"p","notes":"n","url":"w"}');
    expect(JSON.parse(await openRow(rowOf('full')))).toEqual({
      username: 'u',
      password: 'p',
      notes: 'n',
      url: 'w',
      totp: KEY,
      passwordHistory: [
        { password: 'second-old', replacedAt: '2024-06-02T10:00:00.005' },
        { password: 'first-old', replacedAt: '2024-06-01T09:30:00.000' },
      ],
    });
    // The plain columns never carry either.
    expect(JSON.stringify(rowOf('full'))).not.toMatch(/JBSWY|old/);

    vault.provider.session.lockVault();
    vault.database.clearCache();
    await vault.provider.session.unlockWithPassword('master password 1');
    const loaded = vault.provider.entries.entryById('full');
    expect(loaded?.totp).toBe(KEY);
    expect(loaded?.passwordHistory).toEqual(history);
    expect(vault.provider.entries.entryById('plain')?.passwordHistory).toEqual([]);
  });

  it('reads a row written before the two keys existed, and treats a malformed history as damage', async () => {
    await addEntries(vault, [entryInit({ id: 'old' }), entryInit({ id: 'bad' })]);
    const seal = async (json: string) => vault.encryption.encryptData(json);
    const rewrite = async (id: string, json: string) => {
      const sealed = await seal(json);
      vault
        .file()
        .prepare('UPDATE password_entries SET encrypted_data = ?, nonce = ?, mac = ? WHERE id = ?')
        .run(sealed.ciphertext, sealed.nonce, sealed.mac, id);
    };
    await rewrite('old', '{"username":"a","password":"b","notes":"c","url":"d"}');
    await rewrite('bad', '{"username":"a","password":"b","notes":"c","url":"d","passwordHistory":[{"password":1}]}');
    vault.database.clearCache();
    await vault.provider.entries.refreshEntries();

    const old = vault.provider.entries.entryById('old');
    expect(old && { ...old.toMap(), id: 'old' }).toMatchObject({ username: 'a', password: 'b', notes: 'c', url: 'd' });
    expect(old && Object.keys(old.toMap())).toEqual(ELEVEN);
    expect(vault.provider.entries.entryById('bad')).toBeUndefined();
    expect(vault.provider.entries.unreadableEntryCount).toBe(1);
    expect(log.join('\n')).not.toContain('"password":1');
  });
});

describe('the backup', () => {
  it('writes the two keys after the eleven only when not empty, and both kinds come back', async () => {
    await addEntries(vault, [
      entryInit({ id: 'plain', title: 'Plain', createdAt: new Date(2020, 0, 1) }),
      entryInit({ id: 'full', title: 'Full', totp: KEY, passwordHistory: history, createdAt: new Date(2020, 0, 2) }),
    ]);
    const backup = await unwrappedExports(vault.provider.transfer).exportVault(EXPORT_PASSWORD, COMPATIBLE_BACKUP_VERSION);
    const elements = JSON.parse(openBackup(backup, EXPORT_PASSWORD).toString('utf8')) as Record<string, unknown>[];
    const byTitle = new Map(elements.map((e) => [e.title, e]));
    expect(Object.keys(byTitle.get('Plain') ?? {})).toEqual(ELEVEN);
    expect(Object.keys(byTitle.get('Full') ?? {})).toEqual([...ELEVEN, 'totp', 'passwordHistory']);
    expect(byTitle.get('Full')?.passwordHistory).toEqual([
      { password: 'second-old', replacedAt: formatLocalIso(new Date(history[0].replacedAtMs)) },
      { password: 'first-old', replacedAt: formatLocalIso(new Date(history[1].replacedAtMs)) },
    ]);

    const target = await openVault('other master');
    try {
      await expect(countingRestore(target.provider.transfer)(backup, EXPORT_PASSWORD)).resolves.toBe(2);
      const got = new Map(target.provider.entries.allEntries.map((e) => [e.title, e]));
      expect(got.get('Full')?.totp).toBe(KEY);
      expect(got.get('Full')?.passwordHistory).toEqual(history);
      expect(got.get('Plain')?.totp).toBe('');
      expect(got.get('Plain')?.passwordHistory).toEqual([]);
    } finally {
      await target.close();
    }
  });

  it('imports an older backup as before, and refuses an element with a malformed history', async () => {
    const old = [
      {
        id: 'x',
        title: 'Old',
        username: 'u',
        password: 'p',
        notes: '',
        url: '',
        category: 'Work',
        iconName: null,
        isFavorite: true,
        createdAt: '2019-03-04T05:06:07.008',
        updatedAt: '2019-03-05T00:00:00.000',
      },
      { title: 'Broken', password: 'p', passwordHistory: 'not a list' },
    ];
    await expect(countingRestore(vault.provider.transfer)(sealBackup(JSON.stringify(old), EXPORT_PASSWORD), EXPORT_PASSWORD)).resolves.toBe(1);
    const entry = vault.provider.entries.allEntries.find((e) => e.title === 'Old');
    expect(entry).toMatchObject({ username: 'u', password: 'p', isFavorite: true, totp: '', passwordHistory: [] });
    expect(entry?.createdAt.getTime()).toBe(new Date(2019, 2, 4, 5, 6, 7, 8).getTime());
  });
});

describe('edits, undo and the audit', () => {
  it('keeps each replaced password with its time, newest first, ten at most; other edits keep the history as is', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'performance'], now: new Date(2024, 0, 1) });
    try {
      const p = vault.provider;
      let current = await p.entries.addEntry({ title: 'Site', username: '', password: 'pw-0', notes: '', url: '', category: 'Other' });
      for (let i = 1; i <= 12; i++) {
        jest.setSystemTime(new Date(2024, 0, 1 + i));
        current = await p.entries.updateEntry(current.copyWith({ password: `pw-${i}` }));
      }
      current = await p.entries.updateEntry(current.copyWith({ notes: 'only the notes' }));
      await p.entries.toggleFavorite(current.id);
      const stored = p.entries.entryById(current.id);
      expect(stored?.password).toBe('pw-12');
      expect(stored?.passwordHistory.map((h) => h.password)).toEqual([
        'pw-11',
        'pw-10',
        'pw-9',
        'pw-8',
        'pw-7',
        'pw-6',
        'pw-5',
        'pw-4',
        'pw-3',
        'pw-2',
      ]);
      expect(stored?.passwordHistory[0].replacedAtMs).toBe(new Date(2024, 0, 13).getTime());
      expect(stored?.passwordHistory[9].replacedAtMs).toBe(new Date(2024, 0, 4).getTime());
    } finally {
      jest.useRealTimers();
    }
  });

  it('puts a deleted entry back exactly as it was', async () => {
    const init = entryInit({
      id: 'keep-me',
      iconName: 'mail',
      isFavorite: true,
      totp: KEY,
      passwordHistory: history,
      createdAt: new Date(2018, 1, 2, 3, 4, 5, 6),
      updatedAt: new Date(2019, 1, 1),
    });
    await addEntries(vault, [init, entryInit({ title: 'Other', updatedAt: new Date(2025, 0, 1) })]);
    const before = vault.provider.entries.entryById('keep-me') as PasswordEntry;
    const rowBefore = rowOf('keep-me');

    await vault.provider.entries.deleteEntry('keep-me');
    expect(vault.provider.entries.entryById('keep-me')).toBeUndefined();
    await vault.provider.entries.undoDelete('keep-me');

    expect(vault.provider.entries.entryById('keep-me')?.toMap()).toEqual(before.toMap());
    const { encrypted_data: _a, nonce: _b, ...plainAfter } = rowOf('keep-me');
    const { encrypted_data: _c, nonce: _d, ...plainBefore } = rowBefore;
    expect(plainAfter).toEqual(plainBefore);
    expect(vault.provider.entries.allEntries.map((e) => e.title)).toEqual(['Other', 'Mail']);
  });

  it('audits only the current passwords', async () => {
    const entries = [
      new PasswordEntry({ ...entryInit({ password: 'Str0ng-and-l0ng-Passw0rd!' }), passwordHistory: [{ password: '123', replacedAtMs: 0 }] }),
      new PasswordEntry({ ...entryInit({ password: 'An0ther-str0ng-Passw0rd?' }), passwordHistory: [{ password: '123', replacedAtMs: 0 }] }),
    ];
    const result = await new PasswordAuditService().auditPasswords(entries);
    expect(result.weakPasswords).toEqual([]);
    expect(result.reusedPasswords).toEqual([]);
  });
});
