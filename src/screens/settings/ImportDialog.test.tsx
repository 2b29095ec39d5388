/*
 * Pins the exact wording of backupImportMessage for three restores: nothing left out, files left
 * out, and an entry left out along with many files.
 */
import { backupImportMessage } from './ImportDialog';

describe('the message of a finished restore', () => {
  const outcome = { imported: 1, updated: 0, duplicates: 0, empty: 0, failed: 0 };
  // missing(8) gives f0.bin to f7.bin; the message names the first five, hence "and 3 more" for
  // the other 8 - 5 = 3.
  const missing = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `f${i}.bin`, reason: 'no-data' as const }));

  // The first value of each row only fills %s in the test's title.
  it.each([
    ['nothing left out', outcome, [], 'Imported 1 password.'],
    [
      'files left out',
      outcome,
      [
        { name: 'report.pdf', reason: 'vault-full' as const },
        { name: 'scan.png', reason: 'no-data' as const },
      ],
      "1 imported. 2 files were left out: report.pdf (the vault's 64 MiB for files is full), scan.png (no data in the file).",
    ],
    [
      'more than five files, and an entry, left out',
      { ...outcome, empty: 1 },
      missing(8),
      '1 imported. 1 entry was left out: 1 without any text. 8 files were left out: f0.bin (no data in the file), f1.bin (no data in the file), f2.bin (no data in the file), f3.bin (no data in the file), f4.bin (no data in the file) and 3 more.',
    ],
  ])('%s', (_, counts, files, message) => {
    expect(backupImportMessage(counts, files)).toBe(message);
  });
});
