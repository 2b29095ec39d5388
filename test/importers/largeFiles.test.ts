/*
 * Tests the import limits with generated files: as many entries as a vault may hold must come
 * through, while one entry too many or too much bulk for too few entries must be refused. The
 * limits work together, because entries bring an allowance of elements and bytes on top of the
 * fixed ones. The files are built in memory, one by writeKdbx and the others as KeePass XML text.
 */
import { parseImport, writeKdbx, type ExportEntry } from '../../src/core/formats';
import { MAX_IMPORT_ELEMENTS, MAX_IMPORT_ENTRIES, MAX_INFLATED_BYTES } from '../../src/core/limits';
import { utf8 } from './support';

// Tens of thousands of entries through the KDBX library take a while when the machine is busy.
jest.setTimeout(120_000);

const FILE_PASSWORD = 'file passphrase';

/** An entry as a vault holds many: every field set, some with a folder, a favourite, an authenticator key and an earlier password. */
function vaultEntry(i: number): ExportEntry {
  // Everything follows from i, so the test can build an entry again to compare with instead of
  // keeping it. The optional parts depend on divisibility: 0 has them all, 1 has none, and 35 is a
  // favourite with a folder but has no key or history.
  return {
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    title: `Site number ${i}`,
    username: `someone.${i}@mail.example.com`,
    password: `pw\t${i} of the vault`,
    url: `https://site${i}.example.com/login`,
    notes: `Notes of entry ${i}: a line or two of text,\nlike the answer to a security question.`,
    category: i % 3 === 0 ? 'Work' : 'Other',
    isFavorite: i % 7 === 0,
    folder: i % 5 === 0 ? 'Shared/Family' : undefined,
    totp: i % 11 === 0 ? 'JBSWY3DPEHPK3PXP' : undefined,
    passwordHistory: i % 4 === 0 ? [{ password: `old ${i}`, replacedAtMs: 1_700_000_000_000 }] : undefined,
    createdAt: new Date(1_700_000_000_000),
    updatedAt: new Date(1_700_000_000_000 + i),
  };
}

describe('files of as many entries as a vault holds', () => {
  it('our KDBX export of 50,000 entries reads back in full, beyond the fixed element and byte allowances', async () => {
    const count = 50_000;
    const file = await writeKdbx(
      Array.from({ length: count }, (_, i) => vaultEntry(i)),
      FILE_PASSWORD,
      { memoryKib: 1024, iterations: 1 },
    );
    const started = performance.now();
    const read = await parseImport(file, { password: FILE_PASSWORD });
    // The time is only printed; no check depends on it.
    console.log(`KDBX export of ${count} entries: ${file.length} bytes, read in ${Math.round(performance.now() - started)} ms`);
    expect(read.drafts).toHaveLength(count);
    const byId = new Map(read.drafts.map((d) => [d.id, d]));
    // Covers the variants: 0 has every optional part, 4 an earlier password, 5 a folder, 7 the
    // favourite mark, while 1 and the last entry have none of them.
    for (const i of [0, 1, 4, 5, 7, 12_345, count - 1]) {
      // An entry that was lost gives an empty object here, so the comparison reports the missing
      // values instead of throwing.
      const { id, title, password, folder, passwordHistory } = byId.get(vaultEntry(i).id) ?? {};
      const mine = vaultEntry(i);
      expect({ id, title, password, folder, history: passwordHistory?.map((h) => h.password) }).toEqual({
        id: mine.id,
        title: mine.title,
        password: mine.password,
        folder: mine.folder,
        history: mine.passwordHistory?.map((h) => h.password),
      });
    }
  });

  it('a KeePass XML of 100,000 small entries imports in full, and one more entry is refused', async () => {
    // The text under the UUID is always 16 bytes, the size of a UUID: six characters for "entry "
    // and ten digits.
    const entry = (i: number) =>
      `\t\t\t<Entry>\n\t\t\t\t<UUID>${Buffer.from(`entry ${String(i).padStart(10, '0')}`).toString('base64')}</UUID>\n` +
      '\t\t\t\t<Times><CreationTime>2024-01-01T00:00:00Z</CreationTime><LastModificationTime>2024-01-01T00:00:00Z</LastModificationTime></Times>\n' +
      `\t\t\t\t<String><Key>Title</Key><Value>e${i}</Value></String>\n` +
      `\t\t\t\t<String><Key>Password</Key><Value ProtectInMemory="True">p\t${i}</Value></String>\n\t\t\t</Entry>\n`;
    const xml = (count: number) => {
      const parts = ['<?xml version="1.0" encoding="utf-8"?>\n<KeePassFile>\n\t<Meta/>\n\t<Root>\n\t\t<Group>\n\t\t\t<Name>Root</Name>\n'];
      for (let i = 0; i < count; i++) parts.push(entry(i));
      parts.push('\t\t</Group>\n\t</Root>\n</KeePassFile>\n');
      return utf8(parts.join(''));
    };
    const full = xml(MAX_IMPORT_ENTRIES);
    // More elements than a file without entries may have: the entries' allowance takes them.
    expect(MAX_IMPORT_ENTRIES * 11).toBeGreaterThan(MAX_IMPORT_ELEMENTS);
    // Keeps the byte limit out of play, so that the refusal below is due to the number of entries
    // alone.
    expect(full.length).toBeLessThan(MAX_INFLATED_BYTES);
    const read = await parseImport(full);
    expect(read.drafts).toHaveLength(MAX_IMPORT_ENTRIES);
    expect(read.drafts[MAX_IMPORT_ENTRIES - 1]).toMatchObject({ title: `e${MAX_IMPORT_ENTRIES - 1}`, password: `p\t${MAX_IMPORT_ENTRIES - 1}` });
    await expect(parseImport(xml(MAX_IMPORT_ENTRIES + 1))).rejects.toMatchObject({
      code: 'too-many',
      message: expect.stringMatching(/100,000 entries/),
    });
  });

  it('a KeePass XML larger than other files may be reads only as far as its entries take it', async () => {
    // The filler is an XML comment of spaces, so it adds bytes but no elements and no entries.
    const padded = (entries: number, fill: number) =>
      utf8(
        `<KeePassFile><Meta/><Root><Group><Name>Root</Name>${'<Entry><String><Key>Title</Key><Value>t</Value></String></Entry>'.repeat(entries)}` +
          `<!--${' '.repeat(fill)}--></Group></Root></KeePassFile>`,
      );
    // One mebibyte more than the fixed byte limit, before the markup is counted.
    const over = MAX_INFLATED_BYTES + 1024 * 1024;
    // One entry's share does not make room for a megabyte more; a thousand entries' shares do.
    await expect(parseImport(padded(1, over))).rejects.toMatchObject({
      code: 'too-large',
      message: expect.stringMatching(/KeePass XML file is larger than/),
    });
    expect((await parseImport(padded(1000, over))).drafts).toHaveLength(1000);
  });
});
