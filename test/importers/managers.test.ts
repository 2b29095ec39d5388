/*
 * Checks that the exports of other password managers become the expected drafts. A table pairs
 * each fixture file with its format name, its drafts and the rows left out, and one parameterised
 * test runs them all through parseImport, which has to recognise the format from the bytes alone.
 * Further suites cover what a draft's authenticator key becomes in an entry, files that are
 * refused with advice, the two ways of escaping quotes in a CSV, and the zipped 1PUX export. The
 * expectations state only what differs from the defaults that the draft and leftOut helpers fill
 * in.
 */
import { readFileSync } from 'node:fs';
import { zipSync } from 'fflate';
import path from 'node:path';
import { needsFilePassword, parseImport, type ImportDraft, type LeftOut } from '../../src/core/formats';
import { cardOf, identityOf } from '../../src/models/entryKinds';
import { entryFieldsOfDraft } from '../../src/core/formats/mapping';
import { parseTotpKey } from '../../src/core/totp/totp';
import { draft, leftOut, utf8, withoutIdentities } from './support';

/** The fixtures of the other managers' exports, written from their published descriptions. */
const managerFile = (name: string): Uint8Array => new Uint8Array(readFileSync(path.join(__dirname, 'fixtures', name)));

/**
 * One row for each fixture. The order of the drafts is part of the expectation, and so is the
 * exact text of an otpauth URI. Rows of the file that are no entries must be accounted for in left
 * rather than vanish: NordPass's folder row gives notItems { folder: 1 }, and two entries from the
 * recycle bin give recycled: 2. A row without left expects that nothing was left out. Columns
 * without a field of their own end up in the notes with a label, as in "ZIP code: 90210", or among
 * the custom fields.
 */
