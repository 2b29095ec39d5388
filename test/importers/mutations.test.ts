import { createHash } from 'node:crypto';
import * as fc from 'fast-check';
import * as kdbxweb from 'kdbxweb';
import { EncryptionService } from '../../src/core/crypto/encryptionService';
import { WebCryptoEngine } from '../../src/core/crypto/webCryptoEngine';
import { ImportError, parseImport, writeCsv, writeKdbx, type ExportEntry } from '../../src/core/formats';
import { COMPATIBLE_BACKUP_VERSION, needsNewerBuild, openBackup, sealBackup } from '../../src/core/formats/backupEnvelope';
import { setNativeArgon2 } from '../../src/core/formats/kdbx/argon2';
import { entryFieldsOfDraft } from '../../src/core/formats/mapping';
import { otpUri, parseTotpKey, toOtpauthUri } from '../../src/core/totp/otpauthUri';
import { processorMsOf } from '../support/processorTime';
import { fixture, utf8 } from './support';

/**
 * Every input this app reads from a file, mutated: whatever a mutation
 * makes of it, the reader either reads it or refuses it in its own way (an
 * ImportError for the importers, null for a backup, a failed parse for an
 * authenticator key), and never spends more than 2 s of processor time.
 */

const PASSWORD = 'mutant';
const RUNS = 300;
const MAX_CASE_MS = 2000;

/** A KDBX header number set to one of the values that break readers: zero, the largest, one past 2^53. */
const EDGE_VALUES = [0n, 2n ** 64n - 1n, 2n ** 53n + 1n] as const;

/** Which mutations besides the byte-level ones an input gets: header numbers, JSON values, UTF-16 code units. */
interface MutationKinds {
  fields?: readonly string[];
  json?: boolean;
  units?: boolean;
}

type Mutation =
  | { kind: 'flip'; at: number; bit: number }
  | { kind: 'truncate'; at: number }
  | { kind: 'insert'; at: number; bytes: number[] }
  | { kind: 'delete'; at: number; length: number }
  | { kind: 'field'; key: string; value: bigint }
  | { kind: 'json'; at: number; value: fc.JsonValue }
  | { kind: 'unit'; at: number; unit: number };

/** Where in the input, as a fraction of its length. */
const position = fc.integer({ min: 0, max: 9999 }).map((n) => n / 10000);
/** Bytes that mean something to one format or another, and arbitrary ones. */
const inserted = fc.array(fc.oneof(fc.constantFrom(...utf8('"\',;\n\r{}[]<>&%=:/\\\u0000')), fc.integer({ min: 0, max: 255 })), {
  minLength: 1,
  maxLength: 8,
});

/** A UTF-16 code unit: a lone surrogate, a character URIs give a meaning, or any. */
const unit = fc.oneof(fc.constantFrom(0xd800, 0xdbff, 0xdc00, 0xdfff, ...utf8('%:&=?#/+')), fc.integer({ min: 0, max: 0xffff }));

const mutations = ({ fields = [], json = false, units = false }: MutationKinds): fc.Arbitrary<Mutation> =>
  fc.oneof(
    fc.record({ kind: fc.constant('flip' as const), at: position, bit: fc.integer({ min: 0, max: 7 }) }),
    fc.record({ kind: fc.constant('truncate' as const), at: position }),
    fc.record({ kind: fc.constant('insert' as const), at: position, bytes: inserted }),
    fc.record({ kind: fc.constant('delete' as const), at: position, length: fc.integer({ min: 1, max: 32 }) }),
    ...(fields.length > 0
      ? [fc.record({ kind: fc.constant('field' as const), key: fc.constantFrom(...fields), value: fc.constantFrom(...EDGE_VALUES) })]
      : []),
    ...(units ? [fc.record({ kind: fc.constant('unit' as const), at: position, unit })] : []),
    ...(json ? [fc.record({ kind: fc.constant('json' as const), at: position, value: fc.jsonValue({ maxDepth: 2 }) })] : []),
  );

/** Every value of a JSON document, by its path of keys. */
function pathsOf(value: unknown, path: string[] = []): string[][] {
  if (typeof value !== 'object' || value === null) return [path];
  return [path, ...Object.entries(value).flatMap(([key, child]) => pathsOf(child, [...path, key]))];
}

/** The JSON document with the value at `path` replaced (arrays keep their kind). */
function replaced(root: unknown, path: readonly string[], value: unknown): unknown {
  if (path.length === 0) return value;
  const [head, ...rest] = path;
  const copy = (Array.isArray(root) ? [...root] : { ...(root as object) }) as Record<string, unknown>;
  copy[head] = replaced(copy[head], rest, value);
  return copy;
}

/**
 * Sets a KDBX header number in place: a key of the KDBX 4 key derivation's
 * parameters (type, key length 1, the key, value length 4 or 8) or, for
 * `TransformRounds`, the KDBX 3.1 header field 6. A value too wide for the
 * field keeps its low bytes.
 */
