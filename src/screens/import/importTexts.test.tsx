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
});
