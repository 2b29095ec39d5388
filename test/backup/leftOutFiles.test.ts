/*
 * Restores backups whose attached files can't all be kept, and checks that the entries still
 * arrive and that every file left out is named with its reason. The setup fills the vault's file
 * budget up to the last 4096 bytes, and the helpers build elements whose files fit, are too large,
 * lack their bytes or exceed the count for one entry. A second test follows the session's activity
 * while many files are sealed, both for a restore and for an import from another app.
 */
import { MAX_VAULT_ATTACHMENT_BYTES, leftOutFilesSentence } from '../../src/core/limits';
import { captureDebugLines, openVault, sealBackup, type TestVault } from './backupHarness';

const PASSWORD = 'export password 1';
const base64 = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64');

const entryFields = (title: string) => ({ title, username: 'u', password: 'p', url: '', notes: '', category: 'Other' });

/**
 * Names count from zero, so pages(101) ends with page100.txt, the 101st file and the first one
 * over the limit of 100.
 */
const pages = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `page${i}.txt`, bytes: 1 }));

/** A backup element with files: `sent` carry their bytes in the file, the other references none. */
function element(title: string, files: ReadonlyArray<{ name: string; bytes?: number }>) {
  // Title and position form the id that ties a reference to its data, so both lines must build it
  // in the same way. A file without bytes is listed with size 0.
  const refs = files.map((file, i) => ({ id: `${title}-${i}`, name: file.name, size: file.bytes ?? 0 }));
  // Files without bytes get no data item at all, which is how a reference without content looks in
  // a backup.
  const data = files.flatMap((file, i) => (file.bytes === undefined ? [] : [{ id: `${title}-${i}`, data: base64(file.bytes) }]));
  return { ...entryFields(title), id: `id-${title}`, attachments: refs, attachmentData: data };
}

describe('a restore that leaves attached files out', () => {
  captureDebugLines();
  let vault: TestVault;
  beforeEach(async () => {
    vault = await openVault();
    // The vault's files take all but 4 KiB of its budget: one file, held by an entry (so no sweep takes it).
    const size = MAX_VAULT_ATTACHMENT_BYTES - 4096;
    // The entry is added first because the row below needs its id. That row claims the full size
    // but holds only 16 sealed bytes, so the budget is used up without writing 64 MiB.
    await vault.provider.entries.addEntry({ ...entryFields('Stored'), attachments: [{ id: 'stored', name: 'big.bin', size }] });
    const db = vault.file();
    db.prepare('INSERT INTO entry_attachments (id, entry_id, size, nonce, sealed) VALUES (?, ?, ?, ?, ?)').run(
      'stored',
      vault.provider.entries.allEntries[0].id,
      size,
      new Uint8Array(12),
      new Uint8Array(16),
    );
  });
  afterEach(() => vault.close());

  it('restores every entry and names each file left out, with why', async () => {
    const many = pages(101);
    // With 4096 bytes free, note.txt takes 100 and leaves 3996, too few for the 8000 of
    // report.pdf. The one-byte pages still fit, so a file that is too large doesn't stop later
    // ones.
    const inner = JSON.stringify([
      element('Report', [
        { name: 'note.txt', bytes: 100 },
        { name: 'report.pdf', bytes: 8000 },
      ]),
      element('Scan', [{ name: 'scan.png' }]),
      { ...element('Garbled', [{ name: 'garbled.bin', bytes: 3 }]), attachmentData: [{ id: 'Garbled-0', data: 'not Base64' }] },
      element('Pages', many),
    ]);
    const result = await vault.provider.transfer.importVault(sealBackup(inner, PASSWORD), PASSWORD);
    expect(result).toMatchObject({ kind: 'opened', stored: 4 });
    // The check above has already failed for another kind; this line narrows the type so
    // filesLeftOut can be read.
    if (result.kind !== 'opened') throw new Error('not opened');
    expect(result.filesLeftOut).toEqual([
      { name: 'report.pdf', reason: 'vault-full' },
      { name: 'scan.png', reason: 'no-data' },
      { name: 'garbled.bin', reason: 'no-data' },
      { name: 'page100.txt', reason: 'entry-count' },
    ]);
    const byTitle = new Map(vault.provider.entries.allEntries.map((e) => [e.title, e.attachments.map((a) => a.name)]));
    expect(byTitle.get('Report')).toEqual(['note.txt']);
    expect(byTitle.get('Scan')).toEqual([]);
    expect(byTitle.get('Pages')).toHaveLength(100);
    // A missing file doesn't make its entry count as failed: all four are imported.
    expect(result.elements).toEqual({ imported: 4, updated: 0, duplicates: 0, empty: 0, failed: 0 });
    expect(leftOutFilesSentence(result.filesLeftOut!)).toBe(
      "4 files were left out: report.pdf (the vault's 64 MiB for files is full), scan.png (no data in the file), garbled.bin (no data in the file), page100.txt (more than 100 files on one entry).",
    );
  });

  it.each([
    ['a restore', (v: TestVault) => v.provider.transfer.importVault(sealBackup(JSON.stringify([element('Pages', pages(60))]), PASSWORD), PASSWORD)],
    [
      'an import of another app',
      (v: TestVault) =>
        v.provider.transfer.importDrafts([
          { ...entryFields('Pages'), isFavorite: false, attachments: pages(60).map((p) => ({ name: p.name, data: new Uint8Array(1) })) },
        ]),
    ],
  ])('records activity for each file %s seals, so the auto-lock never cuts it', async (_, run) => {
    // The spy starts after the setup, so calls made while the vault was opened and filled aren't
    // counted.
    const record = jest.spyOn(vault.provider.session, 'recordActivity');
    await run(vault);
    expect(vault.provider.entries.allEntries.find((e) => e.title === 'Pages')?.attachments).toHaveLength(60);
    // A lower bound, one call for each of the 60 files, because other steps of the import may
    // record activity as well.
    expect(record.mock.calls.length).toBeGreaterThanOrEqual(60);
  });
});
