import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseImport, writeKdbx, type ExportEntry } from '../../src/core/importers';
import { draft, leftOut, withoutIdentities, withoutIdentity } from './support';

// Argon2 over real memory sizes and the external tool take seconds when the machine is busy.
jest.setTimeout(30_000);

// Runs against the real command-line tool. Outside CI a machine without it skips these tests and says so;
// under CI its absence fails the run.
const cliPresent = spawnSync('keepassxc-cli', ['--version'], { encoding: 'utf8' }).status === 0;
if (!cliPresent && process.env.CI === 'true') {
  throw new Error('keepassxc-cli is missing: .ci/run installs the keepassxc package');
}
if (!cliPresent) console.warn('keepassxc-cli not found: the KeePassXC interoperability tests are skipped');
const describeCli = cliPresent ? describe : describe.skip;

let dir = '';
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ferrovane-kpxc-'));
});
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Runs the tool with the given lines on standard input (passwords are read from there). */
function cli(args: string[], ...stdinLines: string[]): string {
  const run = spawnSync('keepassxc-cli', args, { input: stdinLines.map((l) => `${l}\n`).join(''), encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`keepassxc-cli ${args.join(' ')} failed: ${run.stderr}`);
  return run.stdout;
}

const DB_PASSWORD = 'interop passphrase';

const mine: ExportEntry[] = [
  {
    title: 'Shop, "Big"',
    username: 'mo@example.com',
    password: 'pä$$\nword',
    url: 'https://shop.example',
    notes: 'first\nsecond',
    category: 'Shopping',
    isFavorite: true,
    totp: 'JBSWY3DPEHPK3PXP',
  },
  { title: 'Plain', username: 'mo', password: 'p', url: '', notes: '', category: 'Other', isFavorite: false },
];

describeCli('KeePassXC reads what the app writes', () => {
  it('opens the KDBX 4 export and shows the same entries, tags, groups and TOTP', async () => {
    const file = path.join(dir, 'export.kdbx');
    writeFileSync(file, await writeKdbx(mine, DB_PASSWORD));

    const listing = cli(['ls', '-R', '-f', '-q', file], DB_PASSWORD);
    expect(listing.split('\n').filter(Boolean).sort()).toEqual(['Other/', 'Other/Plain', 'Shopping/', 'Shopping/Shop, "Big"']);

    const shown = cli(
      ['show', '-q', '-s', '-a', 'UserName', '-a', 'Password', '-a', 'URL', '-a', 'Notes', '-a', 'Tags', file, 'Shopping/Shop, "Big"'],
      DB_PASSWORD,
    );
    expect(shown).toBe('mo@example.com\npä$$\nword\nhttps://shop.example\nfirst\nsecond\nFavorite\n');
    expect(cli(['show', '-q', '-t', file, 'Shopping/Shop, "Big"'], DB_PASSWORD).trim()).toMatch(/^\d{6}$/);

    // Its XML export of our file reads back into the same drafts.
    const xml = cli(['export', '-q', '--format', 'xml', file], DB_PASSWORD);
    const back = await parseImport(new TextEncoder().encode(xml));
    expect(back.format).toBe('KeePass XML');
    expect(back.drafts.map(({ totp, ...d }) => ({ ...withoutIdentity(d), secret: totp && /secret=(\w+)/.exec(totp)?.[1] }))).toEqual([
      { ...draft({ ...withoutTotp(mine[0]) }), secret: 'JBSWY3DPEHPK3PXP' },
      { ...draft({ ...withoutTotp(mine[1]) }), secret: undefined },
    ]);
  });
});

function withoutTotp({ totp: _t, ...rest }: ExportEntry) {
  return rest;
}

describeCli('the app reads what KeePassXC writes', () => {
  it('imports a database made with db-create, mkdir and add, its XML export, and one it saved over our KDBX 4', async () => {
    const file = path.join(dir, 'made.kdbx');
    cli(['db-create', '-q', '-p', file], DB_PASSWORD, DB_PASSWORD);
    cli(['mkdir', '-q', file, 'Finance'], DB_PASSWORD);
    cli(['mkdir', '-q', file, 'Hobbies'], DB_PASSWORD);
    cli(['add', '-q', '-u', 'zoë', '--url', 'https://bank.example', '--notes', 'two\nlines', '-p', file, 'Finance/My Bank'], DB_PASSWORD, 'pw,"1\'');
    cli(['add', '-q', '-u', 'zed', '-p', file, 'Hobbies/Game Club'], DB_PASSWORD, 'gg');
    cli(['add', '-q', '--url', 'https://plain.example', '-p', file, 'Untitled'], DB_PASSWORD, '');

    const expected = [
      draft({ title: 'Untitled', url: 'https://plain.example' }),
      draft({
        title: 'My Bank',
        username: 'zoë',
        password: 'pw,"1\'',
        url: 'https://bank.example',
        notes: 'two\nlines',
        category: 'Finance',
        folder: 'Finance',
      }),
      draft({ title: 'Game Club', username: 'zed', password: 'gg', category: 'Entertainment', folder: 'Hobbies' }),
    ];
    const fromKdbx = await parseImport(new Uint8Array(readFileSync(file)), { password: DB_PASSWORD });
    expect(withoutIdentities(fromKdbx)).toEqual({ format: 'KDBX 3.1', drafts: expected, emptySkipped: 0, leftOut: leftOut() });

    const xml = cli(['export', '-q', '--format', 'xml', file], DB_PASSWORD);
    expect(withoutIdentities(await parseImport(new TextEncoder().encode(xml)))).toEqual({
      format: 'KeePass XML',
      drafts: expected,
      emptySkipped: 0,
      leftOut: leftOut(),
    });

    const wrong = await parseImport(new Uint8Array(readFileSync(file)), { password: 'not it' }).catch((e: unknown) => e);
    expect(wrong).toMatchObject({ code: 'wrong-password' });

    // KeePassXC keeps a KDBX 4 file at version 4 when it saves into it.
    const ours = path.join(dir, 'ours.kdbx');
    writeFileSync(ours, await writeKdbx([mine[1]], DB_PASSWORD));
    cli(['add', '-q', '-u', 'kx', '-p', ours, 'Other/Added by KeePassXC'], DB_PASSWORD, 'kxpw');
    const saved = await parseImport(new Uint8Array(readFileSync(ours)), { password: DB_PASSWORD });
    expect(withoutIdentities(saved)).toEqual({
      format: 'KDBX 4',
      drafts: [draft({ ...withoutTotp(mine[1]) }), draft({ title: 'Added by KeePassXC', username: 'kx', password: 'kxpw', folder: 'Other' })],
      emptySkipped: 0,
      leftOut: leftOut(),
    });
  });
});
