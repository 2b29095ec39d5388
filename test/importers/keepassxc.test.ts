/*
 * Checks the exchange of databases with the real keepassxc-cli in both directions: files the app
 * writes are listed and shown by the tool, and files the tool makes are imported by the app. The
 * cli helper runs each command, feeding passwords through standard input. For a full round trip,
 * snapshotOf reduces a database to comparable entries by way of the tool's XML export, and
 * differences lists where two such snapshots disagree. The suites share one temporary directory,
 * in which each test uses file names of its own.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as kdbxweb from 'kdbxweb';
import { kdbxUuidToId, parseImport, writeKdbx, type ExportEntry } from '../../src/core/formats';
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
  // Each line gets its own line break, so an empty string still answers a password prompt. A run
  // that could not start has a null status and therefore throws as well. The error names the
  // arguments and the tool's error output, but not the lines given as input.
  const run = spawnSync('keepassxc-cli', args, { input: stdinLines.map((l) => `${l}\n`).join(''), encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`keepassxc-cli ${args.join(' ')} failed: ${run.stderr}`);
  return run.stdout;
}

const DB_PASSWORD = 'interop passphrase';

/**
 * The first entry gathers what is easily damaged on the way: a comma and quotes in the title,
 * non-ASCII letters, line breaks in password and notes, a favourite mark and an authenticator key.
 * The second leaves its optional parts empty.
 */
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
    // The flat listing ends group paths with a slash. Filtering drops the empty piece after the
    // last line break, and sorting makes the check independent of the tool's order.
    expect(listing.split('\n').filter(Boolean).sort()).toEqual(['Other/', 'Other/Plain', 'Shopping/', 'Shopping/Shop, "Big"']);

    const shown = cli(
      ['show', '-q', '-s', '-a', 'UserName', '-a', 'Password', '-a', 'URL', '-a', 'Notes', '-a', 'Tags', file, 'Shopping/Shop, "Big"'],
      DB_PASSWORD,
    );
    // Values come in the order of the -a options, each followed by a line break, so the two-line
    // password and notes simply run over two lines. The favourite mark appears as the tag
    // Favorite.
    expect(shown).toBe('mo@example.com\npä$$\nword\nhttps://shop.example\nfirst\nsecond\nFavorite\n');
    // The code depends on the current time, so only its shape of six digits can be checked.
    expect(cli(['show', '-q', '-t', file, 'Shopping/Shop, "Big"'], DB_PASSWORD).trim()).toMatch(/^\d{6}$/);

    // Its XML export of our file reads back into the same drafts.
    const xml = cli(['export', '-q', '--format', 'xml', file], DB_PASSWORD);
    // The XML export is plain text, so no password is passed.
    const back = await parseImport(new TextEncoder().encode(xml));
    expect(back.format).toBe('KeePass XML');
    // The key may come back as a whole otpauth URI where the entry held a bare secret, so only the
    // secret is compared. The pattern stops at the first character that is not a word character:
    // from secret=JBSWY3DPEHPK3PXP&period=30 it takes JBSWY3DPEHPK3PXP. Without a key the result
    // stays undefined.
    expect(back.drafts.map(({ totp, ...d }) => ({ ...withoutIdentity(d), secret: totp && /secret=(\w+)/.exec(totp)?.[1] }))).toEqual([
      { ...draft({ ...withoutTotp(mine[0]) }), secret: 'JBSWY3DPEHPK3PXP' },
      { ...draft({ ...withoutTotp(mine[1]) }), secret: undefined },
    ]);
  });
});

/**
 * Takes the property out altogether, leaving the caller to state what it expects of the key.
 */
function withoutTotp({ totp: _t, ...rest }: ExportEntry) {
  return rest;
}

