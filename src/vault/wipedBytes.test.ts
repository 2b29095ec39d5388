/*
 * Tests that byte arrays which carried a file's plaintext hold only zeros after the vault has used
 * them, on success and on failure. Each case creates a vault, keeps a reference to the very array
 * the code under test works on, runs an attachment, restore, import or export call, and then looks
 * at that array. Where a file is stored, reading it back and comparing it with fresh bytes shows
 * that the wipe did not reach the sealed copy.
 */
import { AttachmentRefusedError } from '../core/storage/attachmentStore';
import { MAX_ATTACHMENT_BYTES } from '../core/limits';
import { parseKdbx, writeKdbx } from '../core/formats/kdbx/keepass';
import type { ExportEntry } from '../core/formats/types';
import { countingRestore, unwrappedDrafts, unwrappedExports } from '../../test/support/unwrap';
import { createVault, fields, kit, withVaultKit } from '../../test/support/vaultKit';

withVaultKit();

const bytesOf = (text: string) => new TextEncoder().encode(text);
/**
 * The length check matters because `every` is true for an empty array, which would otherwise pass
 * as wiped.
 */
const allZero = (bytes: Uint8Array) => bytes.length > 0 && bytes.every((byte) => byte === 0);

/** The byte arrays handed to the attachment store's `add`, as they are after the call. */
function handedToStore(): Uint8Array[] {
  const handed: Uint8Array[] = [];
  // Bound before the spy replaces `add`, so the mock below calls the real method and not itself.
  const add = kit.t.attachments.add.bind(kit.t.attachments);
  jest.spyOn(kit.t.attachments, 'add').mockImplementation((name, bytes, entryId) => {
    // Keeps the reference, not a copy: a later wipe by the store or its caller shows up in this
    // array.
    handed.push(bytes);
    return add(name, bytes, entryId);
  });
  return handed;
}

describe('bytes that held a file are zeroed once used', () => {
  it('a picked file, once sealed, refused, or failed to seal', async () => {
    await createVault();
    const picked = bytesOf('scan of the passport');
    const ref = await kit.p.entries.addAttachment('scan.pdf', picked);
    expect(allZero(picked)).toBe(true);
    expect(await kit.p.entries.readAttachment(ref.id)).toEqual(bytesOf('scan of the passport'));

    // One byte over the limit, so it is refused. The fill with 7 is needed because a new array is
    // all zeros and would pass the check unwiped.
    const tooLarge = new Uint8Array(MAX_ATTACHMENT_BYTES + 1).fill(7);
    await expect(kit.p.entries.addAttachment('big.bin', tooLarge)).rejects.toBeInstanceOf(AttachmentRefusedError);
    expect(allZero(tooLarge)).toBe(true);

    jest.spyOn(kit.t.encryption, 'encryptBytes').mockRejectedValueOnce(new Error('engine gone'));
    const failed = bytesOf('second page');
    await expect(kit.p.entries.addAttachment('page.pdf', failed)).rejects.toThrow('engine gone');
    expect(allZero(failed)).toBe(true);
  });

  it("a backup's files, once sealed in a restore, and the one that failed to seal", async () => {
    await createVault();
    const first = await kit.p.entries.addAttachment('a.txt', bytesOf('first file'));
    const second = await kit.p.entries.addAttachment('b.txt', bytesOf('second file'));
    const held = await kit.p.entries.addEntry(fields({ title: 'Files', attachments: [first, second] }));
    const backup = await unwrappedExports(kit.p.transfer).exportVault('export pw');
    await kit.p.entries.deleteEntry(held.id);

    const handed = handedToStore();
    // Set after the export and for one call only: the first file of the restore fails to seal and
    // the second goes through, which leaves two arrays handed over but one attachment on the
    // entry.
    jest.spyOn(kit.t.encryption, 'encryptBytes').mockRejectedValueOnce(new Error('engine gone'));
    expect(await countingRestore(kit.p.transfer)(backup, 'export pw')).toBe(1);
    expect(handed).toHaveLength(2);
    expect(handed.every(allZero)).toBe(true);
    // The one file sealed reads back whole.
    const [restored] = kit.p.entries.allEntries;
    expect(restored.attachments).toHaveLength(1);
    expect(await kit.p.entries.readAttachment(restored.attachments[0].id)).toEqual(bytesOf('second file'));
  });

  it("a KeePass file's attachments once imported", async () => {
    await createVault();
    const entry = (title: string, data: Uint8Array) =>
      ({
        title,
        username: '',
        password: 'p',
        url: '',
        notes: '',
        category: 'Other',
        attachmentData: [{ name: `${title}.bin`, data }],
      }) as unknown as ExportEntry;
    const file = await writeKdbx([entry('kept', bytesOf('kept file')), entry('second', new Uint8Array([0, 255, 1, 254]))], 'pw', {
      memoryKib: 1024,
      iterations: 1,
    });
    const { drafts } = await parseKdbx(file, { password: 'pw' });
    // Collected before the import, as references to the arrays inside the drafts, so the check
    // afterwards sees what the import did to them.
    const files = drafts.flatMap((draft) => draft.attachments ?? []).map((attached) => attached.data);
    expect(files).toHaveLength(2);
    expect(await unwrappedDrafts(kit.p.transfer).importDrafts(drafts)).toMatchObject({ imported: 2 });
    expect(files.every(allZero)).toBe(true);
    const kept = kit.p.entries.allEntries.find((e) => e.title === 'kept')!;
    expect(await kit.p.entries.readAttachment(kept.attachments[0].id)).toEqual(bytesOf('kept file'));
  });

  it("an export's files when reading them fails halfway: the ones opened so far", async () => {
    await createVault();
    const refs = [await kit.p.entries.addAttachment('a.txt', bytesOf('first')), await kit.p.entries.addAttachment('b.txt', bytesOf('second'))];
    await kit.p.entries.addEntry(fields({ title: 'Files', attachments: refs }));
    const opened: Uint8Array[] = [];
    const read = kit.t.attachments.read.bind(kit.t.attachments);
    // The first read succeeds and records its array, the second rejects, so the export fails while
    // holding one opened file.
    jest
      .spyOn(kit.t.attachments, 'read')
      .mockImplementationOnce(async (id) => {
        const bytes = await read(id);
        opened.push(bytes);
        return bytes;
      })
      .mockRejectedValueOnce(new Error('disk I/O error'));
    expect(await kit.p.transfer.entriesForExport({ attachments: true })).toMatchObject({ kind: 'failed' });
    expect(opened).toHaveLength(1);
    expect(allZero(opened[0])).toBe(true);
  });
});
