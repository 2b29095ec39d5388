/**
 * KeePass files at the vault's entry limit, each read once in a process of
 * its own (so that its peak RSS is its own): a KeePass XML export shaped as
 * KeePassXC writes one (indented with tabs, times, auto-type, history
 * element; some 1.3 KB an entry), and the app's own KDBX 4 export (with a
 * cheap key derivation: the read is measured, not the derivation). Then the
 * drafts of the XML go into an empty vault (WebCrypto, WAL), the time of
 * each written batch taken from the import's progress, so that a write
 * slowing down as the vault fills shows as a last batch slower than the first.
 * Prints one line: `KEEPASS {"file", "entries", "bytes", "readMs", "peakRss", "batchMs"?}`.
 * Usage: tsx bench/keepassFiles.ts xml|kdbx|import [N] (N: entries, default MAX_IMPORT_ENTRIES). Called by bench/run.ts.
 */
import { parseImport, writeKdbx, type ExportEntry, type ImportDraft } from '../src/core/formats';
import { MAX_IMPORT_ENTRIES } from '../src/core/limits';
import { openBenchVault } from './vault';

const FILE_PASSWORD = 'bench file password';
const TIME = '2024-05-01T10:00:00Z';

function base64Uuid(i: number): string {
  const bytes = Buffer.alloc(16);
  bytes.writeUInt32BE(i, 12);
  bytes[6] = 0x40;
  bytes[8] = 0x80;
  return bytes.toString('base64');
}

const xmlString = (key: string, value: string, attributes = '') =>
  `\t\t\t\t<String>\n\t\t\t\t\t<Key>${key}</Key>\n\t\t\t\t\t${value ? `<Value${attributes}>${value}</Value>` : '<Value/>'}\n\t\t\t\t</String>\n`;

function xmlEntry(i: number): string {
  return (
    `\t\t\t<Entry>\n\t\t\t\t<UUID>${base64Uuid(i)}</UUID>\n\t\t\t\t<IconID>0</IconID>\n\t\t\t\t<ForegroundColor/>\n\t\t\t\t<BackgroundColor/>\n` +
    '\t\t\t\t<OverrideURL/>\n\t\t\t\t<Tags/>\n\t\t\t\t<Times>\n' +
    ['LastModificationTime', 'CreationTime', 'LastAccessTime', 'ExpiryTime'].map((name) => `\t\t\t\t\t<${name}>${TIME}</${name}>\n`).join('') +
    '\t\t\t\t\t<Expires>False</Expires>\n\t\t\t\t\t<UsageCount>0</UsageCount>\n' +
    `\t\t\t\t\t<LocationChanged>${TIME}</LocationChanged>\n\t\t\t\t</Times>\n` +
    xmlString('Notes', `Notes of entry ${i}: a line or two of text, like the answer to a security question.`) +
    xmlString('Password', `P@ss\t${i}-word!`, ' ProtectInMemory="True"') +
    xmlString('Title', `Site number ${i} of the vault`) +
    xmlString('URL', `https://site${i}.example.com/login`) +
    xmlString('UserName', `someone.${i}@mail.example.com`) +
    '\t\t\t\t<AutoType>\n\t\t\t\t\t<Enabled>True</Enabled>\n\t\t\t\t\t<DataTransferObfuscation>0</DataTransferObfuscation>\n' +
    '\t\t\t\t\t<DefaultSequence/>\n\t\t\t\t</AutoType>\n\t\t\t\t<History/>\n\t\t\t</Entry>\n'
  );
}

function keepassXml(count: number): Uint8Array {
  const parts = [
    '<?xml version="1.0" encoding="UTF-8"?>\n<KeePassFile>\n\t<Meta>\n\t\t<Generator>KeePassXC</Generator>\n\t\t<DatabaseName>Passwords</DatabaseName>\n\t</Meta>\n',
    `\t<Root>\n\t\t<Group>\n\t\t\t<UUID>${base64Uuid(0xffffffff)}</UUID>\n\t\t\t<Name>Passwords</Name>\n`,
  ];
  for (let i = 0; i < count; i++) parts.push(xmlEntry(i));
  parts.push('\t\t</Group>\n\t\t<DeletedObjects/>\n\t</Root>\n</KeePassFile>\n');
  return new TextEncoder().encode(parts.join(''));
}

function exportEntry(i: number): ExportEntry {
  return {
    title: `Site number ${i}`,
    username: `someone.${i}@mail.example.com`,
    password: `P@ss\t${i}-word!`,
    url: `https://site${i}.example.com/login`,
    notes: `Notes of entry ${i}: a line or two of text.`,
    category: i % 3 === 0 ? 'Work' : 'Other',
    isFavorite: i % 7 === 0,
    totp: i % 11 === 0 ? 'JBSWY3DPEHPK3PXP' : undefined,
    passwordHistory: i % 4 === 0 ? [{ password: `old ${i}`, replacedAtMs: 1_700_000_000_000 }] : undefined,
    createdAt: new Date(1_700_000_000_000),
    updatedAt: new Date(1_700_000_000_000 + i),
  };
}

/** Writes the drafts into an empty vault: the time of each batch, from the import's progress. */
async function batchTimes(drafts: readonly ImportDraft[]): Promise<number[]> {
  const vault = await openBenchVault(0, 'wal');
  try {
    const times: number[] = [];
    let last = performance.now();
    const result = await vault.provider.transfer.importDrafts(drafts, () => {
      const now = performance.now();
      times.push(now - last);
      last = now;
    });
    if (result.kind !== 'imported' || result.imported !== drafts.length) throw new Error(`the import ended ${JSON.stringify(result)}`);
    return times;
  } finally {
    await vault.close();
  }
}

async function main(): Promise<void> {
  const file = process.argv[2];
  const count = Number.parseInt(process.argv[3] ?? String(MAX_IMPORT_ENTRIES), 10);
  const bytes =
    file === 'kdbx'
      ? await writeKdbx(
          Array.from({ length: count }, (_, i) => exportEntry(i)),
          FILE_PASSWORD,
          { memoryKib: 1024, iterations: 1 },
        )
      : keepassXml(count);
  const started = performance.now();
  const read = await parseImport(bytes, { password: FILE_PASSWORD });
  const readMs = performance.now() - started;
  if (read.drafts.length !== count) throw new Error(`read ${read.drafts.length} of ${count} entries`);
  const peakRss = process.resourceUsage().maxRSS * 1024;
  const batchMs = file === 'import' ? await batchTimes(read.drafts) : undefined;
  console.log(`KEEPASS ${JSON.stringify({ file, entries: count, bytes: bytes.length, readMs, peakRss, batchMs })}`);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