describeCli('the app reads what KeePassXC writes', () => {
  it('imports a database made with db-create, mkdir and add, its XML export, and one it saved over our KDBX 4', async () => {
    const file = path.join(dir, 'made.kdbx');
    // The password is given twice because the tool asks for it and then for its repetition.
    cli(['db-create', '-q', '-p', file], DB_PASSWORD, DB_PASSWORD);
    cli(['mkdir', '-q', file, 'Finance'], DB_PASSWORD);
    cli(['mkdir', '-q', file, 'Hobbies'], DB_PASSWORD);
    // Two input lines, and their order matters: the database password first, then the password of
    // the new entry.
    cli(['add', '-q', '-u', 'zoë', '--url', 'https://bank.example', '--notes', 'two\nlines', '-p', file, 'Finance/My Bank'], DB_PASSWORD, 'pw,"1\'');
    cli(['add', '-q', '-u', 'zed', '-p', file, 'Hobbies/Game Club'], DB_PASSWORD, 'gg');
    // Added to the root group with no user name and an empty password, so it has no folder; its
    // title and address are enough for it to be imported rather than counted as an empty entry.
    cli(['add', '-q', '--url', 'https://plain.example', '-p', file, 'Untitled'], DB_PASSWORD, '');

    // Entries of the root group come before those of its subgroups. The group becomes the folder
    // as it stands and also decides the category: Finance maps to itself, Hobbies to
    // Entertainment.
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
    // Files from db-create are in the older KDBX 3.1 format, so this covers a different reading
    // path from the KDBX 4 files the app writes.
    expect(withoutIdentities(fromKdbx)).toEqual({ format: 'KDBX 3.1', drafts: expected, emptySkipped: 0, leftOut: leftOut() });

    const xml = cli(['export', '-q', '--format', 'xml', file], DB_PASSWORD);
    expect(withoutIdentities(await parseImport(new TextEncoder().encode(xml)))).toEqual({
      format: 'KeePass XML',
      drafts: expected,
      emptySkipped: 0,
      leftOut: leftOut(),
    });

    // The catch turns the rejection into a value to inspect. Had the import succeeded, its result
    // would have no such code and the next check would fail.
    const wrong = await parseImport(new Uint8Array(readFileSync(file)), { password: 'not it' }).catch((e: unknown) => e);
    expect(wrong).toMatchObject({ code: 'wrong-password' });

    // KeePassXC keeps a KDBX 4 file at version 4 when it saves into it.
    const ours = path.join(dir, 'ours.kdbx');
    writeFileSync(ours, await writeKdbx([mine[1]], DB_PASSWORD));
    cli(['add', '-q', '-u', 'kx', '-p', ours, 'Other/Added by KeePassXC'], DB_PASSWORD, 'kxpw');
    const saved = await parseImport(new Uint8Array(readFileSync(ours)), { password: DB_PASSWORD });
    // Both entries lie in the group Other, yet only the one added by the tool comes back with a
    // folder. The exported one had none, and its category's group must not become one.
    expect(withoutIdentities(saved)).toEqual({
      format: 'KDBX 4',
      drafts: [draft({ ...withoutTotp(mine[1]) }), draft({ title: 'Added by KeePassXC', username: 'kx', password: 'kxpw', folder: 'Other' })],
      emptySkipped: 0,
      leftOut: leftOut(),
    });
  });
});

/** An entry of a KeePassXC XML export, reduced to what an entry of ours can hold. */
interface EntrySnapshot {
  /**
   * Group names joined by slashes without the root's name, so an entry directly in the root has an
   * empty string.
   */
  group: string;
  /**
   * Standard and custom fields alike, each with whether it was stored as protected, so that losing
   * the protection counts as a difference.
   */
  strings: Record<string, { value: string; protected: boolean }>;
  tags: string[];
  /**
   * This time and the next are in milliseconds since the epoch, undefined when the entry has none.
   */
  created?: number;
  modified?: number;
  /**
   * Null when the entry does not expire, even if the file still holds an expiry time for it.
   */
  expires: number | null;
  /**
   * File name to content in Base64, which makes binary content comparable as text.
   */
  attachments: Record<string, string>;
  /** The passwords of the history items, oldest first, with their modification times. */
  history: Array<[string, number | undefined]>;
}

/**
 * Plain fields are strings and protected ones are objects that need getText; a missing field reads
 * as empty.
 */
const fieldText = (field: kdbxweb.KdbxEntryField | undefined) => (typeof field === 'string' ? field : (field?.getText() ?? ''));

/**
 * Every entry of a database as KeePassXC's XML export shows it, by UUID (as
 * our id). The export of a KDBX 4 file names the attachments but leaves
 * their bytes out, so those come from `attachment-export`.
 */