function withHeaderNumber(bytes: Uint8Array, key: string, value: bigint): Uint8Array {
  const out = bytes.slice();
  const view = new DataView(out.buffer);
  let at = -1;
  let width = 0;
  if (key === 'TransformRounds') {
    for (let i = 12; i + 3 <= out.length; i += 3 + view.getUint16(i + 1, true)) {
      if (out[i] === 6) [at, width] = [i + 3, view.getUint16(i + 1, true)];
      if (out[i] === 0) break;
    }
  } else {
    for (let i = 0; i + 10 <= out.length && at < 0; i++) {
      if (view.getUint32(i, true) !== 1 || out[i + 4] !== key.charCodeAt(0)) continue;
      const length = view.getUint32(i + 5, true);
      if (length === 4 || length === 8) [at, width] = [i + 9, length];
    }
  }
  for (let b = 0; at >= 0 && b < width && at + b < out.length; b++) out[at + b] = Number((value >> BigInt(8 * b)) & 0xffn);
  return out;
}

function mutate(bytes: Uint8Array, m: Mutation): Uint8Array {
  if (m.kind === 'field') return withHeaderNumber(bytes, m.key, m.value);
  if (m.kind === 'unit') {
    const at = 2 * Math.floor((m.at * bytes.length) / 2);
    return Uint8Array.from([...bytes.subarray(0, at), m.unit & 0xff, m.unit >> 8, ...bytes.subarray(at)]);
  }
  if (m.kind === 'json') {
    const doc: unknown = JSON.parse(new TextDecoder().decode(bytes));
    const paths = pathsOf(doc);
    return utf8(JSON.stringify(replaced(doc, paths[Math.floor(m.at * paths.length)], m.value)));
  }
  const at = Math.floor(m.at * bytes.length);
  switch (m.kind) {
    case 'flip': {
      const out = bytes.slice();
      if (at < out.length) out[at] ^= 1 << m.bit;
      return out;
    }
    case 'truncate':
      return bytes.slice(0, at);
    case 'insert':
      return Uint8Array.from([...bytes.subarray(0, at), ...m.bytes, ...bytes.subarray(at)]);
    case 'delete':
      return Uint8Array.from([...bytes.subarray(0, at), ...bytes.subarray(at + m.length)]);
  }
}

/** What the reader of an input made of it: read it, refused it in its own way, or let an error escape (named). */
type Outcome = 'read' | 'refused' | `escaped: ${string}`;
type Reader = (bytes: Uint8Array) => Promise<Outcome>;

const escaped = (error: unknown): Outcome => `escaped: ${String(error)}`;

/** A reader whose refusal is an answer, not an error: anything thrown is an escape. */
const answering =
  (read: (bytes: Uint8Array) => Promise<boolean>): Reader =>
  (bytes) =>
    read(bytes).then((ok) => (ok ? 'read' : 'refused'), escaped);

/** The importer, and what an import makes of each draft before it is stored (an authenticator key becomes a URI). */
const importer: Reader = (bytes) =>
  parseImport(bytes, { password: PASSWORD }).then(
    (result) => {
      for (const draft of result.drafts) entryFieldsOfDraft(draft);
      return 'read';
    },
    (error: unknown) => (error instanceof ImportError ? 'refused' : escaped(error)),
  );

const decoded = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/** Text as UTF-16 code units, two bytes each (little-endian): unlike UTF-8, it can hold lone surrogates. */
const utf16 = (text: string) => new Uint8Array(Uint16Array.from(text, (_, i) => text.charCodeAt(i)).buffer);
const fromUtf16 = (bytes: Uint8Array) => String.fromCharCode(...new Uint16Array(bytes.slice(0, bytes.length & ~1).buffer));

/**
 * The key derivation is a stand-in here (a hash of its inputs): a flipped bit
 * may ask Argon2 for up to a minute of work, which its own limits answer for
 * (kdbxCost.test.ts); what is measured here is everything around it.
 */
const standInArgon2 = async (_type: string, p: { password: Uint8Array; salt: Uint8Array; memoryKib: number; iterations: number }) =>
  new Uint8Array(createHash('sha256').update(p.password).update(p.salt).update(`${p.memoryKib}/${p.iterations}`).digest());

const entries: ExportEntry[] = [
  {
    title: 'Mail',
    username: 'ann',
    password: 'p,"w\n1',
    url: 'https://mail.example',
    notes: 'line\n\tsecond',
    category: 'Work',
    isFavorite: true,
    totp: 'otpauth://totp/Mail:ann?secret=JBSWY3DPEHPK3PXP&period=30',
    tags: ['a', 'b'],
    folder: 'Work/Mail',
    customFields: [{ name: 'PIN', value: '1234', hidden: true }],
    attachmentData: [{ name: 'note.txt', data: utf8('attached') }],
  },
  { title: 'Bank', username: '', password: 'x', url: '', notes: '', category: 'Finance', isFavorite: false },
];

