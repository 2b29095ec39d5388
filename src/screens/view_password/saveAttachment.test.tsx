/*
 * Checks how an attachment leaves the vault: its name is made plain, its bytes go through a
 * temporary file to the share sheet, and both the file and the bytes in memory are cleared
 * afterwards. The fake ports write real files, so the tests can look on disk as well as in the
 * recorded calls.
 */
import fs from 'node:fs';

import { freshSharePorts } from '../../../test/support/fileFakes';
import { offerAttachment, plainFileName } from './saveAttachment';

describe('saving an attachment', () => {
  const ports = freshSharePorts();

  // Separators, colons and control characters each become one "_", so ":\" gives two, while the
  // right-to-left override is dropped without a replacement. The long name has 304 characters;
  // keeping the last 255 leaves 251 letters and ".txt".
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['C:\\x\ty', 'C__x_y'],
    ['x\u202Efdp.exe', 'xfdp.exe'],
    ['..', 'attachment'],
    ['  ', 'attachment'],
    [`${'a'.repeat(300)}.txt`, `${'a'.repeat(251)}.txt`],
  ])('writes %j as the plain file name %j', (name, plain) => {
    expect(plainFileName(name)).toBe(plain);
  });

  it('offers the bytes as they are under a plain name, then deletes the copy, even when the share sheet fails', async () => {
    // `offerAttachment` zeroes the array it is given, so copies are passed and this one stays
    // intact for the comparison and the second call.
    const bytes = new Uint8Array([0, 255, 1, 254]);
    ports.share.outcome = 'unavailable';
    expect(await offerAttachment(ports, 'dir/key.bin', bytes.slice())).toBe('dir_key.bin offered as a download');
    expect(ports.share.contents[0]).toEqual(bytes);
    expect(ports.files.deleted).toEqual([ports.share.calls[0].path]);
    expect(fs.existsSync(ports.share.calls[0].path)).toBe(false);

    ports.share.outcome = new Error('sheet broke');
    // The sheet's error is rethrown only after the deletion, which is why the file is gone here
    // too.
    await expect(offerAttachment(ports, 'key.bin', bytes.slice())).rejects.toThrow('sheet broke');
    expect(ports.files.deleted).toHaveLength(2);
    expect(fs.existsSync(ports.share.calls[1].path)).toBe(false);
  });

  it('says where the copy is when it could not be deleted', async () => {
    ports.files.deleteFile = async () => {
      throw new Error('busy');
    };
    // A failed deletion decides the answer whatever the sheet did, and the message carries the
    // path so the user can find the copy.
    expect(await offerAttachment(ports, 'key.bin', new Uint8Array([1]))).toMatch(
      /^A copy of key\.bin could not be deleted from this device: .*key\.bin\. Delete it yourself\.$/,
    );
  });
});

describe('the bytes of a saved attachment', () => {
  const ports = freshSharePorts();
  it.each([
    ['once the temporary file is written', null],
    ['when it could not be written', new Error('disk full')],
  ] as const)('are zeroed %s', async (_when, failure: Error | null) => {
    const bytes = new Uint8Array([9, 8, 7, 6]);
    if (failure) ports.files.failNextWrite(failure);
    ports.share.outcome = 'shared';
    // Passed without a copy, so the zeroing shows in `bytes`; awaited below, where each case
    // expects its own result.
    const offered = offerAttachment(ports, 'key.bin', bytes);
    if (failure) await expect(offered).rejects.toThrow('disk full');
    else expect(await offered).toBe('key.bin shared');
    expect(bytes).toEqual(new Uint8Array(4));
    // The file handed over held the bytes, not the zeros.
    if (!failure) expect(ports.share.contents.at(-1)).toEqual(new Uint8Array([9, 8, 7, 6]));
  });
});