const cases: Array<{ file: string; format: string; drafts: ImportDraft[]; left?: Partial<LeftOut> }> = [
  {
    // Quotes escaped with a backslash, a line break and a separator inside quoted cells.
    file: 'onepassword7-mac.csv',
    format: '1Password CSV',
    drafts: [
      draft({ title: 'Mail', username: 'kim', password: 'p"w', url: 'https://mail.example', notes: 'say "hi"\nsecond line', category: 'Work' }),
      draft({ title: 'Bank "North"', username: 'kim', password: 'b,1', url: 'https://bank.example', category: 'Finance' }),
      draft({ title: 'Forum', username: 'kim2', password: 'f"', url: 'https://forum.example', notes: 'a "quoted", part' }),
      draft({ title: 'Wifi', password: 'w1f1', notes: 'ssid "home"' }),
    ],
  },
  {
    // The recycle bin and the groups beneath it are left out; a group merely named like it is not.
    file: 'keepassxc-recycled.csv',
    format: 'KeePassXC CSV',
    left: { recycled: 2 },
    drafts: [
      draft({ title: 'Webmail', username: 'lee', password: 'm41l', url: 'https://webmail.example', category: 'Work', folder: 'Work/Mail' }),
      draft({ title: 'Top', username: 'lee', password: 't0p' }),
      draft({ title: 'Kept', username: 'lee', password: 'k', folder: 'Recycle Bins' }),
    ],
  },
  {
    // A folder row; a login, a note, a card and an identity, each with its own columns.
    file: 'nordpass.csv',
    format: 'NordPass CSV',
    left: { notItems: { folder: 1 } },
    drafts: [
      draft({
        title: 'Airline',
        username: 'mo',
        password: 'fl y',
        url: 'https://air.example',
        notes: 'window seat\nURL: https://m.air.example',
        folder: 'Travel',
      }),
      draft({ title: 'Door code', notes: '1234 then #', kind: 'note' }),
      draft({
        title: 'Visa',
        notes: 'ZIP code: 90210',
        folder: 'Travel',
        kind: 'card',
        card: cardOf({ cardholder: 'Mo Park', number: '4111 1111 1111 1111', expMonth: '7', expYear: '2029', code: '123', pin: '9876' }),
      }),
      draft({
        title: 'Me',
        kind: 'identity',
        identity: identityOf({
          firstName: 'Mo',
          lastName: 'Jae Park',
          email: 'mo@example.com',
          phone: '+49 30 123',
          address1: 'Main St 1',
          address2: 'Flat 2',
          city: 'Berlin',
          region: 'BE',
          postalCode: '10115',
          country: 'DE',
        }),
      }),
    ],
  },
  {
    // Group rows come first and nest by their parent's id; an entry's extra property stays in its notes.
    file: 'buttercup.csv',
    format: 'Buttercup CSV',
    left: { notItems: { group: 2 } },
    drafts: [
      draft({ title: 'Admin page', username: 'admin', password: 'r0uter', url: 'http://192.168.0.1', folder: 'Home/Router' }),
      draft({ title: 'Alarm', notes: 'PIN: 4321', folder: 'Home' }),
    ],
  },
  {
    // The browser's own sync key is no login.
    file: 'firefox-sync.csv',
    format: 'Firefox CSV',
    left: { notItems: { 'sync-key': 1 } },
    drafts: [draft({ title: 'news.example', username: 'pat', password: 'n3ws', url: 'https://news.example' })],
  },
  {
    // The whole URI, a second username kept in the notes.
    file: 'dashlane-credentials.csv',
    format: 'Dashlane CSV',
    drafts: [
      draft({
        title: 'Cloud',
        username: 'sam',
        password: 'c1oud',
        url: 'https://cloud.example',
        notes: 'two-step on\nAlternative username: sam.alt',
        category: 'Work',
        folder: 'Work',
        totp: 'otpauth://totp/Cloud:sam?secret=JBSWY3DPEHPK3PXP&period=60&digits=8&algorithm=SHA256',
      }),
    ],
  },
  {
    file: 'dashlane-older.csv',
    format: 'Dashlane CSV',
    drafts: [
      draft({ title: 'Shop', username: 'sam', password: 'sh0p', url: 'https://shop.example', category: 'Shopping', totp: 'JBSWY3DPEHPK3PXP' }),
    ],
  },
  {
    file: 'myki-logins.csv',
    format: 'Myki CSV',
    drafts: [
      draft({
        title: 'Git host',
        username: 'ray',
        password: 'g1t',
        url: 'https://git.example',
        notes: 'ssh key in "vault"',
        totp: 'GEZDGNBVGY3TQOJQ',
        tags: ['dev', 'work'],
      }),
    ],
  },
  {
    file: 'keepassx.csv',
    format: 'KeePassXC CSV',
    drafts: [
      draft({
        title: 'Box',
        username: 'root',
        password: 'b0x',
        url: 'ssh://box.example',
        folder: 'Servers',
        totp: 'otpauth://totp/Box?secret=GEZDGNBVGY3TQOJQ&period=60&digits=8',
      }),
    ],
  },
  {
    // Keys in fields of their own, in each encoding of the secret; a hash no authenticator has leaves the fields as they are.
    file: 'keepass-timeotp.xml',
    format: 'KeePass XML',
    drafts: [
      draft({
        title: 'Base32',
        totp: uri('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ', 'SHA256', 8, 60),
        customFields: [{ name: 'Other', value: 'kept', hidden: false }],
      }),
      draft({ title: 'Hex', totp: uri('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ', 'SHA512', 6, 30) }),
      draft({ title: 'Base64', totp: uri('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ', 'SHA1', 7, 30) }),
      draft({ title: 'Text', totp: uri('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ', 'SHA1', 6, 30) }),
      draft({
        title: 'Unknown hash',
        customFields: [
          { name: 'TimeOtp-Secret', value: '12345678901234567890', hidden: true },
          { name: 'TimeOtp-Algorithm', value: 'HMAC-MD5', hidden: false },
        ],
      }),
      draft({ title: 'Legacy', totp: uri('GEZDGNBVGY3TQOJQ', 'SHA1', 8, 60) }),
      draft({ title: 'Steam', totp: `${uri('GEZDGNBVGY3TQOJQ', 'SHA1', 5, 30)}&encoder=steam` }),
    ],
  },
  {
    file: 'roboform.csv',
    format: 'RoboForm CSV',
    drafts: [
      draft({
        title: 'Bank login',
        username: 'una',
        password: 'b@nk',
        url: 'https://bank.example/',
        notes: 'PIN, not here\nMatch URL: https://bank.example/login',
        category: 'Finance',
        folder: 'Money/Banks',
      }),
    ],
  },
  {
    // Without the "encrypted" flag the list of items says what the file is.
    file: 'bitwarden-no-flag.json',
    format: 'Bitwarden JSON',
    drafts: [
      draft({ title: 'Router', username: 'admin', password: 'r0ut', url: 'http://router.example', folder: 'Home' }),
      draft({ title: 'Locker', notes: 'left side', isFavorite: true, kind: 'note' }),
    ],
  },
  {
    file: 'dashlane-securenotes.csv',
    format: 'Dashlane CSV (secure notes)',
    drafts: [draft({ title: 'Locker', notes: 'code 12\nleft side', kind: 'note' })],
  },
  {
    // A card, and a bank account as a note whose account number is hidden.
    file: 'dashlane-payments.csv',
    format: 'Dashlane CSV (payments)',
    drafts: [
      draft({
        title: 'Mastercard',
        notes: 'travel card',
        customFields: [
          { name: 'Bank', value: 'Banco Uno', hidden: false },
          { name: 'Country', value: 'ES', hidden: false },
        ],
        kind: 'card',
        card: cardOf({ cardholder: 'Val Ruiz', number: '5555 5555 5555 4444', expMonth: '3', expYear: '2030', code: '321' }),
      }),
      draft({
        title: 'Savings',
        kind: 'note',
        customFields: [
          { name: 'Account holder', value: 'Val Ruiz', hidden: false },
          { name: 'Account number', value: 'ES00 1234', hidden: true },
          { name: 'Routing number', value: 'ROUT1', hidden: false },
          { name: 'Bank', value: 'Banco Uno', hidden: false },
          { name: 'Country', value: 'ES', hidden: false },
        ],
      }),
    ],
  },
  {
    file: 'myki-cards.csv',
    format: 'Myki CSV (cards)',
    drafts: [
      draft({
        title: 'Debit',
        notes: 'daily',
        tags: ['money'],
        kind: 'card',
        card: cardOf({ cardholder: 'Wu Li', number: '4000 0000 0000 0002', expMonth: '11', expYear: '2027', code: '999' }),
      }),
    ],
  },
  {
    file: 'myki-identities.csv',
    format: 'Myki CSV (identities)',
    drafts: [
      draft({
        title: 'Home',
        customFields: [{ name: 'Title', value: 'Dr', hidden: false }],
        kind: 'identity',
        identity: identityOf({
          firstName: 'Wu',
          middleName: 'K',
          lastName: 'Li',
          email: 'wu@example.com',
          phone: '+44 20 1',
          address1: '1 Long Rd',
          city: 'London',
          postalCode: 'N1 1AA',
          country: 'UK',
        }),
      }),
    ],
  },
  { file: 'myki-notes.csv', format: 'Myki CSV (notes)', drafts: [draft({ title: 'Safe', notes: 'turn left 3\nthen right 7', kind: 'note' })] },
  {
    // A shared folder's path above the record's own; the authenticator key in its custom fields, under either name.
    file: 'keeper.json',
    format: 'Keeper JSON',
    drafts: [
      draft({
        title: 'Payroll',
        username: 'pia',
        password: 'p@y',
        url: 'https://pay.example',
        notes: 'monthly',
        folder: 'Team/HR/Pay',
        totp: 'otpauth://totp/Pay:pia?secret=JBSWY3DPEHPK3PXP&digits=8',
        customFields: [{ name: 'Employee no', value: 'E-7', hidden: false }],
      }),
      draft({ title: 'Forum', username: 'pia', password: 'f0', folder: 'Hobby' }),
      draft({ title: 'Old two-step', totp: 'otpauth://totp/Old?secret=GEZDGNBV' }),
    ],
  },
  {
    // No header: a title, name and value pairs, the note last; an item's other fields kept, a PIN hidden.
    file: 'enpass.csv',
    format: 'Enpass CSV',
    drafts: [
      draft({
        title: 'Chat app',
        username: 'quin',
        password: 'c h@t',
        url: 'https://chat.example',
        notes: 'first line\nsecond line',
        totp: 'JBSWY3DPEHPK3PXP',
        customFields: [
          { name: 'Email', value: 'quin@example.com', hidden: false },
          { name: 'Security answer', value: 'blue', hidden: false },
        ],
      }),
      draft({ title: 'Lock', customFields: [{ name: 'PIN', value: '4455', hidden: true }] }),
    ],
  },
  {
    // No header: folder, title, login, password, website, notes, shared folder, then custom field pairs.
    file: 'keeper.csv',
    format: 'Keeper CSV',
    drafts: [
      draft({
        title: 'Tracker',
        username: 'kai',
        password: 'tr4ck',
        url: 'https://track.example',
        notes: 'sprint board',
        category: 'Work',
        folder: 'Team/Work/Tools',
        totp: 'otpauth://totp/Tracker?secret=GEZDGNBV&period=60',
        customFields: [{ name: 'Badge', value: 'B-9', hidden: false }],
      }),
      draft({ title: 'Wifi', password: 'w1f1' }),
    ],
  },
];

