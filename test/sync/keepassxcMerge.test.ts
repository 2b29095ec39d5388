/*
 * Merges KDBX files that keepassxc-cli and the vault have both written to, and checks the outcome
 * in the vault and through the tool. `preview` hands a file's bytes to the vault, and `syncInto`
 * writes the merge over the same path, so the next preview starts from the merged file. Only the
 * vault's clock is fake; the tool stamps its edits with the real time. Each test therefore sets
 * the clock around `realNow` to decide which side changed an entry last, and moving one of those
 * lines can change the winner.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { writeKdbx } from '../../src/core/formats';
import { keepassxcCli } from '../support/keepassxcCli';
import { unwrappedExports, unwrappedSync } from '../support/unwrap';
import { createVault, fields, kit, withVaultKit } from '../support/vaultKit';
import type { SyncNames } from '../../src/vault/views';

// Argon2 over real memory sizes and the external tool take seconds when the machine is busy.
jest.setTimeout(120_000);

const cli = keepassxcCli();
const describeCli = cli.present ? describe : describe.skip;
const PW = 'shared file passphrase';
const HOUR = 60 * 60 * 1000;

// `kit.p` is replaced before each test, so the helpers below read it when they are called and must
// not keep a copy.
withVaultKit();

let dir = '';
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ferrovane-merge-'));
});
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** keepassxc-cli `command` on `file`, the key file (when given) before it, `rest` after it. */
const run = (command: string, file: string, rest: string[] = [], key?: string, ...stdin: string[]) =>
  cli.run([command, '-q', ...(key ? ['-k', key] : []), file, ...rest], PW, ...stdin);
/**
 * The top level only: groups end in a slash, entries do not.
 */
const listing = (file: string, key?: string) =>
  run('ls', file, [], key)
    .split('\n')
    .filter((line) => line !== '')
    .sort();
/**
 * Group lines and the tool's `[empty]` markers stay in, so that empty groups and an emptied
 * recycle bin can be checked.
 */
const lsRecursive = (file: string) =>
  cli
    .run(['ls', '-R', '-f', '-q', file], PW)
    .split('\n')
    .filter((line) => line !== '')
    .sort();

const bytesOf = (file: string) => new Uint8Array(readFileSync(file));
const save = (name: string, bytes: Uint8Array) => {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return file;
};

/** The preview's names and counts, the file held for the sync. */
async function preview(file: string, password = PW, keyFile?: Uint8Array): Promise<SyncNames> {
  const answer = await kit.p.sync.previewSync(bytesOf(file), password, keyFile);
  // A preview that did not open, or came without names, fails the test at once with its kind,
  // before a sync is tried.
  if (answer.kind !== 'opened' || !answer.names) throw new Error(`preview: ${answer.kind}`);
  return answer.names;
}
/**
 * Needs a `preview` of the same file just before it, as the sync takes no file itself. The write
 * happens after the sync has answered, so a rejected sync leaves the file as it was.
 */
const syncInto = async (file: string) => writeFileSync(file, (await unwrappedSync(kit.p.sync).sync()).file);

/** A vault with the given entries (an hour old), the file a first sync made of it, the clock back at `realNow`. */
async function syncedFile(name: string, titles: string[], realNow: number): Promise<string> {
  // The entries are stamped two hours before `realNow` and the first sync runs one hour before it,
  // so an edit by the tool, at about `realNow`, is later than both.
  jest.setSystemTime(realNow - 2 * HOUR);
  await createVault();
  for (const title of titles) await kit.p.entries.addEntry(fields({ title, username: 'me', password: `${title} pw`, category: 'Work' }));
  // One pass over 1 MiB keeps the key derivation short, as the file is opened many times.
  const file = save(name, await writeKdbx(await unwrappedExports(kit.p.transfer).entriesForExport(), PW, { memoryKib: 1024, iterations: 1 }));
  jest.setSystemTime(realNow - HOUR);
  await preview(file);
  await syncInto(file);
  jest.setSystemTime(realNow);
  return file;
}

