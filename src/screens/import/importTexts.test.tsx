import { previewLines, resultLines } from './importTexts';

describe('import texts', () => {
  it('say what a file leaves out, files included, and which files an import could not attach', () => {
    const lines = previewLines(
      { format: 'KDBX 4', drafts: [], emptySkipped: 0, leftOut: { oversized: 0, totpKeys: 0, recycled: 0, attachments: 2 } },
      0,
    );
    expect(lines).toContain("2 attached files will be left out: over 10 MB each, or over 64 MB for the file's together (their entries are kept)");
    const reason = 'Attaching "scan.pdf" would bring the vault\'s attached files above 64 MB. Nothing was attached.';
    expect(resultLines({ imported: 1, duplicates: 0, failed: 0, attachmentsLeftOut: [{ entryTitle: 'Bank', name: 'scan.pdf', reason }] })).toEqual([
      'Imported 1 password',
      `Bank: ${reason}`,
    ]);
  });

  it('name the files the reading leaves out, in the preview and again in the result, and count the refusals past five', () => {
    const filesLeftOut = [
      { name: 'scan.png', reason: 'no-data' as const },
      { name: 'page100.txt', reason: 'entry-count' as const },
    ];
    const lines = previewLines(
      { format: 'KeePass XML', drafts: [], emptySkipped: 0, leftOut: { oversized: 0, totpKeys: 0, recycled: 0, attachments: 2 }, filesLeftOut },
      0,
    );
    expect(lines).toContain(
      '2 files will be left out: scan.png (no data in the file), page100.txt (more than 100 files on one entry). Their entries are kept.',
    );
    const refused = Array.from({ length: 7 }, (_, i) => ({ entryTitle: 'Bank', name: `f${i}`, reason: `f${i} is too large` }));
    expect(resultLines({ imported: 1, duplicates: 0, failed: 0, attachmentsLeftOut: refused }, filesLeftOut)).toEqual([
      'Imported 1 password',
      ...refused.slice(0, 5).map((file) => `Bank: ${file.reason}`),
      'and 2 more files not attached',
      '2 files were left out: scan.png (no data in the file), page100.txt (more than 100 files on one entry).',
    ]);
  });
});
