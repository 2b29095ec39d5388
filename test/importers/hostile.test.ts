import { Gzip, gunzipSync } from 'fflate';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';
import * as kdbxweb from 'kdbxweb';
import { ImportError, MAX_IMPORT_BYTES, detectFormat, findDuplicates, parseImport } from '../../src/core/formats';
import { argon2 } from '../../src/core/formats/kdbx/argon2';
import { MAX_ATTACHMENT_BYTES, MAX_FIELD_BYTES, MAX_IMPORT_ENTRIES, MAX_INFLATED_BYTES, MAX_NOTES_BYTES } from '../../src/core/limits';
import { addEntries, entryInit, openVault, type TestVault } from '../backup/backupHarness';
import { draft, leftOut, utf8 } from './support';
import { processorMsOf } from '../support/processorTime';

const errorOf = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e,
  );

describe('hostile and oversized files', () => {
  it.each([
    ['random bytes', Uint8Array.from({ length: 4096 }, (_, i) => (i * 2654435761) % 251), 'binary'],
    ['text with NUL bytes', utf8('name,url,username,password\n\u0000\u0000\u0000'), 'binary'],
    ['an empty file', new Uint8Array(0), 'unknown-format'],
    ['JSON of another shape', utf8('{"accounts": []}'), 'unknown-format'],
    ['XML of another root', utf8('<?xml version="1.0"?><passwords/>'), 'unknown-format'],
    ['damaged JSON', utf8('{"encrypted": false, "items": ['), 'malformed'],
    ['a "header" of 8 million commas', utf8(','.repeat(8_000_000) + '\n'), 'unknown-format'],
    ['JSON nested a million deep', utf8('['.repeat(1_000_000)), 'malformed'],
  ])('%s is refused with a message', async (_name, bytes, code) => {
    const error = await errorOf(parseImport(bytes));
    expect(error).toBeInstanceOf(ImportError);
    expect(error).toMatchObject({ code, message: expect.stringMatching(/\w{3,}.*\./) });
  });

  it('refuses a file above the size limit before reading it', async () => {
    const big = new Uint8Array(MAX_IMPORT_BYTES + 1);
    const { value: error, ms } = await processorMsOf(() => errorOf(parseImport(big)));
    expect(error).toMatchObject({ code: 'too-large', message: expect.stringMatching(/64 MB/) });
    expect(ms).toBeLessThan(500);
  });

  it('reads a 60 MB CSV of as many entries as a vault holds, and refuses one more entry', async () => {
    const row = 'site.example,https://site.example/login,someone@example.com,' + 'p'.repeat(40) + ',' + 'n'.repeat(500) + '\n';
    const header = 'name,url,username,password,note\n';
    const bytes = utf8(header + row.repeat(MAX_IMPORT_ENTRIES));
    expect(bytes.length).toBeGreaterThan(60_000_000);
    const { value: result, ms } = await processorMsOf(() => parseImport(bytes));
    expect(result.drafts).toHaveLength(MAX_IMPORT_ENTRIES);
    expect(ms).toBeLessThan(20_000);
    expect(await errorOf(parseImport(utf8(header + row.repeat(MAX_IMPORT_ENTRIES + 1))))).toMatchObject({
      code: 'too-many',
      message: expect.stringMatching(/more than 100,000 entries.*Nothing was imported/),
    });
  }, 60_000);

  it('skips and counts 200,000 empty rows quickly', async () => {
    const bytes = utf8('name,url,username,password\n' + 'a,,,pw\n' + '\n,,,\n'.repeat(100_000));
    const { value: result, ms } = await processorMsOf(() => parseImport(bytes));
    expect(result).toMatchObject({ format: 'Chrome CSV', emptySkipped: 200_000 });
    expect(result.drafts).toHaveLength(1);
    expect(ms).toBeLessThan(3000);
  });

  it('never expands entities, with or without a document type', async () => {
    const inline = utf8('<KeePassFile><!ENTITY x "y"><Root/></KeePassFile>');
    expect(await errorOf(parseImport(inline))).toMatchObject({ code: 'unsafe-xml' });
    expect(detectFormat(inline)).toBe('xml');
  });
});