/**
 * A function declaration, because the table above calls it while the module loads; a const arrow
 * defined here would not be initialised yet. The parameters stand in a fixed order since the URIs
 * are compared as text: secret, algorithm, digits, period. With 'SHA256', 8 and 60 the text ends
 * in &algorithm=SHA256&digits=8&period=60.
 */
function uri(secret: string, algorithm: string, digits: number, period: number): string {
  return `otpauth://totp/?secret=${secret}&algorithm=${algorithm}&digits=${digits}&period=${period}`;
}

describe("other managers' exports map to drafts", () => {
  // The test's title is filled in from the row, for example "buttercup.csv → Buttercup CSV", so a
  // failure names its fixture.
  it.each(cases)('$file → $format', async ({ file, format, drafts, left }) => {
    // Only the bytes are passed, not the file name, so the format must be told from the content.
    const result = await parseImport(managerFile(file));
    // The whole result is compared, so an entry skipped as empty or an unexpected row left out
    // fails the test even when the drafts are right. Identities are taken off first, as the table
    // does not state them.
    expect(withoutIdentities(result)).toEqual({ format, drafts, emptySkipped: 0, leftOut: leftOut(left) });
  });

  it("gives each entry its authenticator key's settings; a Steam key, whose codes are not decimal, stays in the notes", async () => {
    // Goes one step beyond the table: the draft is turned into the fields of an entry, and the key
    // is then parsed as the app's authenticator code would do it. A setting lost in either step
    // shows here.
    const settings = async (file: string) =>
      (await parseImport(managerFile(file))).drafts.map((d) => {
        // The notes are needed as well, because a key that cannot be used as an authenticator key
        // is moved there during this conversion.
        const { totp, notes } = entryFieldsOfDraft(d);
        const parsed = parseTotpKey(totp);
        // Two shapes of row tell the outcomes apart: title, algorithm, digits and period for a key
        // that parses, or title and notes for one that does not. A key that wrongly parsed would
        // therefore change the length of its row.
        return parsed.ok ? [d.title, parsed.config.algorithm, parsed.config.digits, parsed.config.period] : [d.title, notes];
      });
    // The first four share one secret and differ in hash, digits and period, so settings mixed up
    // between entries would be noticed. Unknown hash has empty notes because its two fields stay
    // custom fields and no key was made from them. For Steam the complete URI is kept behind
    // "TOTP: ", so nothing of the key is lost.
    expect(await settings('keepass-timeotp.xml')).toEqual([
      ['Base32', 'SHA256', 8, 60],
      ['Hex', 'SHA512', 6, 30],
      ['Base64', 'SHA1', 7, 30],
      ['Text', 'SHA1', 6, 30],
      ['Unknown hash', ''],
      ['Legacy', 'SHA1', 8, 60],
      ['Steam', `TOTP: ${uri('GEZDGNBVGY3TQOJQ', 'SHA1', 5, 30)}&encoder=steam`],
    ]);
    // The same check for a URI that was already in the export and not put together from separate
    // fields: its 60 seconds, 8 digits and SHA256 must reach the entry.
    expect(await settings('dashlane-credentials.csv')).toEqual([['Cloud', 'SHA256', 8, 60]]);
  });
});

