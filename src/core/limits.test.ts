/*
 * Runs `ImportFileAllowance` up to each of its limits and one step past.
 */
import { ImportFileAllowance, MAX_ATTACHMENTS_PER_ENTRY, MAX_ATTACHMENT_BYTES, MAX_IMPORT_ATTACHMENTS } from './limits';

const MIB = 1024 * 1024;

describe("an import's allowance for files", () => {
  it('says which limit a file passes: its size, its entry, the count of the import, the bytes together with each file at least 1 KiB', () => {
    const allowance = new ImportFileAllowance();
    expect(allowance.take(MAX_ATTACHMENT_BYTES + 1, 0)).toBe('too-large');
    expect(allowance.take(1, MAX_ATTACHMENTS_PER_ENTRY)).toBe('entry-count');
    // Six files make 60 MiB; the next two add 4 MiB - 1024 and 1024 bytes, exactly 64 MiB.
    for (let i = 0; i < 6; i++) expect(allowance.take(10 * MIB, 0)).toBeNull();
    // Exactly the 64 MiB, then nothing more: not even a byte, which costs its row's kilobyte.
    expect(allowance.take(4 * MIB - 1024, 0)).toBeNull();
    expect(allowance.take(1024, 0)).toBeNull();
    expect(allowance.take(1, 0)).toBe('set-full');
    allowance.giveBack(1024);
    expect(allowance.take(1, 0)).toBeNull();

    const many = new ImportFileAllowance();
    // 10,000 files at 1 KiB each cost 10,240,000 bytes, well under 64 MiB, so the count is the
    // limit reached first.
    for (let i = 0; i < MAX_IMPORT_ATTACHMENTS; i++) many.take(1, 0);
    expect(many.take(1, 0)).toBe('import-count');
  });
});
