import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { writeKdbx } from '../../src/core/formats';
import { keepassxcCli } from '../support/keepassxcCli';
import { unwrappedExports, unwrappedSync } from '../support/unwrap';
import { createVault, fields, kit, withVaultKit } from '../support/vaultKit';

// Argon2 over real memory sizes and the external tool take seconds when the machine is busy.
jest.setTimeout(60_000);

const cli = keepassxcCli();
const describeCli = cli.present ? describe : describe.skip;
const FILE_PASSWORD = 'shared file passphrase';
const HOUR = 60 * 60 * 1000;

withVaultKit();

let dir = '';
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ferrovane-sync-'));
});
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const open = (file: string, ...args: string[]) => [...args.slice(0, -1), file, ...args.slice(-1)];
const passwordOf = (file: string, entry: string) => cli.run(open(file, 'show', '-q', '-s', '-a', 'Password', entry), FILE_PASSWORD).trim();
const listing = (file: string) =>
  cli
    .run(['ls', '-R', '-f', '-q', file], FILE_PASSWORD)
    .split('\n')
    .filter((line) => line !== '' && !line.endsWith('/'))
    .sort();

describeCli('sync with a database changed in KeePassXC', () => {
  it('brings exactly the three changes made there, keeps the one made here, and writes a file KeePassXC opens with all of them', async () => {
    const realNow = Date.now();
    // The vault's entries are an hour old, so the tool's edits (made now) are the later changes.
    jest.setSystemTime(realNow - HOUR);
    await createVault();
    for (const title of ['Edited there', 'Removed there', 'Changed here', 'Untouched']) {
      await kit.p.entries.addEntry(fields({ title, username: 'me', password: `${title} pw`, category: 'Work' }));
    }
    const file = path.join(dir, 'shared.kdbx');
    writeFileSync(file, await writeKdbx(await unwrappedExports(kit.p.transfer).entriesForExport(), FILE_PASSWORD));

    cli.run(open(file, 'edit', '-q', '-p', 'Work/Edited there'), FILE_PASSWORD, 'edited in keepassxc');
    cli.run(open(file, 'add', '-q', '-u', 'new user', '-p', 'Work/Added there'), FILE_PASSWORD, 'added in keepassxc');
    cli.run(open(file, 'rm', '-q', 'Work/Removed there'), FILE_PASSWORD); // into the recycle bin
    jest.setSystemTime(realNow);
    const here = kit.p.entries.allEntries.find((e) => e.title === 'Changed here')!;
    await kit.p.entries.updateEntry(here.copyWith({ password: 'changed in ferrovane' }));

    expect(await unwrappedSync(kit.p.sync).previewSync(new Uint8Array(readFileSync(file)), FILE_PASSWORD)).toEqual({
      newHere: 1,
      changedHere: 1,
      deletedHere: 1,
      toWriteBack: 1,
    });
    const { file: merged } = await unwrappedSync(kit.p.sync).sync();

    const byTitle = new Map(kit.p.entries.allEntries.map((e) => [e.title, e]));
    expect([...byTitle.keys()].sort()).toEqual(['Added there', 'Changed here', 'Edited there', 'Untouched']);
    expect(byTitle.get('Edited there')).toMatchObject({
      password: 'edited in keepassxc',
      passwordHistory: [expect.objectContaining({ password: 'Edited there pw' })],
    });
    expect(byTitle.get('Added there')).toMatchObject({ username: 'new user', password: 'added in keepassxc' });
    expect(byTitle.get('Changed here')?.password).toBe('changed in ferrovane');
    expect(byTitle.get('Untouched')?.password).toBe('Untouched pw');
    expect((await kit.p.entries.trashedEntries()).map((t) => t.entry.title)).toEqual(['Removed there']);

    const mergedFile = path.join(dir, 'merged.kdbx');
    writeFileSync(mergedFile, merged);
    // The file's recycle bin stays as KeePassXC left it, the removed entry in it.
    expect(listing(mergedFile)).toEqual([
      'Recycle Bin/Removed there',
      'Work/Added there',
      'Work/Changed here',
      'Work/Edited there',
      'Work/Untouched',
    ]);
    expect(passwordOf(mergedFile, 'Work/Edited there')).toBe('edited in keepassxc');
    expect(passwordOf(mergedFile, 'Work/Changed here')).toBe('changed in ferrovane');
    expect(passwordOf(mergedFile, 'Work/Added there')).toBe('added in keepassxc');
  });
});
