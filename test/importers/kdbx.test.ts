/*
 * Tests KeePass and CSV import and export by carrying small databases through them and comparing
 * the drafts that come out. makeDb builds KDBX files with kdbxweb alone, so the reader is checked
 * against files the app's own writer did not make; later suites send entries through writeKdbx or
 * writeCsv and read them back with parseImport, in places opening the written file with kdbxweb as
 * well. The Argon2 function that kdbxweb calls is global state, so the one test that swaps it must
 * put the real one back before it parses.
 */
import { argon2idAsync } from '@noble/hashes/argon2.js';
import * as kdbxweb from 'kdbxweb';
import { ImportError, detectFormat, parseImport, writeCsv, writeKdbx, type ExportEntry, type ImportDraft } from '../../src/core/formats';
import { argon2 } from '../../src/core/formats/kdbx/argon2';
import { otpUri } from '../../src/core/totp/otpauthUri';
import { idToKdbxUuid, kdbxUuidToId } from '../../src/core/formats';
import { draft, fixture, leftOut, utf8 } from './support';
import { processorMsOf } from '../support/processorTime';

// Argon2 over real memory sizes and the external tool take seconds when the machine is busy.
jest.setTimeout(30_000);

const PASSWORD = 'correct horse';

/**
 * Says how makeDb locks the file. For version 3 the kdf value is never read, argonVersion matters
 * only for a version 4 file with an Argon2 kdf, and without a keyFile the password alone opens the
 * database.
 */
interface DbShape {
  version: 3 | 4;
  kdf: string;
  argonVersion?: 0x10 | 0x13;
  keyFile?: Uint8Array;
}

/**
 * Fixed ids, written into the file as UUIDs and expected back as text, so the drafts can be
 * compared whole. Left to the library, each run would give random ones.
 */
const INTRANET_ID = '0f1e2d3c-4b5a-4697-8877-a1b2c3d4e5f6';
const BANK_ID = 'ffffffff-0000-4000-8000-000000000001';

/** A small database made with the library directly: one entry in a "Work" group, one in the root. */
async function makeDb({ version, kdf, argonVersion = 0x13, keyFile }: DbShape): Promise<Uint8Array> {
  const db = kdbxweb.Kdbx.create(new kdbxweb.KdbxCredentials(kdbxweb.ProtectedValue.fromString(PASSWORD), keyFile ?? null), 'Test');
  db.setVersion(version);
  if (version === 4) {
    db.setKdf(kdf);
    const params = db.header.kdfParameters!;
    if (kdf !== kdbxweb.Consts.KdfId.Aes) {
      // M counts bytes, unlike the memoryKib option of writeKdbx: 1024 * 1024 is 1 MiB, or 1024
      // KiB, small enough to keep each derivation short.
      params.set('M', kdbxweb.VarDictionary.ValueType.UInt64, kdbxweb.Int64.from(1024 * 1024));
      params.set('V', kdbxweb.VarDictionary.ValueType.UInt32, argonVersion);
    }
  }
  const root = db.getDefaultGroup();
  const work = db.createGroup(root, 'Work');
  const a = db.createEntry(work);
  a.uuid = idToKdbxUuid(INTRANET_ID);
  a.times.creationTime = new Date('2023-04-05T06:07:08Z');
  a.times.lastModTime = new Date('2024-01-02T03:04:05Z');
  a.fields.set('Title', 'Intranet');
  a.fields.set('UserName', 'kim');
  a.fields.set('Password', kdbxweb.ProtectedValue.fromString('s3cr€t'));
  a.fields.set('URL', 'https://intranet.example');
  a.fields.set('Notes', 'line 1\nline 2');
  a.fields.set('otp', kdbxweb.ProtectedValue.fromString('otpauth://totp/I?secret=JBSWY3DP'));
  a.fields.set('Badge', 'B-7');
  a.tags = ['Favorite'];
  const b = db.createEntry(root);
  b.uuid = idToKdbxUuid(BANK_ID);
  b.times.creationTime = b.times.lastModTime = new Date('2022-02-02T02:02:02Z');
  // With no Title set, the draft is expected to take the host of this URL, bank.example, as its
  // title. The entry sits directly in the root group, so its category, Finance, does not come from
  // the name of a subgroup.
  b.fields.set('URL', 'https://bank.example');
  b.fields.set('Password', kdbxweb.ProtectedValue.fromString('x'));
  // Must show up as emptySkipped: 1 in the result and not as a third draft.
  db.createEntry(root); // nothing in it
  return new Uint8Array(await db.save());
}

