import { ImportError, detectFormat, parseImport, type DeletedObject, type ImportDraft, type LeftOut } from '../../src/core/formats';
import { draft, fixture, leftOut } from './support';
import { hostOf } from '../../src/core/formats/mapping';
import { isKeePassXml } from '../../src/core/formats';
import { cardOf } from '../../src/models/entryKinds';

const bank = draft({
  title: 'bank.example',
  username: 'anna',
  password: 'p,w"1',
  url: 'https://bank.example/login',
  notes: 'first line\nsecond, with comma',
  category: 'Finance',
});

const cases: Array<{
  file: string;
  format: string;
  drafts: ImportDraft[];
  emptySkipped?: number;
  left?: Partial<LeftOut>;
  deletedObjects?: DeletedObject[];
}> = [
  {
    // BOM, CRLF, a quoted cell with comma, quote and line break, no title, no password, a repeated row.
    file: 'chrome.csv',
    format: 'Chrome CSV',
    drafts: [bank, draft({ title: 'mail.example.org', username: 'anna@mail.example.org', url: 'https://mail.example.org/', category: 'Work' }), bank],
  },
  {
    file: 'firefox.csv',
    format: 'Firefox CSV',
    drafts: [
      draft({ title: 'shop.example.com', username: 'bob', password: 's3cret', url: 'https://shop.example.com', category: 'Shopping' }),
      draft({ title: 'intranet.example', password: 'hunter2', url: 'https://intranet.example', notes: 'HTTP Realm: Staff only' }),
    ],
  },
  {
    file: 'safari.csv',
    format: 'Safari CSV',
    drafts: [
      draft({
        title: 'Zürich Bank',
        username: 'jörg',
        password: 'Grüße€1',
        url: 'https://zb.example.ch/',
        category: 'Finance',
        totp: 'otpauth://totp/ZB:j%C3%B6rg?secret=JBSWY3DPEHPK3PXP&issuer=ZB',
      }),
      draft({ title: 'Router', username: 'admin', notes: 'Passwort steht auf dem Gerät' }),
    ],
  },
  {
    file: 'bitwarden.csv',
    format: 'Bitwarden CSV',
    drafts: [
      draft({
        title: 'Credit Union',
        username: 'carol',
        password: 'pa55',
        url: 'https://cu.example',
        notes: 'URL: https://app.cu.example',
        customFields: [
          { name: 'PIN', value: '1234', hidden: false },
          { name: 'Branch', value: 'North', hidden: false },
        ],
        category: 'Finance',
        folder: 'finance',
        isFavorite: true,
        totp: 'JBSWY3DPEHPK3PXP',
      }),
      // A row of type "note" is a secure note.
      draft({ title: 'Wifi at home', notes: 'SSID home\nKey abc', kind: 'note' }),
    ],
    emptySkipped: 1,
  },
  {
    file: 'lastpass.csv',
    format: 'LastPass CSV',
    drafts: [
      draft({
        title: 'Game Portal',
        username: 'dave',
        password: 'pw1',
        url: 'https://games.example.net',
        category: 'Entertainment',
        folder: 'Fun/Games',
        isFavorite: true,
      }),
      draft({ title: 'Passport', notes: 'Passport no. X123', folder: 'Personal' }),
      draft({ title: 'social.example', username: 'dave', password: 'pw2', url: 'https://social.example', category: 'Social', folder: 'Social' }),
    ],
  },
  {
    file: 'onepassword.csv',
    format: '1Password CSV',
    drafts: [
      draft({
        title: 'Work Portal',
        username: 'erin',
        password: 'w0rk!',
        url: 'https://portal.example.com',
        notes: 'VPN first\nTags: office',
        category: 'Work',
        isFavorite: true,
      }),
      draft({ title: 'Old Forum', username: 'erin', url: 'forum.example.org', notes: 'Archived: yes' }),
    ],
  },
  {
    file: 'protonpass.csv',
    format: 'Proton Pass CSV',
    drafts: [
      draft({
        title: 'Stream Box',
        username: 'frankie',
        password: 'tvpass',
        url: 'https://tv.example',
        notes: 'Email: frank@example.com\nURL: https://m.tv.example',
        category: 'Entertainment',
        totp: 'otpauth://totp/TV?secret=GEZDGNBV',
      }),
      draft({ title: 'login.example', username: 'frank@example.com', password: 'pw', url: 'https://login.example', category: 'Work' }),
    ],
  },
  {
    file: 'keepassxc.csv',
    format: 'KeePassXC CSV',
    drafts: [
      draft({ title: 'Market', username: 'gina', password: 'm@rket', url: 'https://market.example', category: 'Shopping', folder: 'Shopping' }),
      draft({
        title: 'Library',
        username: 'gina',
        password: 'b00ks',
        notes: 'card on "desk"',
        folder: 'Personal',
        totp: 'otpauth://totp/Lib?secret=MFRGGZDF',
      }),
    ],
  },
  {
    file: 'generic.csv',
    format: 'CSV (by column names)',
    drafts: [
      draft({
        title: 'portal.example.edu',
        username: 'hank',
        password: 'edu123',
        url: 'https://portal.example.edu',
        notes: 'Security Question: First pet: Rex',
      }),
    ],
  },
  {
    // A card's details, a secure note, an item with nothing in it; folders by id.
    file: 'bitwarden.json',
    format: 'Bitwarden JSON',
    drafts: [
      draft({
        title: 'Chat',
        username: 'ivy',
        password: 'ch@t',
        url: 'https://chat.example',
        notes: 'URL: https://m.chat.example',
        category: 'Social',
        folder: 'Social',
        isFavorite: true,
        totp: 'otpauth://totp/Chat:ivy?secret=JBSWY3DPEHPK3PXP',
        createdAt: new Date('2023-03-04T05:06:07.000Z'),
        updatedAt: new Date('2024-08-09T10:11:12.345Z'),
        customFields: [
          { name: 'Recovery code', value: 'R-99', hidden: true },
          { name: 'Beta', value: 'true', hidden: false },
          { name: 'Plain', value: 'p', hidden: false },
        ],
        passwordHistory: [
          { password: 'older', replacedAtMs: Date.parse('2023-01-01T00:00:00.000Z') },
          { password: 'oldest', replacedAtMs: Date.parse('2022-01-01T00:00:00.000Z') },
        ],
      }),
      // A card and a secure note keep their kinds, the card's details in its own fields.
      draft({ title: 'Visa', kind: 'card', card: cardOf({ number: '4111111111111111' }) }),
      draft({ title: 'Alarm code', notes: '4321', kind: 'note' }),
    ],
    emptySkipped: 1,
  },
  {
    // Escaped markup, an empty title and password, the legacy seed field, the recycle bin left out, a deleted object.
    file: 'keepass.xml',
    format: 'KeePass XML',
    left: { recycled: 1 },
    // The recycle bin's entry counts as deleted too (the fixture gives it no times).
    deletedObjects: [
      { id: '00000000-0000-0000-0000-000000000013', deletedAtMs: Date.parse('2024-05-01T10:00:00Z') },
      { id: '00000000-0000-0000-0000-000000000012', deletedAtMs: 0 },
    ],
    drafts: [
      draft({
        id: '00000000-0000-0000-0000-000000000010',
        createdAt: new Date('2023-01-02T03:04:05Z'),
        updatedAt: new Date('2024-06-07T08:09:10Z'),
        title: 'Airline & Miles',
        username: 'jack',
        password: 'fly<high>',
        url: 'https://air.example',
        notes: 'Seat: aisle\nMeal: veg',
        customFields: [{ name: 'Member no', value: 'M-1', hidden: false }],
        tags: ['travel'],
        isFavorite: true,
        totp: 'otpauth://totp/Air?secret=KRSXG5A',
      }),
      draft({
        id: '00000000-0000-0000-0000-000000000011',
        title: 'online.bank.example',
        username: 'jack',
        url: 'https://online.bank.example/',
        category: 'Finance',
        folder: 'Internet Banking',
        totp: 'JBSWY3DPEHPK3PXP',
      }),
    ],
  },
];

