import { findDuplicates, parseImport, writeCsv, writeKdbx } from '../../src/core/formats';
import { addEntries, captureDebugLines, entryInit, openVault, sealBackup, type TestVault } from '../backup/backupHarness';
import { draft, fixture, utf8 } from './support';
import { processorMsOf } from '../support/processorTime';
import { countingRestore, unwrappedDrafts, unwrappedExports } from '../support/unwrap';

const contents = (
  entries: readonly { title: string; username: string; password: string; url: string; notes: string; category: string; isFavorite: boolean }[],
) =>
  entries.map(({ title, username, password, url, notes, category, isFavorite }) => ({ title, username, password, url, notes, category, isFavorite }));

describe('importing drafts into a real vault', () => {
  captureDebugLines();
  let vault: TestVault;
  beforeEach(async () => {
    vault = await openVault();
  });
  afterEach(() => vault.close());

  it('stores a browser export once: duplicates of stored entries and of earlier rows are skipped', async () => {
    const { drafts } = await parseImport(fixture('chrome.csv'));
    // One stored entry equals the second row of the file.
    await addEntries(vault, [
      entryInit({ title: 'mail.example.org', username: 'anna@mail.example.org', password: '', url: 'https://mail.example.org/', notes: '' }),
    ]);
    const before = vault.provider.session.lastActivityTime;
    const progress: [number, number][] = [];

    const outcome = await unwrappedDrafts(vault.provider.transfer).importDrafts(drafts, (done, total) => progress.push([done, total]));

    expect(outcome).toEqual({ imported: 1, duplicates: 2, failed: 0 });
    expect(progress.at(-1)).toEqual([1, 1]);
    expect(vault.provider.entries.entryCount).toBe(2);
    const bank = vault.provider.entries.allEntries.find((e) => e.title === 'bank.example');
    expect(bank).toMatchObject({ username: 'anna', password: 'p,w"1', notes: 'first line\nsecond, with comma' });
    expect(vault.provider.session.lastActivityTime!.getTime()).toBeGreaterThanOrEqual(before?.getTime() ?? 0);

    // The same file again writes nothing.
    await expect(unwrappedDrafts(vault.provider.transfer).importDrafts(drafts)).resolves.toEqual({ imported: 0, duplicates: 3, failed: 0 });
    expect(vault.provider.entries.entryCount).toBe(2);
  });

  it('puts an authenticator key into the authenticator field, keeps one that is not a key in the notes, and gives fresh ids', async () => {
    const drafts = [
      draft({ title: 'A', notes: 'kept', totp: 'JBSWY3DPEHPK3PXP' }),
      draft({ title: 'B', totp: 'otpauth://totp/Site:me?secret=JBSWY3DPEHPK3PXP&issuer=Site&digits=8' }),
      draft({ title: 'C', totp: 'not a key !' }),
    ];
    await unwrappedDrafts(vault.provider.transfer).importDrafts(drafts);
    const byTitle = new Map(vault.provider.entries.allEntries.map((e) => [e.title, e]));
    expect(byTitle.get('A')).toMatchObject({ notes: 'kept', totp: 'otpauth://totp/?secret=JBSWY3DPEHPK3PXP&algorithm=SHA1&digits=6&period=30' });
    expect(byTitle.get('B')).toMatchObject({
      notes: '',
      totp: 'otpauth://totp/Site:me?secret=JBSWY3DPEHPK3PXP&issuer=Site&algorithm=SHA1&digits=8&period=30',
    });
    expect(byTitle.get('C')).toMatchObject({ notes: 'TOTP: not a key !', totp: '' });
    expect(new Set(vault.provider.entries.allEntries.map((e) => e.id)).size).toBe(3);
  });

  it('exports what it stores: the KDBX and the CSV read back with every field', async () => {
    await addEntries(vault, [
      entryInit({ title: 'Bank, "main"', notes: 'line 1\nline 2', category: 'Finance', isFavorite: true }),
      entryInit({ title: 'Ünïcødé ✓', username: '', url: '', category: 'Other' }),
    ]);
    const entries = await unwrappedExports(vault.provider.transfer).entriesForExport();
    const kdbx = await parseImport(await writeKdbx(entries, 'file password', { memoryKib: 1024, iterations: 1 }), { password: 'file password' });
    const csv = await parseImport(utf8(writeCsv(entries)));
    const expected = contents(vault.provider.entries.allEntries);
    const sorted = <T extends { title: string }>(list: T[]) => [...list].sort((a, b) => a.title.localeCompare(b.title));
    expect(sorted(contents(kdbx.drafts))).toEqual(sorted(expected));
    expect(sorted(contents(csv.drafts))).toEqual(sorted(expected));
  });

  it.each(['KDBX', 'CSV'] as const)('an authenticator key survives our own %s export and import into the authenticator field', async (format) => {
    const key = 'otpauth://totp/Bank:anna?secret=JBSWY3DPEHPK3PXP&issuer=Bank&algorithm=SHA1&digits=6&period=30';
    await addEntries(vault, [entryInit({ title: 'Bank', totp: key })]);
    const entries = await unwrappedExports(vault.provider.transfer).entriesForExport();
    const bytes = format === 'KDBX' ? await writeKdbx(entries, 'file password', { memoryKib: 1024, iterations: 1 }) : utf8(writeCsv(entries));
    const { drafts } = await parseImport(bytes, { password: 'file password' });
    const other = await openVault('other master password');
    try {
      await unwrappedDrafts(other.provider.transfer).importDrafts(drafts);
      const [imported] = other.provider.entries.allEntries;
      expect(imported.totp).toBe(key);
      expect(imported.notes).not.toContain('TOTP');
    } finally {
      await other.close();
    }
  });

  it('everything an entry carries survives our own KDBX export and import; the CSV keeps what its columns hold', async () => {
    const key = 'otpauth://totp/Bank:anna?secret=JBSWY3DPEHPK3PXP&issuer=Bank&algorithm=SHA1&digits=6&period=30';
    const file = new Uint8Array([0, 1, 2, 250, 251, 252]);
    const attachment = await vault.provider.entries.addAttachment('key.pem', file.slice());
    const added = await vault.provider.entries.addEntry({
      title: 'Bank',
      username: 'anna',
      password: 'first',
      notes: 'n',
      url: 'https://bank.example',
      category: 'Finance',
      totp: key,
      customFields: [
        { name: 'PIN', value: '0000', hidden: true },
        { name: 'Branch', value: 'North', hidden: false },
      ],
      tags: ['money', 'joint'],
      folder: 'Home/Bank',
      expiresAt: new Date(2031, 4, 6, 7, 8, 9),
      attachments: [attachment],
    });
    await vault.provider.entries.updateEntry(added.copyWith({ password: 'second' }));
    const [stored] = vault.provider.entries.allEntries;
    expect(stored.passwordHistory.map((h) => h.password)).toEqual(['first']);

    const kdbx = await writeKdbx(await unwrappedExports(vault.provider.transfer).entriesForExport({ attachments: true }), 'file password', {
      memoryKib: 1024,
      iterations: 1,
    });
    const csv = utf8(writeCsv(await unwrappedExports(vault.provider.transfer).entriesForExport()));
    for (const [format, bytes] of [
      ['KDBX', kdbx],
      ['CSV', csv],
    ] as const) {
      const other = await openVault('other master password');
      try {
        await unwrappedDrafts(other.provider.transfer).importDrafts((await parseImport(bytes, { password: 'file password' })).drafts);
        const [back] = other.provider.entries.allEntries;
        // KDBX times keep whole seconds.
        const comparable = (e: typeof stored) => ({
          ...e.toMap(),
          id: undefined,
          createdAt: undefined,
          updatedAt: undefined,
          attachments: undefined,
          passwordHistory: e.passwordHistory.map((h) => [h.password, Math.floor(h.replacedAtMs / 1000)]),
          history: e.versions.map((v) => ({ ...v, updatedAtMs: Math.floor(v.updatedAtMs / 1000) })),
        });
        expect({ format, ...comparable(back) }).toEqual({
          format,
          ...comparable(stored),
          // The CSV has no columns for an expiry, earlier passwords or versions, or files.
          ...(format === 'CSV' ? { expiresAt: undefined, passwordHistory: [], history: [] } : {}),
        });
        if (format === 'KDBX') {
          expect(back.id).toBe(stored.id);
          expect(back.attachments.map((a) => [a.name, a.size])).toEqual([['key.pem', file.length]]);
          expect(await other.provider.entries.readAttachment(back.attachments[0].id)).toEqual(file);
        }
      } finally {
        await other.close();
      }
    }
  });

  it('refuses an export while a stored row cannot be read', async () => {
    await addEntries(vault, [entryInit(), entryInit({ title: 'Damaged' })]);
    vault.file().prepare("UPDATE password_entries SET encrypted_data = 'AAAAAAAAAAAAAAAAAAAAAAAA' WHERE title = 'Damaged'").run();
    vault.database.clearCache();
    await vault.provider.entries.refreshEntries();
    await expect(unwrappedExports(vault.provider.transfer).entriesForExport()).rejects.toThrow(/could not be read/);
  });

  it('previews 10,000 CSV rows within a second and imports them within twice the backup import', async () => {
    const rows = Array.from(
      { length: 10_000 },
      (_, i) => `Site ${i},https://site${i}.example.com/login,user${i}@example.com,pw-${i}-${'x'.repeat(40)},note ${i} ${'n'.repeat(50)}`,
    );
    const bytes = utf8('name,url,username,password,note\n' + rows.join('\n') + '\n');

    // The preview's cost in processor time (a loaded machine stretches the wall clock), the imports side by side in one run.
    const { value: drafts, ms: previewMs } = await processorMsOf(async () => {
      const parsed = await parseImport(bytes);
      findDuplicates(parsed.drafts, vault.provider.entries.allEntries);
      return parsed.drafts;
    });

    let start = performance.now();
    await expect(unwrappedDrafts(vault.provider.transfer).importDrafts(drafts)).resolves.toMatchObject({ imported: 10_000 });
    const draftsMs = performance.now() - start;

    const other = await openVault('other master');
    try {
      const elements = drafts.map((d, i) => ({
        ...d,
        id: `old-${i}`,
        iconName: null,
        createdAt: '2022-01-01T00:00:00.000',
        updatedAt: '2022-01-01T00:00:00.000',
      }));
      const backup = sealBackup(JSON.stringify(elements), 'export password');
      start = performance.now();
      await expect(countingRestore(other.provider.transfer)(backup, 'export password')).resolves.toBe(10_000);
      const backupMs = performance.now() - start;
      process.stdout.write(
        `10,000 rows: preview ${previewMs.toFixed(0)} ms, import ${draftsMs.toFixed(0)} ms, backup import ${backupMs.toFixed(0)} ms\n`,
      );
      expect(previewMs).toBeLessThan(1000);
      expect(draftsMs).toBeLessThanOrEqual(2 * backupMs);
    } finally {
      await other.close();
    }
  }, 120_000);
});