async function kdbx31(): Promise<Uint8Array> {
  const db = kdbxweb.Kdbx.create(new kdbxweb.KdbxCredentials(kdbxweb.ProtectedValue.fromString(PASSWORD)), 'Three');
  db.setVersion(3);
  db.header.keyEncryptionRounds = 1000;
  const entry = db.createEntry(db.getDefaultGroup());
  entry.fields.set('Title', 'Mail');
  entry.fields.set('Password', kdbxweb.ProtectedValue.fromString('secret'));
  return new Uint8Array(await db.save());
}

describe('mutated inputs are read or refused, never an escape, each in under 2 s', () => {
  jest.setTimeout(60_000);
  const encryption = new EncryptionService(new WebCryptoEngine());
  const inputs: Array<{ name: string; bytes: () => Promise<Uint8Array>; kinds?: MutationKinds; read: Reader }> = [
    { name: 'KDBX 3.1', bytes: kdbx31, kinds: { fields: ['TransformRounds'] }, read: importer },
    {
      name: 'KDBX 4',
      bytes: () => writeKdbx(entries, PASSWORD, { memoryKib: 1024, iterations: 1, parallelism: 1 }),
      kinds: { fields: ['M', 'I', 'P', 'V'] },
      read: importer,
    },
    { name: 'KeePass XML', bytes: async () => fixture('keepass.xml'), read: importer },
    { name: 'CSV', bytes: async () => utf8(writeCsv(entries)), read: importer },
    { name: 'Bitwarden JSON', bytes: async () => fixture('bitwarden.json'), kinds: { json: true }, read: importer },
    {
      name: 'backup text',
      bytes: async () => utf8(await sealBackup(encryption, PASSWORD, '{"entries":[]}', COMPATIBLE_BACKUP_VERSION)),
      kinds: { json: true },
      read: answering(async (bytes) => {
        const text = decoded(bytes);
        needsNewerBuild(text);
        return (await openBackup(encryption, text, PASSWORD)) !== null;
      }),
    },
    {
      name: 'otpauth URI',
      // Pasted or scanned text, or a JSON string of a file: any code units, so UTF-16.
      bytes: async () =>
        utf16('otpauth://totp/Example:ann%40mail.example?secret=JBSWY3DPEHPK3PXP&issuer=Example&algorithm=SHA256&digits=8&period=60'),
      kinds: { units: true },
      read: answering(async (bytes) => {
        const parsed = parseTotpKey(fromUtf16(bytes));
        // A key read is stored as the URI written from it.
        if (parsed.ok) toOtpauthUri(parsed.config);
        return parsed.ok;
      }),
    },
  ];

  beforeAll(() => setNativeArgon2(standInArgon2));
  afterAll(() => setNativeArgon2(null));

  it.each(inputs.map((input, i) => ({ ...input, seed: 0x6d7574 + i })))('$name', async ({ bytes, kinds, read, seed }) => {
    const original = await bytes();
    expect(await read(original)).toBe('read');
    await fc.assert(
      fc.asyncProperty(mutations(kinds ?? {}), async (m) => {
        const { value: outcome, ms } = await processorMsOf(() => read(mutate(original, m)));
        expect(outcome).toMatch(/^(read|refused)$/);
        expect(ms).toBeLessThan(MAX_CASE_MS);
      }),
      { seed, numRuns: RUNS, endOnFailure: true },
    );
  });
});

describe('the escapes the mutations found', () => {
  it('reads a Bitwarden item whose URI list is not a list, without a website', async () => {
    const item = (uris: unknown) => ({ type: 1, name: 'Odd', login: { username: 'u', password: 'p', uris } });
    const doc = { encrypted: false, items: [item('https://a.example'), item({ uri: 'https://b.example' }), item(7)] };
    const result = await parseImport(utf8(JSON.stringify(doc)));
    expect(result.drafts.map((d) => [d.title, d.url])).toEqual([
      ['Odd', ''],
      ['Odd', ''],
      ['Odd', ''],
    ]);
  });

  it('refuses an otpauth URI holding a lone surrogate, and writes one into a URI as U+FFFD', () => {
    expect(parseTotpKey('otpauth://totp/Ex\uD800:ann?secret=JBSWY3DPEHPK3PXP')).toEqual({ ok: false, error: 'malformedUri' });
    expect(otpUri('JBSWY3DPEHPK3PXP', 'Mail\uDC00', 'ann')).toBe(
      'otpauth://totp/Mail%EF%BF%BD:ann?secret=JBSWY3DPEHPK3PXP&period=30&digits=6&issuer=Mail%EF%BF%BD',
    );
  });
});