describe('files that are refused say what to do', () => {
  // Builds just the start of a KeePass file, enough to tell its generation. The first number is
  // the same in both rows that use it; the second separates them, 0xb54bfb65 for KeePass 1 and
  // 0xb54bfb67 for KDBX, followed by the minor and then the major version.
  const header = (sig2: number, minor: number, major: number) => {
    const bytes = new Uint8Array(16);
    const view = new DataView(bytes.buffer);
    // True selects little-endian, so this number lies in the file as the bytes 03 d9 a2 9a.
    // Without the flag the order would be reversed and the header not recognised.
    view.setUint32(0, 0x9aa2d903, true);
    view.setUint32(4, sig2, true);
    view.setUint16(8, minor, true);
    // The major version follows the minor one: for the KDBX 2 row, offset 8 holds 1 and offset 10
    // holds 2. The last four bytes stay zero.
    view.setUint16(10, major, true);
    return bytes;
  };
  // Shared by two rows, since the advice is the same for KeePass 1 and KDBX 2.
  const oldKeePass = 'This is an old KeePass file. Open it in a current KeePass and save it again, then import that file.';

  // The exact message is the point of these rows: each must tell the user how to get a file that
  // can be imported, not merely that this one cannot.
  it.each([
    [
      'a Bitwarden export locked to the account',
      managerFile('bitwarden-account.json'),
      "This Bitwarden export is encrypted with your Bitwarden account. Export again and choose 'Password protected'.",
    ],
    ['a KeePass 1 database', header(0xb54bfb65, 0, 0), oldKeePass],
    ['a KDBX 2 file', header(0xb54bfb67, 1, 2), oldKeePass],
  ])('%s', async (_name, bytes, message) => {
    // No password could open these files here, so the user must not be asked for one. The import
    // is then called without a password and still has to give the advice instead of complaining
    // that a password is missing.
    expect(needsFilePassword(bytes)).toBe(false);
    await expect(parseImport(bytes)).rejects.toMatchObject({ message });
  });
});