const PASSWORD = 'hostile';

/**
 * A KDBX 4 database whose entry "Big" has notes of `fill` bytes of `unit`
 * repeated, made without ever holding them: the library saves a placeholder,
 * and the compressed payload is made again here, the notes streamed into it
 * in 1 MiB steps, before the library encrypts it; `lyingTrailer` makes the
 * GZip trailer understate the size.
 */
async function kdbxWithNotes(fill: number, unit = 'a', { lyingTrailer = false } = {}): Promise<Uint8Array> {
  const db = kdbxweb.Kdbx.create(new kdbxweb.KdbxCredentials(kdbxweb.ProtectedValue.fromString(PASSWORD)), 'Hostile');
  db.setKdf(kdbxweb.Consts.KdfId.Argon2id);
  db.header.kdfParameters!.set('M', kdbxweb.VarDictionary.ValueType.UInt64, kdbxweb.Int64.from(1024 * 1024));
  db.header.kdfParameters!.set('I', kdbxweb.VarDictionary.ValueType.UInt64, kdbxweb.Int64.from(1));
  const entry = db.createEntry(db.getDefaultGroup());
  entry.fields.set('Title', 'Big');
  entry.fields.set('Notes', 'PLACEHOLDER');
  const format = new kdbxweb.KdbxFormat(db) as unknown as {
    encryptData(data: ArrayBuffer, key: ArrayBuffer): Promise<ArrayBuffer>;
    save(): Promise<ArrayBuffer>;
  };
  const encrypt = format.encryptData.bind(format);
  format.encryptData = async (data, key) => {
    const plain = Buffer.from(gunzipSync(new Uint8Array(data))).toString('latin1');
    const at = plain.indexOf('PLACEHOLDER');
    // Node's zlib, streamed: a gigabyte of filler is compressed in about a second and never held.
    const gzip = zlib.createGzip({ level: 9 });
    const parts: Buffer[] = [];
    gzip.on('data', (chunk: Buffer) => parts.push(chunk));
    const done = new Promise((resolve) => gzip.on('end', resolve));
    gzip.write(Buffer.from(plain.slice(0, at), 'latin1'));
    const block = Buffer.from(unit.repeat((1 << 20) / unit.length), 'latin1');
    for (let left = fill; left > 0; left -= block.length) {
      if (!gzip.write(left >= block.length ? block : block.subarray(0, left))) await new Promise((resolve) => gzip.once('drain', resolve));
    }
    gzip.end(Buffer.from(plain.slice(at + 'PLACEHOLDER'.length), 'latin1'));
    await done;
    const out = Buffer.concat(parts);
    // A trailer that claims a kilobyte: only counting the inflated bytes finds out.
    if (lyingTrailer) out.writeUInt32LE(1024, out.length - 4);
    return encrypt(out.buffer.slice(out.byteOffset, out.byteOffset + out.length) as ArrayBuffer, key);
  };
  return new Uint8Array(await format.save());
}

/** A KDBX 4 database whose header asks for Argon2 `iterations` passes over 1 MiB, saved with a stand-in derivation. */
async function kdbxWithArgon2Passes(iterations: number): Promise<Uint8Array> {
  const db = kdbxweb.Kdbx.create(new kdbxweb.KdbxCredentials(kdbxweb.ProtectedValue.fromString(PASSWORD)), 'Slow');
  db.setKdf(kdbxweb.Consts.KdfId.Argon2d);
  db.header.kdfParameters!.set('M', kdbxweb.VarDictionary.ValueType.UInt64, kdbxweb.Int64.from(1024 * 1024));
  db.header.kdfParameters!.set('I', kdbxweb.VarDictionary.ValueType.UInt64, kdbxweb.Int64.from(iterations));
  kdbxweb.CryptoEngine.setArgon2Impl(async () => new ArrayBuffer(32));
  try {
    return new Uint8Array(await db.save());
  } finally {
    kdbxweb.CryptoEngine.setArgon2Impl(argon2 as kdbxweb.CryptoEngine.Argon2Fn);
  }
}

