import fs from 'node:fs';

import { RecordingShare, TempDirFiles } from '../../../test/support/fileFakes';
import { saveAndOffer } from './openFormatExport';

describe('a CSV export is offered once and not kept', () => {
  let files: TempDirFiles;
  let share: RecordingShare;
  beforeEach(() => {
    files = new TempDirFiles();
    share = new RecordingShare();
  });
  afterEach(() => files.remove());

  it.each([
    ['shared', /shared successfully.*deleted from this device/],
    ['dismissed', /cancelled.*deleted from this device/],
    ['unknown', /share sheet.*deleted from this device/],
  ] as const)('%s: the file is deleted and the message says so', async (outcome, message) => {
    share.outcome = outcome;
    const text = await saveAndOffer({ files, share }, 'csv', 'a,b\r\n', () => undefined);
    expect(text).toMatch(message);
    expect(share.contents.map((c) => new TextDecoder().decode(c!))).toEqual(['a,b\r\n']);
    expect(files.deleted).toEqual([share.calls[0].path]);
    expect(fs.readdirSync(files.temporary)).toEqual([]);
    expect(files.list()).toEqual([]);
  });

  it('deletes the file when the share sheet fails, and says when it cannot delete it', async () => {
    share.outcome = new Error('sheet broke');
    await expect(saveAndOffer({ files, share }, 'csv', 'x', () => undefined)).rejects.toThrow('sheet broke');
    expect(fs.readdirSync(files.temporary)).toEqual([]);

    share.outcome = 'shared';
    files.deleteFile = async () => {
      throw new Error('busy');
    };
    expect(await saveAndOffer({ files, share }, 'csv', 'x', () => undefined)).toMatch(/could not be deleted.*Delete it yourself/);
  });

  it('keeps a KDBX export in the documents directory, as before', async () => {
    share.outcome = 'dismissed';
    expect(await saveAndOffer({ files, share }, 'kdbx', new Uint8Array([1]), () => undefined)).toMatch(/^Export saved locally: ferrovane_\d+\.kdbx$/);
    expect(files.list()).toHaveLength(1);
    expect(files.deleted).toEqual([]);
  });
});