async function snapshotOf(file: string): Promise<Map<string, EntrySnapshot>> {
  const xml = cli(['export', '-q', '--format', 'xml', file], DB_PASSWORD);
  // The export is unencrypted, so the credentials hold no password.
  const db = await kdbxweb.Kdbx.loadXml(xml, new kdbxweb.KdbxCredentials(null));
  const entries = new Map<string, EntrySnapshot>();
  // Walks the groups depth first. The segments are the group names down to the current one; each
  // level passes a new array, so sibling groups do not see each other's names.
  const visit = (group: kdbxweb.KdbxGroup, segments: string[]) => {
    for (const entry of group.entries) {
      const strings: EntrySnapshot['strings'] = {};
      for (const [key, value] of entry.fields) strings[key] = { value: fieldText(value), protected: value instanceof kdbxweb.ProtectedValue };
      const attachments: Record<string, string> = {};
      // The tool finds entries by path and not by UUID, so the title is appended to the group
      // names: segments Work and Servers with the title Build server give Work/Servers/Build
      // server.
      const where = [...segments, fieldText(entry.fields.get('Title'))].join('/');
      // Sorted because differences compares serialised objects, where the order of keys counts.
      // The same holds for the tags below.
      for (const name of [...xmlAttachmentNames(xml, entry.uuid.id)].sort()) {
        // To a file: on standard output the tool writes the bytes as text, which mangles all above 0x7f.
        const out = path.join(dir, 'attachment.out');
        // One output file serves every attachment, so it must be read before the next export
        // overwrites it.
        cli(['attachment-export', '-q', file, where, name, out], DB_PASSWORD);
        attachments[name] = readFileSync(out).toString('base64');
      }
      entries.set(kdbxUuidToId(entry.uuid), {
        group: segments.join('/'),
        strings,
        tags: [...entry.tags].sort(),
        created: entry.times.creationTime?.getTime(),
        modified: entry.times.lastModTime?.getTime(),
        expires: entry.times.expires ? (entry.times.expiryTime?.getTime() ?? null) : null,
        attachments,
        history: entry.history.map((h) => [fieldText(h.fields.get('Password')), h.times.lastModTime?.getTime()]),
      });
    }
    for (const child of group.groups) visit(child, [...segments, child.name ?? '']);
  };
  // The root group's name is no part of a path.
  for (const root of db.groups) visit(root, []);
  // Keyed by the converted UUID, the id by which differences pairs the entries of two files.
  return entries;
}

/** The attachment names of an entry (not of its history) in an XML export, by the entry's UUID in Base64. */
function xmlAttachmentNames(xml: string, uuid: string): string[] {
  const start = xml.indexOf(`<UUID>${uuid}</UUID>`);
  // Cuts the entry off at whichever comes first, its history or its end, so attachments of earlier
  // versions are not counted. A tag that does not occur gives -1, which would win the minimum if
  // it were not filtered out.
  const end = Math.min(...['<History>', '<History/>', '</Entry>'].map((tag) => xml.indexOf(tag, start)).filter((at) => at >= 0));
  return [...xml.slice(start, end).matchAll(/<Binary>\s*<Key>([^<]*)<\/Key>/g)].map((m) => m[1]);
}

/** Where two snapshots differ, one line per entry and part. */
function differences(theirs: Map<string, EntrySnapshot>, ours: Map<string, EntrySnapshot>): string[] {
  const lines: string[] = [];
  for (const [id, a] of theirs) {
    const b = ours.get(id);
    if (!b) {
      lines.push(`${id}: missing`);
      continue;
    }
    // The parts come from the snapshot itself, so a property added to EntrySnapshot is compared
    // without a change here. Serialising makes the order of fields and of history items part of
    // the comparison.
    for (const part of Object.keys(a) as Array<keyof EntrySnapshot>) {
      if (JSON.stringify(a[part]) !== JSON.stringify(b[part])) lines.push(`${id} ${part}: ${JSON.stringify(a[part])} → ${JSON.stringify(b[part])}`);
    }
  }
  // The loop above starts from their entries only; this one finds those that exist only in ours.
  for (const id of ours.keys()) if (!theirs.has(id)) lines.push(`${id}: added`);
  return lines;
}