describe('each export format maps to entry drafts', () => {
  it.each(cases)('$file → $format', async ({ file, format, drafts, emptySkipped = 0, left, deletedObjects }) => {
    const result = await parseImport(fixture(file));
    expect(result).toEqual({ format, drafts, emptySkipped, leftOut: leftOut(left), deletedObjects });
  });

  it('recognises the family from the content, not the name', () => {
    expect(cases.map((c) => [c.file, detectFormat(fixture(c.file))])).toEqual(
      cases.map((c) => [c.file, c.file.endsWith('.json') ? 'json' : c.file.endsWith('.xml') ? 'xml' : 'csv']),
    );
  });
});

describe('separators and prologs', () => {
  const rows = (sep: string) =>
    [
      ['name', 'url', 'username', 'password'],
      ['Bank; main', 'https://bank.example', 'anna', 'p,w'],
    ]
      .map((r) => r.map((c) => (c.includes(sep) || c.includes(',') ? `"${c}"` : c)).join(sep))
      .join('\n');

  it.each([
    [',', 'Chrome CSV'],
    [';', 'Chrome CSV, semicolon-separated'],
    ['\t', 'Chrome CSV, tab-separated'],
  ])('a CSV separated by %j is read with it', async (sep, format) => {
    const bytes = new TextEncoder().encode(rows(sep));
    expect(detectFormat(bytes)).toBe('csv');
    const result = await parseImport(bytes);
    expect(result.format).toBe(format);
    expect(result.drafts).toEqual([
      draft({ title: 'Bank; main', url: 'https://bank.example', username: 'anna', password: 'p,w', category: 'Finance' }),
    ]);
  });

  it.each([
    ['declaration, comments and white space', '<?xml version="1.0"?>\n<!-- a -->\n<!--b--><KeePassFile>', true],
    ['a comment holding markup', '<!-- <KeePassFile> --><Other>', false],
    ['an unterminated comment', '<!-- <KeePassFile>', false],
    ['a longer root name', '<KeePassFileX>', false],
  ])('the KeePass XML root after %s: %p', (_name, text, expected) => {
    expect(isKeePassXml(text)).toBe(expected);
  });
});