// Entries of a group come before those of its subgroups.
const expected = [
  draft({
    id: BANK_ID,
    createdAt: new Date('2022-02-02T02:02:02Z'),
    updatedAt: new Date('2022-02-02T02:02:02Z'),
    title: 'bank.example',
    password: 'x',
    url: 'https://bank.example',
    category: 'Finance',
  }),
  draft({
    id: INTRANET_ID,
    createdAt: new Date('2023-04-05T06:07:08Z'),
    updatedAt: new Date('2024-01-02T03:04:05Z'),
    title: 'Intranet',
    username: 'kim',
    password: 's3cr€t',
    url: 'https://intranet.example',
    notes: 'line 1\nline 2',
    customFields: [{ name: 'Badge', value: 'B-7', hidden: false }],
    category: 'Work',
    folder: 'Work',
    isFavorite: true,
    totp: 'otpauth://totp/I?secret=JBSWY3DP',
  }),
];

const { Aes, Argon2d, Argon2id } = kdbxweb.Consts.KdfId;

describe('KDBX databases', () => {
  it.each([
    { name: 'KDBX 3.1 with AES-KDF', shape: { version: 3, kdf: Aes }, format: 'KDBX 3.1' },
    { name: 'KDBX 4 with AES-KDF', shape: { version: 4, kdf: Aes }, format: 'KDBX 4' },
    { name: 'KDBX 4 with Argon2d', shape: { version: 4, kdf: Argon2d }, format: 'KDBX 4' },
    { name: 'KDBX 4 with Argon2id', shape: { version: 4, kdf: Argon2id }, format: 'KDBX 4' },
    { name: 'KDBX 4 with Argon2 version 0x10', shape: { version: 4, kdf: Argon2id, argonVersion: 0x10 }, format: 'KDBX 4' },
  ] as Array<{ name: string; shape: DbShape; format: string }>)('$name', async ({ shape, format }) => {
    const bytes = await makeDb(shape);
    expect(detectFormat(bytes)).toBe('kdbx');
    expect(await parseImport(bytes, { password: PASSWORD })).toEqual({ format, drafts: expected, emptySkipped: 1, leftOut: leftOut() });
  });

  it('needs the password, refuses a wrong one, and takes a key file', async () => {
    const keyFile = utf8('any bytes serve as a key file\n');
    const bytes = await makeDb({ version: 4, kdf: Argon2id, keyFile });
    // Turns a rejection into a value to match on. Were an import to succeed by mistake, its result
    // would have no such code and the match would fail.
    const fail = (options: { password?: string; keyFile?: Uint8Array }) => parseImport(bytes, options).catch((e: unknown) => e);

    expect(await fail({})).toMatchObject({ code: 'password-required' });
    expect(await fail({ password: 'wrong', keyFile })).toMatchObject({ code: 'wrong-password', message: expect.stringMatching(/password/) });
    // The password and key file are hashed together into one key, so leaving out the key file
    // looks the same as a wrong password and gets the same code.
    expect(await fail({ password: PASSWORD })).toMatchObject({ code: 'wrong-password' });
    expect((await parseImport(bytes, { password: PASSWORD, keyFile })).drafts).toEqual(expected);
  });

  it('refuses a truncated database and one that asks for absurd memory', async () => {
    const bytes = await makeDb({ version: 4, kdf: Argon2id });
    const truncated = await parseImport(bytes.slice(0, 200), { password: PASSWORD }).catch((e: unknown) => e);
    expect(truncated).toBeInstanceOf(ImportError);
    expect(truncated).toMatchObject({ code: 'malformed' });

    // Saved with a stand-in key derivation so that the header can ask for 8 GiB.
    const greedy = kdbxweb.Kdbx.create(new kdbxweb.KdbxCredentials(kdbxweb.ProtectedValue.fromString(PASSWORD)), 'Greedy');
    greedy.setKdf(Argon2id);
    greedy.header.kdfParameters!.set('M', kdbxweb.VarDictionary.ValueType.UInt64, kdbxweb.Int64.from(8 * 1024 ** 3));
    // Saving derives a key as well, and real Argon2 would try to fill 8 GiB for it. The
    // replacement returns 32 bytes at once, the length of a derived key.
    kdbxweb.CryptoEngine.setArgon2Impl(async () => new ArrayBuffer(32));
    // The real function goes back in finally, even when saving fails, because the engine setting
    // is global: the parse below and later tests would otherwise run on the fake key.
    const rewritten = new Uint8Array(await greedy.save().finally(() => kdbxweb.CryptoEngine.setArgon2Impl(argon2 as kdbxweb.CryptoEngine.Argon2Fn)));
    const { value: error, ms } = await processorMsOf(() => parseImport(rewritten, { password: PASSWORD }).catch((e: unknown) => e));
    expect(error).toMatchObject({ code: 'too-costly', message: expect.stringMatching(/memory/) });
    // A bound on processor time checks that the refusal comes without the costly derivation being
    // run.
    expect(ms).toBeLessThan(2000);
  });

  it('derives the same Argon2 key with WebAssembly as with the JavaScript implementation', async () => {
    const pw = utf8('pw');
    const salt = new Uint8Array(16).fill(9);
    // Arguments in order: password, salt, 4096 KiB of memory, 3 passes, 32 bytes of key, 2 lanes,
    // type 2 (Argon2id), version 0x13. They must match m, t, dkLen and p in the next call, or the
    // keys differ for that reason alone. slice() gives each input a buffer of exactly its own
    // length.
    const wasm = new Uint8Array(await argon2(pw.slice().buffer, salt.slice().buffer, 4096, 3, 32, 2, 2, 0x13));
    const js = await argon2idAsync(pw, salt, { m: 4096, t: 3, p: 2, dkLen: 32 });
    expect(Buffer.from(wasm).toString('hex')).toBe(Buffer.from(js).toString('hex'));
  });
});

