import * as kdbxweb from 'kdbxweb';
import { parseImport, writeKdbx, type ExportEntry, type ImportDraft } from '../../src/core/formats';
import { unwrappedSync } from '../support/unwrap';
import { createVault, fields, kit, withVaultKit } from '../support/vaultKit';
import { utf8 } from './support';

// Argon2 over real memory sizes takes a while when the machine is busy.
jest.setTimeout(30_000);

withVaultKit();

const FILE_PASSWORD = 'file passphrase';
const cheap = { memoryKib: 1024, iterations: 1 };

/**
 * What a field may hold that an XML reader can lose: tabs (inside, leading,
 * trailing), a trailing space, line breaks, characters beyond the BMP. The
 * title, username and notes are trimmed as any import trims them, so they
 * carry the inner ones.
 */
const PASSWORD = '\tTest\nPass\tword \u00a0😀 ';
const INNER = 'a\tb \t\tc\nd';
const exact = {
  title: `Title ${INNER}`,
  username: `user${INNER}`,
  password: PASSWORD,
  notes: `notes ${INNER}\n\tindented`,
  customFields: [
    { name: 'Visible', value: PASSWORD, hidden: false },
    { name: 'Hidden', value: `${PASSWORD}\t`, hidden: true },
  ],
};

/** The fields of the draft that `exact` sets. */
const exactPart = (d: ImportDraft | undefined) => ({
  title: d?.title,
  username: d?.username,
  password: d?.password,
  notes: d?.notes,
  customFields: d?.customFields,
});

const mine: ExportEntry = { ...exact, url: '', category: 'Other', isFavorite: false };

/** A database as another KeePass app writes it, at `version`, its fields set from `exact` (the password protected). */
async function foreignKdbx(version: 3 | 4): Promise<Uint8Array> {
  const db = kdbxweb.Kdbx.create(new kdbxweb.KdbxCredentials(kdbxweb.ProtectedValue.fromString(FILE_PASSWORD)), 'Theirs');
  db.setVersion(version);
  if (version === 4) db.setKdf(kdbxweb.Consts.KdfId.Aes);
  db.header.keyEncryptionRounds = 1000;
  db.header.kdfParameters?.set('R', kdbxweb.VarDictionary.ValueType.UInt64, kdbxweb.Int64.from(1000));
  const entry = db.createEntry(db.getDefaultGroup());
  entry.fields.set('Title', exact.title);
  entry.fields.set('UserName', exact.username);
  entry.fields.set('Password', kdbxweb.ProtectedValue.fromString(exact.password));
  entry.fields.set('Notes', exact.notes);
  for (const f of exact.customFields) entry.fields.set(f.name, f.hidden ? kdbxweb.ProtectedValue.fromString(f.value) : f.value);
  return new Uint8Array(await db.save());
}

const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const xmlString = (key: string, value: string, attributes = '') =>
  `\t\t\t\t<String>\n\t\t\t\t\t<Key>${key}</Key>\n\t\t\t\t\t<Value${attributes}>${escapeXml(value)}</Value>\n\t\t\t\t</String>\n`;

/** A plain XML export as KeePass apps write it: indented with tabs, protected values marked ProtectInMemory. */
const foreignXml =
  '<?xml version="1.0" encoding="utf-8" standalone="yes"?>\n<KeePassFile>\n\t<Meta>\n\t\t<Generator>Theirs</Generator>\n\t</Meta>\n' +
  '\t<Root>\n\t\t<Group>\n\t\t\t<Name>Root</Name>\n\t\t\t<Entry>\n' +
  xmlString('Title', exact.title) +
  xmlString('UserName', exact.username) +
  xmlString('Password', exact.password, ' ProtectInMemory="True"') +
  xmlString('Notes', exact.notes) +
  exact.customFields.map((f) => xmlString(f.name, f.value, f.hidden ? ' ProtectInMemory="True"' : '')).join('') +
  '\t\t\t</Entry>\n\t\t</Group>\n\t</Root>\n</KeePassFile>\n';

describe('every field arrives exactly, tabs included', () => {
  it.each([
    ['our KDBX 4 export', async () => writeKdbx([mine], FILE_PASSWORD, cheap)],
    ['a KDBX 4 file of another app', () => foreignKdbx(4)],
    ['a KDBX 3.1 file of another app', () => foreignKdbx(3)],
    ['a KeePass XML export', async () => utf8(foreignXml)],
  ])('read from %s', async (_, file) => {
    const result = await parseImport(await file(), { password: FILE_PASSWORD });
    expect(result.drafts.map(exactPart)).toEqual([exact]);
  });

  it('through a sync: into the vault from the file, and back into the file it writes', async () => {
    await createVault();
    await kit.p.entries.addEntry(fields({ title: 'Here', password: `here\t${PASSWORD}` }));
    const file = await writeKdbx([{ ...mine, createdAt: new Date(), updatedAt: new Date() }], FILE_PASSWORD, cheap);
    await unwrappedSync(kit.p.sync).previewSync(file, FILE_PASSWORD);
    const outcome = await unwrappedSync(kit.p.sync).sync();
    const arrived = kit.p.entries.allEntries.find((e) => e.title === exact.title);
    expect([arrived?.username, arrived?.password, arrived?.notes, arrived?.customFields]).toEqual([
      exact.username,
      exact.password,
      exact.notes,
      exact.customFields,
    ]);
    const written = await parseImport(outcome.file, { password: FILE_PASSWORD });
    expect(written.drafts.map((d) => d.password).sort()).toEqual([PASSWORD, `here\t${PASSWORD}`].sort());
    expect(exactPart(written.drafts.find((d) => d.title === exact.title))).toEqual(exact);
  });
});