describe('files that cannot be mapped say why', () => {
  it.each([
    ['bitwarden-encrypted.json', 'password-required', /^This Bitwarden export is password protected: enter the password it was exported with.$/],
    ['unknown-columns.csv', 'unknown-columns', /Columns found: "Account", "Secret Word", "Remarks"/],
    ['entity-bomb.xml', 'unsafe-xml', /document type or entities/],
  ])('%s', async (file, code, message) => {
    const error = await parseImport(fixture(file)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImportError);
    expect(error).toMatchObject({ code, message: expect.stringMatching(message) });
  });
});

describe('the host a title or category comes from', () => {
  // Read without URL, which phones have only in part: every engine must give these.
  it.each([
    ['https://Mail.Example.com/login?x=1', 'mail.example.com'],
    ['mail.example.com/login', 'mail.example.com'],
    ['https://user:pw@shop.example:8443/cart', 'shop.example'],
    ['ftp://files.example./pub', 'files.example'],
    ['androidapp://com.bank.app', 'com.bank.app'],
    ['https://[2001:db8::1]:8080/', '[2001:db8::1]'],
    ['https://bücher.example', 'bücher.example'],
    ['  ', ''],
    ['not a url', ''],
    ['https://', ''],
  ])('%j → %j', (url, host) => {
    expect(hostOf(url)).toBe(host);
  });
});