const stored: ExportEntry[] = [
  {
    id: '5b0e6a3e-9c1d-4f2a-8b7e-0d4c3b2a1908',
    title: 'Mail, "home"',
    username: 'lee',
    password: 'a,b"c\nd',
    url: 'https://mail.example',
    notes: 'two\nlines',
    category: 'Work',
    isFavorite: true,
    totp: 'jbsw y3dp-ehpk 3pxp',
    createdAt: new Date('2024-03-01T10:00:00Z'),
    updatedAt: new Date('2024-03-02T10:00:00Z'),
  },
  // An id that is no UUID text, as an entry made elsewhere may have.
  { id: 'legacy-7', title: 'Ünïcode ✓', username: '', password: 'ß', url: '', notes: '', category: 'Other', isFavorite: false },
];

/**
 * Drops what a round trip does not keep unchanged: the CSV has no column for id or times, and KDBX
 * replaces an id like legacy-7 with a derived UUID.
 */
const withoutIds = ({ id: _i, createdAt: _c, updatedAt: _u, ...fields }: ExportEntry) => fields;

describe('entry ids as KDBX UUIDs', () => {
  it.each([
    ['UUID text keeps its bytes', '5b0e6a3e-9c1d-4f2a-8b7e-0d4c3b2a1908', '5b0e6a3e-9c1d-4f2a-8b7e-0d4c3b2a1908'],
    ['upper case reads back in lower case', '5B0E6A3E-9C1D-4F2A-8B7E-0D4C3B2A1908', '5b0e6a3e-9c1d-4f2a-8b7e-0d4c3b2a1908'],
  ])('%s', (_name, id, back) => {
    expect(kdbxUuidToId(idToKdbxUuid(id))).toBe(back);
  });

  it('derives the same version 8 UUID every time for an id that is no UUID text, a different one per id', () => {
    const derived = ['legacy-7', 'legacy-8', '', '00000000-0000-0000-0000-000000000000'].map((id) => kdbxUuidToId(idToKdbxUuid(id)));
    // A second call must agree with the first: a random UUID here would give an entry a new
    // identity on each export.
    expect(kdbxUuidToId(idToKdbxUuid('legacy-7'))).toBe(derived[0]);
    expect(new Set(derived).size).toBe(4);
    // The third group starts with 8, the version digit, and the fourth with 8, 9, a or b, whose
    // top two bits are the variant bits 10.
    for (const uuid of derived) expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('what the app writes reads back', () => {
  it('KDBX 4: every field, favourite as a tag, category as a group, TOTP as an otpauth URI, ids, times and deleted objects', async () => {
    const deletedObjects = [
      { id: 'c0ffee00-1111-4222-8333-444455556666', deletedAtMs: Date.parse('2024-04-01T12:00:00Z') },
      { id: 'gone-3', deletedAtMs: Date.parse('2024-04-02T12:00:00Z') },
    ];
    const bytes = await writeKdbx(stored, 'export password', { memoryKib: 1024, deletedObjects });
    // kdbxweb opens the file itself here, so a mistake that the app's writer and reader share
    // cannot hide. load takes an ArrayBuffer, hence the copy.
    const db = await kdbxweb.Kdbx.load(bytes.slice().buffer, new kdbxweb.KdbxCredentials(kdbxweb.ProtectedValue.fromString('export password')));
    expect(db.header.versionMajor).toBe(4);
    const [mail] = db.getDefaultGroup().groups.find((g) => g.name === 'Work')!.entries;
    expect(mail.tags).toEqual(['Favorite']);
    expect(mail.times.creationTime).toEqual(stored[0].createdAt);
    // The stored key 'jbsw y3dp-ehpk 3pxp' loses its spaces and hyphen and is upper-cased, giving
    // JBSWY3DPEHPK3PXP; period 30 and digits 6 are written although the entry names neither.
    expect((mail.fields.get('otp') as kdbxweb.ProtectedValue).getText()).toMatch(/^otpauth:\/\/totp\/.*secret=JBSWY3DPEHPK3PXP&period=30&digits=6/);

    const back = await parseImport(bytes, { password: 'export password' });
    // A bare key goes in and an otpauth URI comes out, so the secret is cut from the URI before
    // comparing. The && leaves a missing totp undefined, where reading the match would throw for
    // an entry without one.
    expect(back.drafts.map(({ totp, ...rest }) => ({ ...withoutIds(rest), totp: totp && /secret=(\w+)/.exec(totp)![1] }))).toEqual([
      { ...withoutIds(stored[0]), totp: 'JBSWY3DPEHPK3PXP' },
      { ...withoutIds(stored[1]), totp: undefined },
    ]);
    expect(back.drafts.map((d) => d.id)).toEqual([stored[0].id, kdbxUuidToId(idToKdbxUuid('legacy-7'))]);
    expect(back.drafts[0]).toMatchObject({ createdAt: stored[0].createdAt, updatedAt: stored[0].updatedAt });
    expect(back.deletedObjects).toEqual([deletedObjects[0], { ...deletedObjects[1], id: kdbxUuidToId(idToKdbxUuid('gone-3')) }]);
  });

  it('CSV: the Bitwarden header and columns of its own after it, quoting that survives commas, quotes and line breaks', async () => {
    const entries: ExportEntry[] = [
      {
        ...stored[0],
        // Cells a spreadsheet would run: written with a leading "'", read back without it.
        password: '-starts=like+a formula',
        folder: 'Mail/@home',
        tags: ['personal', 'two words'],
        customFields: [
          { name: 'PIN', value: '=1+2', hidden: true },
          { name: 'Note, with comma', value: 'a\nb', hidden: false },
        ],
      },
      stored[1],
    ];
    const text = writeCsv(entries);
    expect(text.split('\r\n')[0]).toBe(
      'folder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp,tags,folder_path,custom_fields',
    );
    const back = await parseImport(utf8(text));
    expect(back.format).toBe('Bitwarden CSV');
    expect(back.drafts).toEqual(entries.map(withoutIds));

    // Without the columns of its own, the file reads as before, the folder column as the folder.
    const bitwardenOnly = text.replace(/,tags,folder_path,custom_fields\r\n/, '\r\n');
    // Only the header line was shortened; the rows keep their three extra cells. Those are blank
    // for the second entry, which makes it the one that can be compared. Its category Other, in
    // the folder column, now also counts as a folder.
    expect((await parseImport(utf8(bitwardenOnly))).drafts[1]).toEqual({ ...withoutIds(stored[1]), folder: 'Other' });
    // One of them alone is some other file's column, kept in the notes like any column no field takes.
    const otherTags = await parseImport(utf8('name,login_uri,login_username,login_password,tags\r\nA,,u,p,red\r\n'));
    expect(otherTags.drafts).toEqual([draft({ title: 'A', username: 'u', password: 'p', notes: 'tags: red' })]);
  });
});

describe('CSV cells a spreadsheet would run', () => {
  // A leading =, +, -, @ or tab gets an apostrophe in front, and quoting comes after:
  // =HYPERLINK("x") first gains the apostrophe, then is wrapped in quotes with its own quotes
  // doubled. An equals sign further in, as in 'plain = text', changes nothing.
  it.each([
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+1', "'+1"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['=1\nsecond line', `"'=1\nsecond line"`],
    ['plain = text', 'plain = text'],
  ])('%j is written as %j', (title, cell) => {
    const text = writeCsv([{ ...draft({ title }), password: 'p' }]);
    // Drops the header and joins the rest again, so that the closing CRLF is checked too. Of the
    // fourteen cells, Other is the category, 0 is reprompt and p the password; the cell under test
    // is the fourth.
    expect(text.split('\r\n').slice(1).join('\r\n')).toBe(`Other,,login,${cell},,,0,,,p,,,,\r\n`);
  });
});

describe('the otpauth URI a KDBX export writes', () => {
  it.each([
    ['a Base32 secret', 'jbsw y3dp-ehpk', 'Mail', 'me@x.org', 'JBSWY3DPEHPK'],
    ['a secret holding URI syntax', 'abc&issuer=Evil#x', 'A&B', '', 'ABC&ISSUER=EVIL#X'],
  ])('keeps %s one parameter, and the label and issuer encoded', (_name, totp, title, username, secret) => {
    const uri = otpUri(totp, title, username);
    // The query is cut at the first question mark and parsed by the standard rules. Had the & in
    // 'abc&issuer=Evil#x' gone in unescaped, the secret would end at ABC; getAll also shows a
    // parameter given twice.
    const query = new URLSearchParams(uri.slice(uri.indexOf('?') + 1));
    expect(query.getAll('secret')).toEqual([secret]);
    expect(query.getAll('issuer')).toEqual([title]);
    // Title and username are encoded separately and joined by a bare colon, as in Mail:me%40x.org;
    // with no username there is no colon, so 'A&B' alone gives A%26B.
    expect(uri.slice('otpauth://totp/'.length, uri.indexOf('?'))).toBe([title, username].filter(Boolean).map(encodeURIComponent).join(':'));
  });
});

/** What the export hands the writer for a draft: the attachments' bytes as `attachmentData`. */
const toExport = ({ attachments, ...fields }: ImportDraft): ExportEntry => ({ ...fields, attachmentData: attachments });

const SSH_KEY = utf8('ssh-ed25519 AAAAC3NzaC1lZDI1NTE5 ops@example\n');

describe('KeePass entries keep what they hold', () => {
  it('reads custom fields in file order, otp, tags, group path, times, expiry, attachments, history and deleted objects', async () => {
    const result = await parseImport(fixture('keepass-interop.xml'));
    expect(result).toEqual({
      format: 'KeePass XML',
      emptySkipped: 0,
      leftOut: leftOut(),
      deletedObjects: [{ id: '0a0b0c0d-0e0f-4011-8213-141516171819', deletedAtMs: Date.parse('2024-05-01T10:00:00Z') }],
      drafts: [
        draft({
          id: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee',
          createdAt: new Date('2021-01-01T00:00:00Z'),
          updatedAt: new Date('2021-02-02T00:00:00Z'),
          title: 'Same key elsewhere',
          username: 'ops',
          password: 'p',
          attachments: [{ name: 'id_ed25519.pub', data: SSH_KEY }],
        }),
        draft({
          id: '11111111-2222-4333-8444-555555555555',
          createdAt: new Date('2022-05-06T07:08:09Z'),
          updatedAt: new Date('2024-02-03T04:05:06Z'),
          title: 'Build server',
          username: 'deploy',
          password: 'third & current',
          url: 'ssh://build.example:2222',
          notes: 'Rotated quarterly.\nAsk ops first.',
          category: 'Work',
          folder: 'Work/Servers',
          isFavorite: true,
          totp: 'otpauth://totp/Build:deploy?secret=JBSWY3DPEHPK3PXP&period=30&digits=6&issuer=Build',
          customFields: [
            { name: 'Environment', value: 'production', hidden: false },
            { name: 'API key', value: 'k-9f8e7d', hidden: true },
            { name: 'Empty note', value: '', hidden: false },
          ],
          tags: ['ops', 'prod'],
          expiresAt: new Date('2030-01-31T12:00:00Z'),
          attachments: [
            { name: 'id_ed25519.pub', data: SSH_KEY },
            { name: 'bytes.bin', data: Uint8Array.from({ length: 256 }, (_, i) => i) },
          ],
          passwordHistory: [
            { password: 'second-pw', replacedAtMs: Date.parse('2023-08-09T10:11:12Z') },
            { password: 'first-pw', replacedAtMs: Date.parse('2022-05-06T07:08:09Z') },
          ],
          // The same history as whole versions, newest first: every field each one had.
          versions: [
            ['second-pw', '2023-08-09T10:11:12Z'],
            ['first-pw', '2022-05-06T07:08:09Z'],
          ].map(([password, at]) => ({
            title: 'Build server',
            username: 'deploy',
            password,
            url: 'ssh://build.example:2222',
            notes: '',
            totp: '',
            customFields: [],
            tags: ['ops'],
            updatedAtMs: Date.parse(at),
          })),
        }),
      ],
    });
  });

  it('writes all of it to KDBX 4 and reads the same drafts back, an attachment shared by two entries stored once', async () => {
    const read = await parseImport(fixture('keepass-interop.xml'));
    const bytes = await writeKdbx(read.drafts.map(toExport), PASSWORD, { memoryKib: 1024, deletedObjects: read.deletedObjects });
    const back = await parseImport(bytes, { password: PASSWORD });
    expect(back).toEqual({ ...read, format: 'KDBX 4' });

    const db = await kdbxweb.Kdbx.load(bytes.slice().buffer, new kdbxweb.KdbxCredentials(kdbxweb.ProtectedValue.fromString(PASSWORD)));
    // Three attachments but two distinct contents: the key file appears in both entries and
    // bytes.bin in one.
    expect(db.binaries.getAll()).toHaveLength(2);
    const [servers] = db.getDefaultGroup().groups.find((g) => g.name === 'Work')!.groups;
    const [build] = servers.entries;
    expect(servers.name).toBe('Servers');
    // hidden true is stored as a protected value and hidden false as a plain string; that
    // difference is what lets the reader restore the flag.
    expect(build.fields.get('API key')).toBeInstanceOf(kdbxweb.ProtectedValue);
    expect(build.fields.get('Environment')).toBe('production');
    // KDBX keeps history oldest first, the reverse of passwordHistory and versions in the draft,
    // and each old version bears the UUID of its entry.
    expect(build.history.map((h) => [(h.fields.get('Password') as kdbxweb.ProtectedValue).getText(), h.times.lastModTime, h.uuid.id])).toEqual([
      ['first-pw', new Date('2022-05-06T07:08:09Z'), build.uuid.id],
      ['second-pw', new Date('2023-08-09T10:11:12Z'), build.uuid.id],
    ]);
  });

  it('keeps custom fields whose names the format reserves or repeats, under names of their own', async () => {
    const entry: ExportEntry = {
      ...draft({ title: 'Clash', password: 'real' }),
      customFields: [
        { name: 'Password', value: 'not the password', hidden: true },
        { name: 'otp', value: 'not a key', hidden: false },
        { name: 'PIN', value: '1', hidden: false },
        { name: 'PIN', value: '2', hidden: false },
        { name: 'TOTP Seed', value: 'a note, not a key', hidden: false },
      ],
    };
    const back = await parseImport(await writeKdbx([entry], PASSWORD, { memoryKib: 1024 }), { password: PASSWORD });
    expect(back.drafts[0].password).toBe('real');
    expect(back.drafts[0]).not.toHaveProperty('totp');
    // A number is added when the name is taken: the first PIN keeps its name, the second becomes
    // 'PIN (2)'. Password, otp and TOTP Seed are changed even on first use, as those names have a
    // meaning of their own in the file.
    expect(back.drafts[0].customFields).toEqual([
      { name: 'Password (2)', value: 'not the password', hidden: true },
      { name: 'otp (2)', value: 'not a key', hidden: false },
      { name: 'PIN', value: '1', hidden: false },
      { name: 'PIN (2)', value: '2', hidden: false },
      { name: 'TOTP Seed (2)', value: 'a note, not a key', hidden: false },
    ]);
  });

  it('gives the id of a UUID two entries share to the first of them only', async () => {
    const entry = (title: string) => `<Entry><UUID>ERERESIiQzOERFVVVVVVVQ==</UUID><String><Key>Title</Key><Value>${title}</Value></String></Entry>`;
    const xml = `<KeePassFile><Meta><Generator>Hand written</Generator></Meta><Root><Group><Name>Root</Name>${entry('first')}${entry('second')}</Group></Root></KeePassFile>`;
    const { drafts } = await parseImport(utf8(xml));
    // The second draft is kept, just without an id, so both entries survive the import and the two
    // drafts do not claim the same id.
    expect(drafts.map((d) => [d.title, d.id])).toEqual([
      ['first', '11111111-2222-4333-8444-555555555555'],
      ['second', undefined],
    ]);
  });

  it('takes from the history only the passwords that changed, newest first', async () => {
    const db = kdbxweb.Kdbx.create(new kdbxweb.KdbxCredentials(kdbxweb.ProtectedValue.fromString(PASSWORD)), 'History');
    const entry = db.createEntry(db.getDefaultGroup());
    entry.fields.set('Title', 'Edited often');
    // Oldest first: a password, a notes edit that kept it, an empty one, then the current password.
    for (const [password, at] of [
      ['one', '2020-01-01'],
      ['two', '2021-01-01'],
      ['two', '2021-06-01'],
      ['', '2022-01-01'],
      ['three', '2023-01-01'],
    ]) {
      entry.fields.set('Password', kdbxweb.ProtectedValue.fromString(password));
      entry.times.lastModTime = new Date(`${at}T00:00:00Z`);
      // pushHistory copies the entry as it stands, so the password and time of a version must be
      // set before the call.
      entry.pushHistory();
    }
    // Same password as the last version pushed, so that version records no change and must not be
    // listed.
    entry.fields.set('Password', kdbxweb.ProtectedValue.fromString('three'));
    const back = await parseImport(utf8(await db.saveXml()));
    // Read backwards from the current 'three': the 2023 version is equal to it, the blank one is
    // left out, the two versions with 'two' merge into one dated 2021-06-01, the later, and 'one'
    // follows.
    expect(back.drafts[0].passwordHistory).toEqual([
      { password: 'two', replacedAtMs: Date.parse('2021-06-01T00:00:00Z') },
      { password: 'one', replacedAtMs: Date.parse('2020-01-01T00:00:00Z') },
    ]);
  });
});
