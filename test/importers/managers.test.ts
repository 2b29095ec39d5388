import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseImport, type ImportDraft, type LeftOut } from '../../src/core/formats';
import { cardOf, identityOf } from '../../src/models/entryKinds';
import { entryFieldsOfDraft } from '../../src/core/formats/mapping';
import { parseTotpKey } from '../../src/core/totp/totp';
import { draft, leftOut, utf8, withoutIdentities } from './support';

/** The fixtures of the other managers' exports, written from their published descriptions. */
const managerFile = (name: string): Uint8Array => new Uint8Array(readFileSync(path.join(__dirname, 'fixtures', name)));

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
];

function uri(secret: string, algorithm: string, digits: number, period: number): string {
  return `otpauth://totp/?secret=${secret}&algorithm=${algorithm}&digits=${digits}&period=${period}`;
}

describe("other managers' exports map to drafts", () => {
  it.each(cases)('$file → $format', async ({ file, format, drafts, left }) => {
    const result = await parseImport(managerFile(file));
    expect(withoutIdentities(result)).toEqual({ format, drafts, emptySkipped: 0, leftOut: leftOut(left) });
  });

  it("gives each entry its authenticator key's settings; a Steam key, whose codes are not decimal, stays in the notes", async () => {
    const settings = async (file: string) =>
      (await parseImport(managerFile(file))).drafts.map((d) => {
        const { totp, notes } = entryFieldsOfDraft(d);
        const parsed = parseTotpKey(totp);
        return parsed.ok ? [d.title, parsed.config.algorithm, parsed.config.digits, parsed.config.period] : [d.title, notes];
      });
    expect(await settings('keepass-timeotp.xml')).toEqual([
      ['Base32', 'SHA256', 8, 60],
      ['Hex', 'SHA512', 6, 30],
      ['Base64', 'SHA1', 7, 30],
      ['Text', 'SHA1', 6, 30],
      ['Unknown hash', ''],
      ['Legacy', 'SHA1', 8, 60],
      ['Steam', `TOTP: ${uri('GEZDGNBVGY3TQOJQ', 'SHA1', 5, 30)}&encoder=steam`],
    ]);
    expect(await settings('dashlane-credentials.csv')).toEqual([['Cloud', 'SHA256', 8, 60]]);
  });
});

describe('the quote escape of a CSV', () => {
  it('keeps a backslash before a closing quote in a file that doubles its quotes', async () => {
    const result = await parseImport(utf8('name,url,username,password,note\nShare,https://nas.example,ann,"say ""x""","C:\\share\\"\n'));
    expect(result.drafts).toEqual([
      draft({ title: 'Share', url: 'https://nas.example', username: 'ann', password: 'say "x"', notes: 'C:\\share\\' }),
    ]);
  });
});