/** A KeePass XML of one entry with `count` one-byte files of its own. */
function xmlOfFiles(count: number): Uint8Array {
  const files = Array.from({ length: count }, (_, i) => `<Binary><Key>f${i}</Key><Value>AA==</Value></Binary>`).join('');
  return utf8(
    `<KeePassFile><Meta/><Root><Group><Name>Root</Name><Entry><String><Key>Title</Key><Value>Many</Value></String>${files}</Entry></Group></Root></KeePassFile>`,
  );
}

/** A KeePass XML whose pool holds `count` one-byte files, none of them used. */
function xmlOfPool(count: number): Uint8Array {
  const pool = Array.from({ length: count }, (_, i) => `<Binary ID="${i}">AA==</Binary>`).join('');
  return utf8(`<KeePassFile><Meta><Binaries>${pool}</Binaries></Meta><Root><Group><Name>Root</Name></Group></Root></KeePassFile>`);
}

/** A KDBX 4 database whose inner header holds `count` two-byte files. */
async function kdbxOfPool(count: number): Promise<Uint8Array> {
  const db = kdbxweb.Kdbx.create(new kdbxweb.KdbxCredentials(kdbxweb.ProtectedValue.fromString(PASSWORD)), 'Pool');
  db.setKdf(kdbxweb.Consts.KdfId.Argon2id);
  db.header.kdfParameters!.set('M', kdbxweb.VarDictionary.ValueType.UInt64, kdbxweb.Int64.from(1024 * 1024));
  db.header.kdfParameters!.set('I', kdbxweb.VarDictionary.ValueType.UInt64, kdbxweb.Int64.from(1));
  for (let i = 0; i < count; i++) await db.createBinary(new Uint8Array([i & 0xff, i >> 8]).buffer);
  return new Uint8Array(await db.save());
}

const MB = 1024 * 1024;

/** `bytes` zero bytes, gzipped and in Base64, as a KeePass XML stores a compressed attachment; made a megabyte at a time. */
function gzippedZeros(bytes: number): string {
  const parts: Uint8Array[] = [];
  const gzip = new Gzip((chunk) => parts.push(chunk));
  const block = new Uint8Array(MB);
  for (let left = bytes; left > 0; left -= MB) gzip.push(left >= MB ? block : block.subarray(0, left), left <= MB);
  return Buffer.concat(parts).toString('base64');
}

/** A KeePass XML whose entries point at its compressed attachments (given as Base64 by id); `fields` are extra strings of every entry. */
function keepassXmlWith(binaries: readonly string[], entries: ReadonlyArray<{ title: string; refs: number[]; fields?: string }>): Uint8Array {
  const meta = binaries.map((data, id) => `<Binary ID="${id}" Compressed="True">${data}</Binary>`).join('');
  const body = entries
    .map(
      ({ title, refs, fields = '' }) =>
        `<Entry><String><Key>Title</Key><Value>${title}</Value></String>${fields}` +
        refs.map((ref, i) => `<Binary><Key>file${i}</Key><Value Ref="${ref}"/></Binary>`).join('') +
        '</Entry>',
    )
    .join('');
  return utf8(`<KeePassFile><Meta><Binaries>${meta}</Binaries></Meta><Root><Group><Name>Root</Name>${body}</Group></Root></KeePassFile>`);
}

/**
 * The process's resident size sampled every 2 ms by a worker thread, which
 * keeps sampling while the parse holds the main thread: `growth()` is the
 * highest size seen minus the size when sampling began.
 */