describe('the quote escape of a CSV', () => {
  it('keeps a backslash before a closing quote in a file that doubles its quotes', async () => {
    // After JavaScript's own escapes the last cell reads "C:\share\" with its quotes. If the
    // backslash escaped the quote, as it does in the onepassword7-mac.csv fixture, the cell would
    // never close. The doubled quotes in the password cell show which style this file uses: "say
    // ""x""" stands for say "x".
    const result = await parseImport(utf8('name,url,username,password,note\nShare,https://nas.example,ann,"say ""x""","C:\\share\\"\n'));
    expect(result.drafts).toEqual([
      draft({ title: 'Share', url: 'https://nas.example', username: 'ann', password: 'say "x"', notes: 'C:\\share\\' }),
    ]);
  });
});

describe("1Password's own export", () => {
  // Packs the given JSON as export.data beside an attributes file and an attachment, which gives
  // the archive the layout of a 1PUX file while the fixture itself stays readable JSON.
  const pux = (data: Uint8Array) => zipSync({ 'export.attributes': utf8('{"version":3}'), 'export.data': data, 'files/a.txt': utf8('x') });

  it('reads every vault: logins, cards, notes, identities, their fields, tags and history; the trash is left out', async () => {
    // The export counts in seconds and Date in milliseconds, hence the factor of 1000.
    const at = (seconds: number) => new Date(seconds * 1000);
    // Shared by the last three drafts. The first one states its own dates, as it was changed 100
    // seconds after it was created, which would reveal the two being swapped.
    const times = { createdAt: at(1700000000), updatedAt: at(1700000000) };
    // Unlike the table, this compares the result without withoutIdentities, so the dates are
    // checked as well. The four drafts come from two vaults, whose names become the folders. An
    // archived item is still imported, with "Archived: yes" in its notes, whereas the one in the
    // trash is only counted.
    expect(await parseImport(pux(managerFile('onepassword.1pux.json')))).toEqual({
      format: '1Password 1PUX',
      emptySkipped: 0,
      leftOut: leftOut({ recycled: 1 }),
      drafts: [
        draft({
          title: 'Mail',
          username: 'zoe',
          password: 'z0e!',
          url: 'https://mail.example',
          notes: 'first\nsecond\nURL: https://m.mail.example',
          category: 'Work',
          isFavorite: true,
          folder: 'Personal',
          tags: ['work', 'daily'],
          totp: 'otpauth://totp/Mail:zoe?secret=JBSWY3DPEHPK3PXP&period=60',
          customFields: [
            { name: 'colour', value: 'blue', hidden: false },
            { name: 'Recovery', value: 'R-1 2', hidden: true },
            { name: 'Backup mail', value: 'z@example.org', hidden: false },
          ],
          passwordHistory: [{ password: 'old', replacedAtMs: 1690000000 * 1000 }],
          createdAt: at(1700000000),
          updatedAt: at(1700000100),
        }),
        draft({
          title: 'Visa',
          folder: 'Personal',
          kind: 'card',
          card: cardOf({
            cardholder: 'Zoe Quinn',
            brand: 'visa',
            number: '4111111111111111',
            code: '123',
            expMonth: '6',
            expYear: '2029',
            pin: '0000',
          }),
          customFields: [{ name: 'issuing bank', value: 'Bank Z', hidden: false }],
          ...times,
        }),
        draft({ title: 'Gate', notes: 'gate 2468\nArchived: yes', folder: 'Shared', kind: 'note', ...times }),
        draft({
          title: 'Zoe',
          folder: 'Shared',
          kind: 'identity',
          identity: identityOf({
            firstName: 'Zoe',
            lastName: 'Quinn',
            address1: '2 Elm St',
            city: 'Leeds',
            country: 'gb',
            postalCode: 'LS1',
            phone: '+44 113',
          }),
          customFields: [{ name: 'birth date', value: '1990-01-01', hidden: false }],
          ...times,
        }),
      ],
    });
  });

  it('refuses a zip without the export and one that is damaged', async () => {
    // This archive can be read but has no export.data in it, so it is reported as an unknown
    // format and not as a damaged file.
    await expect(parseImport(zipSync({ 'other.txt': utf8('x') }))).rejects.toMatchObject({ code: 'unknown-format' });
    // A zip keeps its directory at the end, so the first 60 bytes still look like a zip but can no
    // longer be unpacked. That has to give a clear error code rather than an exception from the
    // zip library.
    await expect(parseImport(pux(managerFile('onepassword.1pux.json')).slice(0, 60))).rejects.toMatchObject({ code: 'malformed' });
  });
});