describeCli('a merge KeePassXC and this vault both changed', () => {
  it('an entry edited on both sides is named a conflict, and both versions stay: one current, one in the history, here and in the file', async () => {
    const realNow = Date.now();
    const file = await syncedFile('conflict.kdbx', ['Shared', 'Quiet'], realNow);
    run('edit', file, ['-u', 'user set in keepassxc', 'Work/Shared']);
    // The tool's edit carries about `realNow`; a minute more makes the edit here the later one, so
    // the vault's version stays current and `changedHere` is empty.
    jest.setSystemTime(realNow + 60_000);
    const here = kit.p.entries.allEntries.find((e) => e.title === 'Shared')!;
    await kit.p.entries.updateEntry(here.copyWith({ notes: 'notes set here' }));

    const names = await preview(file);
    expect(names).toMatchObject({ conflicts: ['Shared'], toFile: ['Shared'], changedHere: [], deletedHere: [] });
    await syncInto(file);

    const merged = kit.p.entries.allEntries.find((e) => e.title === 'Shared')!;
    // The later version wins whole: the username set in the tool is not mixed with the notes set
    // here, but kept as an older version.
    expect(merged).toMatchObject({ username: 'me', notes: 'notes set here' });
    expect(merged.versions.map((v) => v.username)).toContain('user set in keepassxc');
    expect(run('show', file, ['-s', '-a', 'UserName', '-a', 'Notes', 'Work/Shared'])).toBe('me\nnotes set here\n');
    const xml = run('export', file, ['-f', 'xml']);
    // Cut to the first history element, so a match cannot come from the current username of an
    // entry.
    const history = xml.slice(xml.indexOf('<History>'), xml.indexOf('</History>'));
    expect(history).toContain('user set in keepassxc');
  });

  it('a database locked with a raw 32-byte key file: a wrong password, then the right one, then a merged file that opens with the same key file', async () => {
    const realNow = Date.now();
    jest.setSystemTime(realNow - HOUR);
    await createVault();
    await kit.p.entries.addEntry(fields({ title: 'From the vault', username: 'v', password: 'v pw', category: 'Work' }));
    jest.setSystemTime(realNow);
    const key = save('raw.key', new Uint8Array(Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff)));
    const file = path.join(dir, 'keyed.kdbx');
    // `-p` asks for the new database password and its repeat, hence `PW` twice.
    cli.run(['db-create', '-q', '-p', '--set-key-file', key, '-t', '100', file], PW, PW);
    run('add', file, ['-u', 'k', '-p', 'From the file'], key, 'file entry pw');
    const keyBytes = bytesOf(key);
    // `bytesOf` returns a plain `Uint8Array`, whose `slice` copies; on a Node `Buffer` it would
    // share the memory, and the comparisons below could not notice a change.
    const before = keyBytes.slice();

    // Called directly because `preview` would throw on this kind. The key bytes must survive the
    // failed try, since the next one uses the same array.
    expect((await kit.p.sync.previewSync(bytesOf(file), 'wrong password', keyBytes)).kind).toBe('wrong-password');
    expect(keyBytes).toEqual(before);
    await preview(file, PW, keyBytes);
    await syncInto(file);
    expect(keyBytes).toEqual(before);
    expect(listing(file, key)).toEqual(['From the file', 'Work/']);
    expect(run('show', file, ['-s', '-a', 'Password', 'Work/From the vault'], key)).toBe('v pw\n');
  });

  it('times in the year 9999 count as now: the entry does not beat a later edit here, the deletion does not remove a restored entry again', async () => {
    const realNow = Date.now();
    jest.setSystemTime(realNow - HOUR);
    await createVault();
    const stamped = await kit.p.entries.addEntry(fields({ title: 'Stamped', username: 'me', password: 'mine', category: 'Work' }));
    const doomed = await kit.p.entries.addEntry(fields({ title: 'Doomed', username: 'me', password: 'd', category: 'Work' }));
    const far = new Date(Date.UTC(9999, 11, 31, 12));
    // The spread keeps the id, so the file holds another version of the same entry, and beside it
    // a deletion record for the other one.
    const file = save(
      'future.kdbx',
      await writeKdbx([{ ...stamped, password: 'from the future', updatedAt: far }], PW, {
        memoryKib: 1024,
        iterations: 1,
        deletedObjects: [{ id: doomed.id, deletedAtMs: far.getTime() }],
      }),
    );
    jest.setSystemTime(realNow);
    const names = await preview(file);
    expect(names.futureTimes.sort()).toEqual(['Doomed', 'Stamped']);
    // Taken as `realNow`, both times are still an hour later than the entries here, so this first
    // merge follows the file.
    expect(names).toMatchObject({ changedHere: ['Stamped'], deletedHere: ['Doomed'] });
    await syncInto(file);

    // A minute past `realNow` is enough to win only if the year 9999 was not kept as the entry's
    // time.
    jest.setSystemTime(realNow + 60_000);
    await kit.p.entries.updateEntry(kit.p.entries.entryById(stamped.id)!.copyWith({ password: 'edited here later' }));
    await kit.p.entries.restoreEntry(doomed.id);
    // The empty `futureTimes` shows that the first sync wrote a file without the far times.
    const second = await preview(file);
    expect(second).toMatchObject({ futureTimes: [], changedHere: [], deletedHere: [] });
    await syncInto(file);
    expect(kit.p.entries.entryById(stamped.id)?.password).toBe('edited here later');
    expect(kit.p.entries.entryById(doomed.id)?.title).toBe('Doomed');
    expect(run('show', file, ['-s', '-a', 'Password', 'Work/Stamped'])).toBe('edited here later\n');
  });

  it('an entry KeePassXC binned and this vault changed later comes out of the recycle bin, once', async () => {
    const realNow = Date.now();
    const file = await syncedFile('binned.kdbx', ['Kept'], realNow);
    // `rm` moves the entry to the recycle bin, so it is still in the file for the merge to find.
    run('rm', file, ['Work/Kept']);
    jest.setSystemTime(realNow + 60_000);
    const here = kit.p.entries.allEntries.find((e) => e.title === 'Kept')!;
    await kit.p.entries.updateEntry(here.copyWith({ password: 'changed here later' }));
    expect(await preview(file)).toMatchObject({ deletedHere: [], toFile: ['Kept'] });
    await syncInto(file);
    // A copy left behind would be listed as `Recycle Bin/Kept`; the bin itself stays, now empty.
    expect(lsRecursive(file)).toEqual(['Recycle Bin/', 'Recycle Bin/[empty]', 'Work/', 'Work/Kept']);
    expect(run('show', file, ['-s', '-a', 'Password', 'Work/Kept'])).toBe('changed here later\n');
  });

  it("keeps the file's tree (root entries, an empty group, the recycle bin) and a stronger Argon2 setting", async () => {
    const realNow = Date.now();
    jest.setSystemTime(realNow - HOUR);
    await createVault();
    await kit.p.entries.addEntry(fields({ title: 'Vault only', username: 'v', password: 'v', category: 'Work' }));
    jest.setSystemTime(realNow);
    const tree = path.join(dir, 'tree.kdbx');
    cli.run(['db-create', '-q', '-p', '-t', '100', tree], PW, PW);
    run('mkdir', tree, ['Empty group']);
    // The `undefined` fills the key file's place, so that the password after it reaches the
    // prompt.
    run('add', tree, ['-u', 'r', '-p', 'At the root'], undefined, 'root pw');
    run('add', tree, ['-u', 'b', '-p', 'Binned'], undefined, 'bin pw');
    run('rm', tree, ['Binned']);
    await preview(tree);
    await syncInto(tree);
    expect(lsRecursive(tree)).toEqual([
      'At the root',
      'Empty group/',
      'Empty group/[empty]',
      'Recycle Bin/',
      'Recycle Bin/Binned',
      'Work/',
      'Work/Vault only',
    ]);

    // 96 MiB and three passes, which the sync has to carry over to the file it writes.
    const strong = save(
      'strong.kdbx',
      await writeKdbx([{ title: 'S', username: '', password: 's', url: '', notes: '', category: 'Other', isFavorite: false }], PW, {
        memoryKib: 96 * 1024,
        iterations: 3,
        parallelism: 1,
      }),
    );
    const kdf = (file: string) => cli.run(['db-info', '-q', file], PW).match(/^KDF: .*$/m)?.[0];
    const before = kdf(strong);
    // `kdf` gives `undefined` when no such line is found; without this check, two missing lines
    // would pass as equal below.
    expect(before).toMatch(/Argon2/);
    await preview(strong);
    await syncInto(strong);
    expect(kdf(strong)).toBe(before);
  });
});