async function sampleResidentSize(): Promise<{ growth(): number; stop(): Promise<void> }> {
  const shared = new Float64Array(new SharedArrayBuffer(3 * 8)); // first sample, highest, stop flag
  const worker = new Worker(
    `const a = new Float64Array(require('node:worker_threads').workerData);
     const tick = () => { const r = process.memoryUsage.rss(); if (a[0] === 0) a[0] = r; if (r > a[1]) a[1] = r; if (a[2] === 0) setTimeout(tick, 2); };
     tick();`,
    { eval: true, workerData: shared.buffer },
  );
  // Never what keeps the test process alive.
  worker.unref();
  let failed = false;
  worker.once('error', () => (failed = true));
  // A sampler that does not start (a worker that failed, a machine too busy to schedule it) must not
  // hold the test: after a while the main thread samples instead, at the start and at the end.
  const giveUpAt = Date.now() + 10_000;
  while (shared[0] === 0 && !failed && Date.now() < giveUpAt) await new Promise((resolve) => setTimeout(resolve, 2));
  if (shared[0] === 0) {
    await worker.terminate();
    const first = process.memoryUsage.rss();
    let last = first;
    return {
      growth: () => last - first,
      stop: async () => {
        last = process.memoryUsage.rss();
      },
    };
  }
  return {
    growth: () => shared[1] - shared[0],
    stop: async () => {
      shared[2] = 1;
      await worker.terminate();
    },
  };
}

