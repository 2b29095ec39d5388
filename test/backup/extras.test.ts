import { BackupTooLargeError, COMPATIBLE_BACKUP_VERSION, BACKUP_VERSION, type BackupFormat } from '../../src/core/formats/backup';
import { EncryptedData } from '../../src/core/crypto/encryptionService';
import type { PasswordEntry } from '../../src/models/passwordEntry';
import { formatLocalIso } from '../../src/models/time';
import { captureDebugLines, openBackup, rawRows, sealBackup, vaultsClosedAfterEach, type TestVault } from './backupHarness';
import { countingRestore, unwrappedExports } from '../support/unwrap';

const PASSWORD = 'export password 1';
const bytes = (text: string) => new TextEncoder().encode(text);

/** The decrypted secret text of each stored row, by title. */
async function storedSecrets(vault: TestVault): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const row of rawRows(vault)) out.set(row.title, await vault.encryption.decryptData(new EncryptedData(row.encrypted_data, row.nonce, row.mac)));
  return out;
}

const byTitle = (vault: TestVault, title: string): PasswordEntry => vault.provider.entries.allEntries.find((e) => e.title === title)!;

describe('a backup of entries with custom fields, tags, folder, expiry and files', () => {
  const debugLines = captureDebugLines();
  const open = vaultsClosedAfterEach();

  async function sourceVault(): Promise<{ vault: TestVault; files: Uint8Array[] }> {
    const vault = await open();
    const files = [bytes('first file'), new Uint8Array([0, 255, 1, 254])];
    const refs = [
      await vault.provider.entries.addAttachment('a.txt', files[0].slice()),
      await vault.provider.entries.addAttachment('b.bin', files[1].slice()),
    ];
    await vault.provider.entries.addEntry({
      title: 'Full',
      username: 'me',
      password: 'pw',
      notes: '',
      url: '',
      category: 'Work',
      customFields: [
        { name: 'PIN', value: '0000', hidden: true },
        { name: 'Branch', value: 'North', hidden: false },
      ],
      tags: ['bank'],
      folder: 'Home/Money',
      expiresAt: new Date(2031, 4, 5),
      attachments: refs,
    });
    await vault.provider.entries.addEntry({ title: 'Plain', username: 'u', password: 'p', notes: '', url: '', category: 'Other' });
    return { vault, files };
  }

  it.each<[BackupFormat]>([[BACKUP_VERSION], [COMPATIBLE_BACKUP_VERSION]])(
    'restores all of it from a %s file, the files under ids of their own',
    async (format) => {
      const { vault: source, files } = await sourceVault();
      const backup = await unwrappedExports(source.provider.transfer).exportVault(PASSWORD, format);

      // The elements as any reader sees them: the file's bytes beside the references, only on the entry that has files.
      const elements = JSON.parse(openBackup(backup, PASSWORD, format === BACKUP_VERSION ? 600_000 : 10_000).toString('utf8')) as Array<
        Record<string, unknown>
      >;
      const full = elements.find((e) => e.title === 'Full')!;
      const refs = full.attachments as Array<{ id: string }>;
      expect(full.attachmentData).toEqual(refs.map((ref, i) => ({ id: ref.id, data: Buffer.from(files[i]).toString('base64') })));
      expect(Object.keys(elements.find((e) => e.title === 'Plain')!)).toEqual([
        'id',
        'title',
        'username',
        'password',
        'notes',
        'url',
        'category',
        'iconName',
        'isFavorite',
        'createdAt',
        'updatedAt',
      ]);

      const target = await open();
      expect(await countingRestore(target.provider.transfer)(backup, PASSWORD)).toBe(2);
      // A second restore finds every element already there and writes nothing.
      expect(await countingRestore(target.provider.transfer)(backup, PASSWORD)).toBe(0);
      const original = byTitle(source, 'Full');
      const copies = target.provider.entries.allEntries.filter((e) => e.title === 'Full');
      expect(copies).toHaveLength(1);
      for (const copy of copies) {
        expect(copy).toMatchObject({ customFields: original.customFields, tags: ['bank'], folder: 'Home/Money', expiresAt: original.expiresAt });
        expect(copy.attachments.map((a) => [a.name, a.size])).toEqual([
          ['a.txt', files[0].length],
          ['b.bin', 4],
        ]);
        for (const [i, ref] of copy.attachments.entries()) expect(await target.provider.entries.readAttachment(ref.id)).toEqual(files[i]);
      }
      // The restored files have ids of their own, none shared with the source.
      const ids = copies.flatMap((c) => c.attachments.map((a) => a.id));
      expect(new Set([...ids, ...refs.map((r) => r.id)]).size).toBe(4);

      // A newer copy of the entry restored over it (the same id) keeps the files it has.
      const [copy] = copies;
      const newer = JSON.parse(openBackup(backup, PASSWORD, format === BACKUP_VERSION ? 600_000 : 10_000).toString('utf8')) as Array<
        Record<string, unknown>
      >;
      const { attachmentData: _files, ...full2 } = newer.find((e) => e.title === 'Full')!;
      // Newer by an hour: a time further ahead than the allowance would count as now.
      const element = { ...full2, id: copy.id, password: 'changed', updatedAt: formatLocalIso(new Date(Date.now() + 60 * 60 * 1000)) };
      expect(await countingRestore(target.provider.transfer)(sealBackup(JSON.stringify([element]), PASSWORD), PASSWORD)).toBe(1);
      const updated = byTitle(target, 'Full');
      expect(updated.password).toBe('changed');
      expect(updated.attachments).toEqual(copy.attachments);
      expect(await target.provider.entries.readAttachment(updated.attachments[0].id)).toEqual(files[0]);
      expect((await storedSecrets(target)).get('Plain')).toBe('{"username":"u","password":"p","notes":"","url":""}');
    },
  );

  it('restores a 2.0.0 file from before these fields byte for byte as it did, and passes over what it does not know', async () => {
    const vault = await open();
    const inner = JSON.stringify([
      {
        id: 'old-1',
        title: 'Old',
        username: 'me',
        password: 'pw',
        notes: 'n',
        url: 'https://old.example',
        category: 'Finance',
        iconName: null,
        isFavorite: false,
        createdAt: '2023-04-05T06:07:08.009',
        updatedAt: '2023-04-06T00:00:00.000',
      },
      // A newer build's keys this one does not know, and a file reference without its bytes.
      {
        title: 'Newer',
        password: 'x',
        futureKey: { nested: [1, 2] },
        attachments: [{ id: 'gone', name: 'lost.txt', size: 3 }],
        attachmentData: [{ id: 'other', data: 'AAAA' }, 'not an item'],
      },
      { title: 'Bad fields', password: 'y', customFields: 'not a list' },
    ]);

    expect(await countingRestore(vault.provider.transfer)(sealBackup(inner, PASSWORD), PASSWORD)).toBe(2);
    expect((await storedSecrets(vault)).get('Old')).toBe('{"username":"me","password":"pw","notes":"n","url":"https://old.example"}');
    expect(Object.keys(byTitle(vault, 'Old').toMap())).toHaveLength(11);
    expect(byTitle(vault, 'Newer').attachments).toEqual([]);
    expect(debugLines.join('\n')).toMatch(/missing from the backup/);
    expect(vault.provider.entries.allEntries.map((e) => e.title).sort()).toEqual(['Newer', 'Old']);
  });

  it('is refused, with nothing written, when its files would make it larger than a restore takes', async () => {
    const { vault } = await sourceVault();
    for (const name of ['c', 'd', 'e']) {
      const ref = await vault.provider.entries.addAttachment(name, bytes(name));
      await vault.provider.entries.addEntry({ title: name, username: '', password: 'p', notes: '', url: '', category: 'Other', attachments: [ref] });
    }
    // Four files of 10 MB: more than 64 MB once in Base64 and sealed again.
    jest.spyOn(vault.provider.services.attachments, 'read').mockImplementation(async () => new Uint8Array(10 * 1024 * 1024));
    await expect(unwrappedExports(vault.provider.transfer).exportVault(PASSWORD)).rejects.toBeInstanceOf(BackupTooLargeError);
  });
});
