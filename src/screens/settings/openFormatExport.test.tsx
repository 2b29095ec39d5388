import fs from 'node:fs';

import { freshSharePorts } from '../../../test/support/fileFakes';
import { backupFileName } from '../../core/formats/backup';
import { exportFileName, saveAndOffer } from './openFormatExport';

describe('file names carry the local date and time they were written', () => {
  // Built from local fields, so the names read the same in any time zone.
  const at = new Date(2027, 0, 4, 15, 30, 59, 999).getTime();
  const early = new Date(2027, 8, 9, 7, 5).getTime();
  it.each([
    [backupFileName(at), 'Ferrovane Backup 2027-01-04 15.30.cindravel'],
    [exportFileName(at, 'kdbx'), 'Ferrovane 2027-01-04 15.30.kdbx'],
    [exportFileName(early, 'csv'), 'Ferrovane 2027-09-09 07.05.csv'],
  ])('%s', (name, expected) => expect(name).toBe(expected));

  it('refuses a time that is no time', () => {
    for (const bad of [Number.NaN, Infinity, -1]) expect(() => backupFileName(bad)).toThrow('Invalid file time');
  });
});

describe('a CSV export is offered once and not kept', () => {
  const ports = freshSharePorts();

  it.each([
    ['shared', /shared successfully.*deleted from this device/],
    ['dismissed', /cancelled.*deleted from this device/],
    ['unknown', /share sheet.*deleted from this device/],
  ] as const)('%s: the file is deleted and the message says so', async (outcome, message) => {
    ports.share.outcome = outcome;
    const text = await saveAndOffer(ports, 'csv', 'a,b\r\n', () => undefined);
    expect(text).toMatch(message);
    expect(ports.share.contents.map((c) => new TextDecoder().decode(c!))).toEqual(['a,b\r\n']);
    expect(ports.files.deleted).toEqual([ports.share.calls[0].path]);
    expect(fs.readdirSync(ports.files.temporary)).toEqual([]);
    expect(ports.files.list()).toEqual([]);
  });

  it('deletes the file when the share sheet fails, and says when it cannot delete it', async () => {
    ports.share.outcome = new Error('sheet broke');
    await expect(saveAndOffer(ports, 'csv', 'x', () => undefined)).rejects.toThrow('sheet broke');
    expect(fs.readdirSync(ports.files.temporary)).toEqual([]);

    ports.share.outcome = 'shared';
    ports.files.deleteFile = async () => {
      throw new Error('busy');
    };
    expect(await saveAndOffer(ports, 'csv', 'x', () => undefined)).toMatch(/could not be deleted.*Delete it yourself/);
  });

  it('keeps a KDBX export in the documents directory, as before', async () => {
    ports.share.outcome = 'dismissed';
    expect(await saveAndOffer(ports, 'kdbx', new Uint8Array([1]), () => undefined)).toMatch(
      /^Export saved locally: Ferrovane \d{4}-\d{2}-\d{2} \d{2}\.\d{2}\.kdbx$/,
    );
    expect(ports.files.list()).toHaveLength(1);
    expect(ports.files.deleted).toEqual([]);
  });
});