describe('hostile files: refused or bounded, fast, in little memory, the vault unchanged', () => {
  jest.setTimeout(120_000);
  let vault: TestVault | undefined;
  const fixtures = new Map<string, Uint8Array>();
  beforeAll(async () => {
    fixtures.set('field', await kdbxWithNotes(200 * MB));
    fixtures.set('inflate', await kdbxWithNotes(1024 * MB));
    fixtures.set('inflate-lying', await kdbxWithNotes(1024 * MB, 'a', { lyingTrailer: true }));
    fixtures.set('argon2', await kdbxWithArgon2Passes(0xffffffff));
    fixtures.set('tags', await kdbxWithNotes(32 * MB, '<a/>'));
    fixtures.set('comments', utf8('<!--a-->'.repeat(50) + '<x/>'));
    fixtures.set('xml-tags', utf8('<KeePassFile>' + '<a/>'.repeat(2_000_000) + '</KeePassFile>'));
    fixtures.set('xml-attachment', keepassXmlWith([gzippedZeros(256 * MB)], [{ title: 'Bomb', refs: [0] }]));
    fixtures.set('rows', utf8('name,url,username,password\n' + ',,,\n'.repeat(16 * 1000 * 1000)));
    vault = await openVault();
    await addEntries(vault, [entryInit({ title: 'Kept' })]);
  });
  afterAll(() => vault?.close());

  it.each([
    { name: 'a 200 MB field in a small KDBX', fixture: 'field', code: 'too-large', message: /unpacks to more than 64 MB/ },
    { name: 'a KDBX that inflates to 1 GB', fixture: 'inflate', code: 'too-large', message: /unpacks to more than 64 MB/ },
    { name: 'a KDBX that inflates to 1 GB and says 1 KB', fixture: 'inflate-lying', code: 'too-large', message: /unpacks to more than 64 MB/ },
    {
      name: 'a KDBX asking for 4 billion Argon2 passes',
      fixture: 'argon2',
      code: 'too-costly',
      message: /4,294,967,295 Argon2 passes.*well over a minute/,
    },
    { name: 'a KDBX of 8 million empty elements', fixture: 'tags', code: 'too-many', message: /more than 1,000,000 rows, items or elements/ },
    { name: 'fifty comments before a root', fixture: 'comments', code: 'unknown-format', message: /not an export this app can read/ },
    {
      name: 'a KeePass XML of 2 million empty elements',
      fixture: 'xml-tags',
      code: 'too-many',
      message: /more than 1,000,000 rows, items or elements/,
    },
    {
      name: 'a KeePass XML attachment that inflates to 256 MB',
      fixture: 'xml-attachment',
      code: 'too-large',
      message: /unpacks to more than 64 MB/,
    },
    { name: 'a 64 MB CSV of empty rows', fixture: 'rows', code: 'too-many', message: /more than 1,000,000 rows/ },
  ])('$name', async ({ fixture, code, message }) => {
    const bytes = fixtures.get(fixture)!;
    if (fixture !== 'rows' && fixture !== 'xml-tags') expect(bytes.length).toBeLessThan(2 * MB);
    const resident = await sampleResidentSize();
    // The main thread's processor time: the machines that run this are shared, and a busy one stretches the wall clock.
    const cpuBefore = process.threadCpuUsage();
    const error = await errorOf(parseImport(bytes, { password: PASSWORD }));
    const cpu = process.threadCpuUsage(cpuBefore);
    const elapsed = (cpu.user + cpu.system) / 1000;
    await resident.stop();
    const peakGrowth = resident.growth();
    expect(error).toBeInstanceOf(ImportError);
    expect(error).toMatchObject({ code, message: expect.stringMatching(message) });
    expect(elapsed).toBeLessThan(1000);
    // A payload whose trailer lies is counted without keeping a byte, but the inflater's output
    // buffers stay resident until the collector runs, which on a busy machine is late: up to about
    // 150 MB here under load. A file read whole would take its gigabyte.
    expect(peakGrowth).toBeLessThan(5 * MAX_INFLATED_BYTES);
    await vault!.provider.entries.refreshEntries();
    expect(vault!.provider.entries.allEntries.map((e) => e.title)).toEqual(['Kept']);
  });

  it('reads a KDBX whose trailer misstates its size, when it inflates within the limit, with nothing lost', async () => {
    const notes = 512 * 1024;
    const result = await parseImport(await kdbxWithNotes(notes, 'ab', { lyingTrailer: true }), { password: PASSWORD });
    expect(result.drafts.map((d) => [d.title, d.notes?.length, d.notes?.slice(0, 4)])).toEqual([['Big', notes, 'abab']]);
  });

  it('leaves out an entry with a field over 64 KiB (notes over 1 MiB), and says so, while the rest of the file imports', async () => {
    const big = 'x'.repeat(MAX_FIELD_BYTES + 1);
    const justFits = 'é'.repeat(MAX_FIELD_BYTES / 2);
    const csv = `name,url,username,password,note\nsmall,,u,p,\nbig,,u,${big},\nlong notes,,u,p,${'x'.repeat(MAX_NOTES_BYTES + 1)}\nfits,,u,p,${justFits}\n`;
    const result = await parseImport(utf8(csv));
    expect(result.drafts.map((d) => d.title)).toEqual(['small', 'fits']);
    expect(result.leftOut).toEqual(leftOut({ oversized: 2 }));
    const json = JSON.stringify({ encrypted: false, items: [{ name: 'big', login: { password: big } }, 7, { name: 'ok' }] });
    expect(await parseImport(utf8(json))).toMatchObject({ emptySkipped: 1, leftOut: leftOut({ oversized: 1 }) });
  });

  it('leaves out attachments over 10 MiB a file or 64 MiB a file set, and entries with a custom field over 64 KiB', async () => {
    const big = `<String><Key>Big</Key><Value>${'x'.repeat(MAX_FIELD_BYTES + 1)}</Value></String>`;
    const xml = keepassXmlWith(
      [gzippedZeros(MAX_ATTACHMENT_BYTES + 1), gzippedZeros(9 * MB), gzippedZeros(MAX_ATTACHMENT_BYTES)],
      [
        { title: 'too large a file', refs: [0, 2] },
        // One stored file, eight copies in the vault: with the 10 MiB before them, the seventh would pass 64 MiB.
        ...Array.from({ length: 8 }, (_, i) => ({ title: `copy ${i + 1}`, refs: [1] })),
        { title: 'too large a field', refs: [], fields: big },
      ],
    );
    const result = await parseImport(xml);
    expect(result.drafts.map((d) => [d.title, (d.attachments ?? []).map((a) => a.data.length)])).toEqual([
      ['too large a file', [MAX_ATTACHMENT_BYTES]],
      ...Array.from({ length: 6 }, (_, i) => [`copy ${i + 1}`, [9 * MB]]),
      ['copy 7', []],
      ['copy 8', []],
    ]);
    expect(result.leftOut).toEqual(leftOut({ attachments: 3, oversized: 1 }));
  });

  it('takes an authenticator key beyond the limits off its entry, and counts it', async () => {
    const csv = `title,password,otpauth,url\nA,p,otpauth://totp/A?secret=JBSWY3DP&period=999999999,\nB,p,JBSWY3DPEHPK3PXP,\n`;
    const result = await parseImport(utf8(csv));
    expect(result.drafts.map((d) => [d.title, d.totp])).toEqual([
      ['A', undefined],
      ['B', 'JBSWY3DPEHPK3PXP'],
    ]);
    expect(result.leftOut).toEqual(leftOut({ totpKeys: 1 }));
  });

  it('leaves out, by name, a file beyond 100 on one entry and a reference to a binary the file lacks', async () => {
    const xml = keepassXmlWith(
      [gzippedZeros(1)],
      [
        { title: 'Many', refs: Array.from({ length: 101 }, () => 0) },
        { title: 'Broken', refs: [0, 7] },
      ],
    );
    const result = await parseImport(xml);
    expect(result.drafts.map((d) => [d.title, d.attachments?.length])).toEqual([
      ['Many', 100],
      ['Broken', 1],
    ]);
    expect(result.leftOut).toEqual(leftOut({ attachments: 2 }));
    expect(result.filesLeftOut).toEqual([
      { name: 'file100', reason: 'entry-count' },
      { name: 'file1', reason: 'no-data' },
    ]);
  });

  it.each([
    ['300,000 one-byte files on one entry of a KeePass XML (16 MB, inside the size and element limits)', async () => xmlOfFiles(300_000)],
    ['10,001 files in the pool of a KeePass XML', async () => xmlOfPool(10_001)],
    ['10,001 files in the inner header of a KDBX 4', async () => kdbxOfPool(10_001)],
  ])('refuses %s within seconds, with the reason, and writes nothing', async (_, make) => {
    const bytes = await make();
    expect(bytes.length).toBeLessThan(MAX_IMPORT_BYTES);
    const { value: error, ms } = await processorMsOf(() => errorOf(parseImport(bytes, { password: PASSWORD })));
    expect(error).toMatchObject({ code: 'too-many', message: expect.stringMatching(/more than 10,000 attached files.*Nothing was imported/) });
    expect(ms).toBeLessThan(5000);
    await vault!.provider.entries.refreshEntries();
    expect(vault!.provider.entries.allEntries.map((e) => e.title)).toEqual(['Kept']);
  });

  it('refuses a JSON export of a million empty objects before parsing it', async () => {
    const bytes = utf8(`{"encrypted":false,"items":[${'{},'.repeat(1_500_000)}{}]}`);
    const { value: error, ms } = await processorMsOf(() => errorOf(parseImport(bytes)));
    expect(error).toMatchObject({ code: 'too-many' });
    expect(ms).toBeLessThan(1000);
  });

  it('cancels the key derivation of a database from the outside', async () => {
    // Within the limits, but seconds of work for the JavaScript Argon2 that version 0x10 uses.
    const db = kdbxweb.Kdbx.create(new kdbxweb.KdbxCredentials(kdbxweb.ProtectedValue.fromString(PASSWORD)), 'Slow');
    db.setKdf(kdbxweb.Consts.KdfId.Argon2d);
    const params = db.header.kdfParameters!;
    params.set('M', kdbxweb.VarDictionary.ValueType.UInt64, kdbxweb.Int64.from(64 * MB));
    params.set('I', kdbxweb.VarDictionary.ValueType.UInt64, kdbxweb.Int64.from(20));
    params.set('V', kdbxweb.VarDictionary.ValueType.UInt32, 0x10);
    kdbxweb.CryptoEngine.setArgon2Impl(async () => new ArrayBuffer(32));
    const bytes = new Uint8Array(await db.save().finally(() => kdbxweb.CryptoEngine.setArgon2Impl(argon2 as kdbxweb.CryptoEngine.Argon2Fn)));
    const controller = new AbortController();
    // Processor time: a derivation that ran on after the abort would keep this process busy for seconds.
    const { value: error, ms } = await processorMsOf(() => {
      const opening = errorOf(parseImport(bytes, { password: PASSWORD, signal: controller.signal }));
      setTimeout(() => controller.abort(), 200);
      return opening;
    });
    expect(error).toMatchObject({ code: 'cancelled' });
    expect(ms).toBeLessThan(1500);
  });
});

