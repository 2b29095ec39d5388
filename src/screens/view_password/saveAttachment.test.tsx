import fs from 'node:fs';

import { RecordingShare, TempDirFiles } from '../../../test/support/fileFakes';
import { offerAttachment, plainFileName } from './saveAttachment';

describe('saving an attachment', () => {
  let files: TempDirFiles;
  let share: RecordingShare;
  beforeEach(() => {
    files = new TempDirFiles();
    share = new RecordingShare();
  });
  afterEach(() => files.remove());

  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['C:\\x\ty', 'C__x_y'],
    ['..', 'attachment'],
    ['  ', 'attachment'],
    [`${'a'.repeat(300)}.txt`, `${'a'.repeat(251)}.txt`],
  ])('writes %j as the plain file name %j', (name, plain) => {
    expect(plainFileName(name)).toBe(plain);
  });

  it('offers the bytes as they are under a plain name, then deletes the copy, even when the share sheet fails', async () => {
    const bytes = new Uint8Array([0, 255, 1, 254]);
    share.outcome = 'unavailable';
    expect(await offerAttachment({ files, share }, 'dir/key.bin', bytes)).toBe('dir_key.bin offered as a download');
    expect(share.contents[0]).toEqual(bytes);
    expect(files.deleted).toEqual([share.calls[0].path]);
    expect(fs.existsSync(share.calls[0].path)).toBe(false);

    share.outcome = new Error('sheet broke');
    await expect(offerAttachment({ files, share }, 'key.bin', bytes)).rejects.toThrow('sheet broke');
    expect(files.deleted).toHaveLength(2);
    expect(fs.existsSync(share.calls[1].path)).toBe(false);
  });

  it('says where the copy is when it could not be deleted', async () => {
    files.deleteFile = async () => {
      throw new Error('busy');
    };
    expect(await offerAttachment({ files, share }, 'key.bin', new Uint8Array([1]))).toMatch(
      /^A copy of key\.bin could not be deleted from this device: .*key\.bin\. Delete it yourself\.$/,
    );
  });
});