describeCli('a database made by KeePassXC, read and written again by the app', () => {
  it('compares equal in its XML export, but for what the app does not hold', async () => {
    const made = path.join(dir, 'interop.kdbx');
    cli(['import', '-q', '-p', path.join(__dirname, '../fixtures/import/keepass-interop.xml'), made], DB_PASSWORD, DB_PASSWORD);
    const read = await parseImport(new Uint8Array(readFileSync(made)), { password: DB_PASSWORD });
    // KeePassXC writes it as KDBX 3.1, its attachments compressed in the XML.
    expect(read.format).toBe('KDBX 3.1');
    // Counts of custom fields, attachments and earlier passwords, undefined where the entry has
    // none. They show that the import picked everything up before the round trip is judged.
    expect(read.drafts.map((d) => [d.title, d.folder, d.customFields?.length, d.attachments?.length, d.passwordHistory?.length])).toEqual([
      ['Same key elsewhere', undefined, undefined, 1, undefined],
      ['Build server', 'Work/Servers', 3, 2, 2],
    ]);
    expect(read.deletedObjects).toEqual([{ id: '0a0b0c0d-0e0f-4011-8213-141516171819', deletedAtMs: Date.parse('2024-05-01T10:00:00Z') }]);

    const written = path.join(dir, 'interop-ours.kdbx');
    // The writer takes attachments under another property name than the import returns them, so
    // they are moved over; everything else passes unchanged, including the identities the
    // snapshots are paired by.
    const exported = read.drafts.map(({ attachments, ...d }): ExportEntry => ({ ...d, attachmentData: attachments }));
    writeFileSync(written, await writeKdbx(exported, DB_PASSWORD, { memoryKib: 1024, deletedObjects: read.deletedObjects }));

    const theirs = await snapshotOf(made);
    // The fixture's attachment holds each byte value from 0 to 255 once, so a text conversion
    // anywhere on the way would show. It also proves that the snapshot really contains attachment
    // bytes before two snapshots are compared.
    expect(theirs.get('11111111-2222-4333-8444-555555555555')?.attachments['bytes.bin']).toBe(
      Buffer.from(Uint8Array.from({ length: 256 }, (_, i) => i)).toString('base64'),
    );
    // An exact list: any further difference fails the test, and so does the disappearance of this
    // one.
    expect(differences(theirs, await snapshotOf(written))).toEqual([
      // An entry in the root group has no folder: it is written to its category's group.
      'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee group: "" → "Other"',
    ]);
    // KeePassXC keeps the file's deleted objects as it found them.
    const ourXml = cli(['export', '-q', '--format', 'xml', written], DB_PASSWORD);
    expect((await parseImport(new TextEncoder().encode(ourXml))).deletedObjects).toEqual(read.deletedObjects);
  });
});

describeCli('a field with tabs, a trailing space and a line break, both ways', () => {
  // The password ends in a space and a tab, which trimming anywhere between prompt and import
  // would lose.
  const password = 'Pass\tword \t';
  const notes = 'one\ttwo\nthree\tfour';

  it('imports exactly what keepassxc-cli added, from its database and from its XML export', async () => {
    const file = path.join(dir, 'tabs.kdbx');
    cli(['db-create', '-q', '-p', file], DB_PASSWORD, DB_PASSWORD);
    cli(['add', '-q', '-u', 'a\tb', '--notes', notes, '-p', file, 'Tab\tbed'], DB_PASSWORD, password);
    const expected = [draft({ title: 'Tab\tbed', username: 'a\tb', password, notes })];
    // The database and its XML export go through different readers, and both must give the same
    // draft.
    for (const read of [
      await parseImport(new Uint8Array(readFileSync(file)), { password: DB_PASSWORD }),
      await parseImport(new TextEncoder().encode(cli(['export', '-q', '--format', 'xml', file], DB_PASSWORD))),
    ]) {
      expect(withoutIdentities(read).drafts).toEqual(expected);
    }
  });

  it('writes a KDBX 4 file whose fields keepassxc-cli shows exactly', async () => {
    const file = path.join(dir, 'tabs-ours.kdbx');
    const entry: ExportEntry = { title: 'Tab\tbed', username: 'a\tb', password, url: '', notes, category: 'Other', isFavorite: false };
    writeFileSync(file, await writeKdbx([entry], DB_PASSWORD, { memoryKib: 1024 }));
    const shown = cli(['show', '-q', '-s', '-a', 'UserName', '-a', 'Password', '-a', 'Notes', file, 'Other/Tab\tbed'], DB_PASSWORD);
    // Compared without trimming, so the space and tab at the end of the password must still stand
    // before the line break.
    expect(shown).toBe(`a\tb\n${password}\n${notes}\n`);
  });
});