describe('duplicates', () => {
  const a = draft({ title: 'A', username: 'u', password: 'p', url: 'https://a.example' });

  it('are drafts equal in title, username, password and website to a stored entry or an earlier draft', () => {
    const differsInPassword = { ...a, password: 'q' };
    const differsInNotesOnly = { ...a, notes: 'other', category: 'Work' };
    const { unique, duplicates } = findDuplicates(
      [a, differsInPassword, differsInNotesOnly, differsInPassword],
      [{ title: 'A', username: 'u', password: 'p', url: 'https://a.example' }],
    );
    expect(unique).toEqual([differsInPassword]);
    expect(duplicates).toEqual([a, differsInNotesOnly, differsInPassword]);
  });

  it.each([
    [
      'the title in another letter case',
      true,
      draft({ title: 'GITHUB', username: 'u', password: 'p' }),
      draft({ title: 'GitHub', username: 'u', password: 'p' }),
    ],
    [
      'another title on the same site host with the same login',
      true,
      draft({ title: 'github.com', username: 'u', password: 'p', url: 'https://github.com/login' }),
      draft({ title: 'GitHub', username: 'u', password: 'p', url: 'https://GitHub.com/' }),
    ],
    [
      'the same host with another password',
      false,
      draft({ title: 'github.com', username: 'u', password: 'p', url: 'https://github.com/' }),
      draft({ title: 'GitHub', username: 'u', password: 'q', url: 'https://github.com/' }),
    ],
    ['other titles and no website', false, draft({ title: 'A', username: 'u', password: 'p' }), draft({ title: 'B', username: 'u', password: 'p' })],
  ])('%s: a duplicate %p', (_name, duplicate, stored, incoming) => {
    expect(findDuplicates([incoming], [stored]).duplicates).toEqual(duplicate ? [incoming] : []);
  });

  it('does not mistake fields that run together for equal ones', () => {
    const left = draft({ title: 'ab', username: 'c', password: '', url: '' });
    const right = draft({ title: 'a', username: 'bc', password: '', url: '' });
    expect(findDuplicates([right], [left]).unique).toEqual([right]);
  });

  it('previews a 10,000-row Chrome CSV against 10,000 stored entries in under a second', async () => {
    const lines = ['name,url,username,password,note'];
    for (let i = 0; i < 10_000; i += 1) lines.push(`site${i}.example,https://site${i}.example/,user${i},"pw,${i}","note ${i}"`);
    const existing = Array.from({ length: 10_000 }, (_, i) => ({
      title: `site${i * 2}.example`,
      username: `user${i * 2}`,
      password: `pw,${i * 2}`,
      url: `https://site${i * 2}.example/`,
    }));
    const bytes = utf8(lines.join('\r\n'));
    const { value: found, ms } = await processorMsOf(async () => findDuplicates((await parseImport(bytes)).drafts, existing));
    expect([found.unique.length, found.duplicates.length]).toEqual([5_000, 5_000]);
    expect(ms).toBeLessThan(1000);
  });
});
