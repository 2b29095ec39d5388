/*
 * Checks the assumptions the KDBX reader makes about private parts of kdbxweb, and that secret
 * bytes are zeroed after a read. The first group builds small databases or XML in memory, reads
 * them back with steps that log each call, and compares that log and the field texts with what
 * went in. The second group writes files with the app's own writer, then inspects arrays it kept
 * references to while they were read. Such references work because zeroing happens in place, so a
 * kept array shows its state after the load.
 */
import { gunzipSync, gzipSync } from 'fflate';
import * as kdbxweb from 'kdbxweb';
import {
  FORMAT_INTERNALS,
  PLACEHOLDER_XML,
  formatInternalsPresent,
  loadKdbx,
  loadXml,
  parseXml,
  setBinaryValue,
  type ReadSteps,
} from './kdbxInternals';
import { ownBuffer } from './kdbxFields';
import { parseKdbx } from './kdbxRead';
import { writeKdbx } from './kdbxWrite';
import type { ExportEntry } from '../types';
import packageJson from '../../../../package.json';
import installed from 'kdbxweb/package.json';

/** Steps that inflate as the library would, and say which of them ran and with what. */
function recordingSteps() {
  const calls: string[] = [];
  const inflated = (bytes: Uint8Array, compressed: boolean) => (compressed ? gunzipSync(bytes) : bytes);
  const steps: ReadSteps = {
    // The comma expression logs the call first and then answers the bytes, so a step whose gunzip
    // throws still shows in the log.
    payloadV4: (plain, compressed) => (calls.push(`payloadV4 ${compressed}`), inflated(plain, compressed)),
    xmlV3: (plain, compressed) => (calls.push(`xmlV3 ${compressed}`), inflated(plain, compressed)),
    compressedBinary: (gzipped) => (calls.push('binary'), gunzipSync(gzipped)),
  };
  return { calls, steps };
}

const credentials = () => new kdbxweb.KdbxCredentials(kdbxweb.ProtectedValue.fromString('pw'));

/**
 * A thousand AES-KDF rounds keep each derivation short. The version is set first because the two
 * formats store the count differently: KDBX 4 in the KDF parameters, where `setKdf` has to come
 * before "R" is set, and KDBX 3.1 in a header field of its own.
 */
async function smallKdbx(version: 3 | 4): Promise<ArrayBuffer> {
  const db = kdbxweb.Kdbx.create(credentials(), 'Test');
  db.setVersion(version);
  if (version === 4) {
    db.setKdf(kdbxweb.Consts.KdfId.Aes);
    db.header.kdfParameters!.set('R', kdbxweb.VarDictionary.ValueType.UInt64, kdbxweb.Int64.from(1000));
  } else {
    db.header.keyEncryptionRounds = 1000;
  }
  // Set explicitly because the tests expect the steps to be told `true`.
  db.header.compression = kdbxweb.Consts.CompressionAlgorithm.GZip;
  const entry = db.createEntry(db.getDefaultGroup());
  entry.fields.set('Title', 'kept');
  return db.save();
}

const attachmentOf = (db: kdbxweb.Kdbx, name: string) => {
  const binary = db.getDefaultGroup().entries[0].binaries.get(name);
  // A binary is either the value itself or an object holding it under `value`, as a reference into
  // the pool is. A protected value is returned as it is, and a missing one as undefined.
  const value = binary instanceof ArrayBuffer || binary instanceof kdbxweb.ProtectedValue || binary === undefined ? binary : binary.value;
  return value instanceof ArrayBuffer ? new TextDecoder().decode(value) : value;
};

describe('what the reader relies on inside kdbxweb', () => {
  it('is the exact version package.json pins', () => {
    // Compares plain text, so a range such as one with a leading caret fails even when the
    // installed version satisfies it.
    expect(packageJson.dependencies.kdbxweb).toBe(installed.version);
  });

  it('has each private method of its format object that a read replaces or calls, with the same parameters', () => {
    const format = new kdbxweb.KdbxFormat(new kdbxweb.Kdbx()) as unknown as Record<string, unknown>;
    for (const [name, arity] of Object.entries(FORMAT_INTERNALS)) {
      // The name sits in both arrays so that a failure says which method changed. `length` counts
      // declared parameters, so one added or dropped upstream shows here.
      expect([name, typeof format[name], (format[name] as () => void).length]).toEqual([name, 'function', arity]);
    }
    expect(formatInternalsPresent(new kdbxweb.KdbxFormat(new kdbxweb.Kdbx()))).toBe(true);
    // The step before which compressed attachments are inflated, called on the database being read.
    expect(kdbxweb.Kdbx.prototype.loadFromXml.length).toBe(1);
  });

  it('answers a binary node whose value was set as read, without its text', () => {
    // The text is deliberately not Base64: if the library still decoded it, the answer could not
    // be "as read".
    const doc = kdbxweb.XmlUtils.parse('<Binary Compressed="True">not base64 at all</Binary>');
    setBinaryValue(doc.documentElement, new TextEncoder().encode('as read'));
    const value = kdbxweb.XmlUtils.getProtectedBinary(doc.documentElement);
    expect(new TextDecoder().decode(value as ArrayBuffer)).toBe('as read');
  });

  it.each([3, 4] as const)('reads a gzipped KDBX %s through the read’s own steps', async (version) => {
    const { calls, steps } = recordingSteps();
    const db = await loadKdbx(await smallKdbx(version), credentials(), steps);
    // Comparing the whole log also proves that the step ran once and the other version's step not
    // at all.
    expect(calls).toEqual([version === 4 ? 'payloadV4 true' : 'xmlV3 true']);
    expect(db.getDefaultGroup().entries[0].fields.get('Title')).toBe('kept');
  });

  it('refuses a wrong password through the library’s own steps', async () => {
    const { steps } = recordingSteps();
    const wrong = new kdbxweb.KdbxCredentials(kdbxweb.ProtectedValue.fromString('wrong'));
    // The versions notice a wrong key at different points, KDBX 4 by the header's HMAC and KDBX
    // 3.1 by the padding or the start bytes of the decrypted data, yet both must give the same
    // code.
    for (const version of [3, 4] as const) {
      await expect(loadKdbx(await smallKdbx(version), wrong, steps)).rejects.toMatchObject({ code: kdbxweb.Consts.ErrorCodes.InvalidKey });
    }
  });

  it('inflates compressed attachments, of the pool and of an entry, only through the read’s step', async () => {
    const b64 = (text: string) => kdbxweb.ByteUtils.bytesToBase64(ownBuffer(gzipSync(new TextEncoder().encode(text))));
    const xml =
      `<KeePassFile><Meta><Binaries><Binary ID="0" Compressed="True">${b64('pooled')}</Binary></Binaries></Meta>` +
      '<Root><Group><Name>Root</Name><Entry><String><Key>Title</Key><Value>t</Value></String>' +
      '<Binary><Key>a</Key><Value Ref="0"/></Binary>' +
      `<Binary><Key>b</Key><Value Compressed="True">${b64('own')}</Value></Binary>` +
      '<Binary><Key>c</Key><Value>' +
      kdbxweb.ByteUtils.bytesToBase64(new TextEncoder().encode('plain')) +
      '</Value></Binary></Entry></Group></Root></KeePassFile>';
    const { calls, steps } = recordingSteps();
    const db = await loadXml(xml, steps);
    // Two calls for three attachments: the pooled binary and b's own value. The value of a only
    // refers to the pool, and c is not marked compressed, so neither is inflated.
    expect(calls).toEqual(['binary', 'binary']);
    expect(['a', 'b', 'c'].map((name) => attachmentOf(db, name))).toEqual(['pooled', 'own', 'plain']);
  });

  it('still removes tabs in its own XML parse, which parseXml does not, with the same parser and the same refusals', () => {
    const xml = '<Value>\tPass\tword \n\u0001end</Value>';
    expect(kdbxweb.XmlUtils.parse(xml).documentElement.textContent).toBe('Password \nend');
    expect(parseXml(xml).documentElement.textContent).toBe('\tPass\tword \nend');
    // The xmldom parseXml takes is the very copy the library loads.
    const fromLibrary = require.resolve('@xmldom/xmldom', { paths: [require.resolve('kdbxweb')] });
    expect(fromLibrary).toBe(require.resolve('@xmldom/xmldom'));
    // In turn: empty input, an unclosed element, mismatched tags and text without a root element.
    for (const broken of ['', '<a>', '<a></b>', 'text']) {
      expect(() => kdbxweb.XmlUtils.parse(broken)).toThrow(kdbxweb.KdbxError);
      expect(() => parseXml(broken)).toThrow(kdbxweb.KdbxError);
    }
  });

  it('reads the parsed XML in place of the placeholder it hands the library, for KDBX 3.1 and 4 and plain XML', async () => {
    const title = '\tTab\tbed ';
    const save = async (version: 3 | 4) => {
      const db = await kdbxweb.Kdbx.load(await smallKdbx(version), credentials());
      const entry = db.getDefaultGroup().entries[0];
      entry.fields.set('Title', title);
      // The same text goes in as a protected value too, because KDBX stores those encrypted inside
      // the XML and they take another path back than the title.
      entry.fields.set('Password', kdbxweb.ProtectedValue.fromString(title));
      return db;
    };
    const texts = (db: kdbxweb.Kdbx) => {
      const fields = db.getDefaultGroup().entries[0].fields;
      return [fields.get('Title'), (fields.get('Password') as kdbxweb.ProtectedValue).getText()];
    };
    for (const version of [3, 4] as const) {
      const { steps } = recordingSteps();
      expect(texts(await loadKdbx(await (await save(version)).save(), credentials(), steps))).toEqual([title, title]);
    }
    // A plain XML export marks the protected values ProtectInMemory and writes them as text.
    expect(texts(await loadXml(await (await save(4)).saveXml(), recordingSteps().steps))).toEqual([title, title]);
    // With no child nodes in the placeholder, the titles read above can only have come from the
    // real XML.
    expect(kdbxweb.XmlUtils.parse(PLACEHOLDER_XML).documentElement.childNodes.length).toBe(0);
  });
});

describe('the secret bytes of a KDBX read', () => {
  const cheap = { memoryKib: 1024, iterations: 1 };
  const entry = (data: Uint8Array) =>
    ({
      title: 'Bank',
      username: '',
      password: 'p',
      url: '',
      notes: '',
      category: 'Other',
      attachmentData: [{ name: 'scan.pdf', data }],
    }) as unknown as ExportEntry;
  // `every` is true for an empty array, so the length check keeps one from passing as zeroed.
  const allZero = (bytes: Uint8Array) => bytes.length > 0 && bytes.every((byte) => byte === 0);

  it.each([
    ['a 32-byte key', 32],
    ['a key file of any other length', 100],
  ])('with %s: the caller keeps its key file, a retry opens with it, and the copies are zeroed', async (_name, length) => {
    // The bytes vary (1, 8, 15 and so on, wrapping at 256), so masking or zeroing the array would
    // show.
    const keyFile = Uint8Array.from({ length }, (_, i) => (i * 7 + 1) & 255);
    const given = keyFile.slice();
    const file = await writeKdbx([entry(new Uint8Array([9, 8, 7]))], 'pw', { ...cheap, keyFile });
    // The spy still calls the real method and records arrays by reference. It starts after the
    // file is written, so the writer's own copy is not among the two counted below.
    const setKeyFile = jest.spyOn(kdbxweb.KdbxCredentials.prototype, 'setKeyFile');
    try {
      // The wrong password goes first: had that attempt altered the caller's key file, the right
      // one would then fail.
      for (const attempt of ['wrong', 'pw']) {
        const read = parseKdbx(file, { password: attempt, keyFile });
        if (attempt === 'wrong') await expect(read).rejects.toMatchObject({ code: 'wrong-password' });
        else expect((await read).drafts[0].attachments?.[0].data).toEqual(new Uint8Array([9, 8, 7]));
      }
      // The caller's array opened the file a second time: it was never handed over.
      expect(keyFile).toEqual(given);
      const copies = setKeyFile.mock.calls.flatMap(([bytes]) => (bytes instanceof Uint8Array ? [bytes] : []));
      expect(copies).toHaveLength(2);
      expect(copies.every((copy) => copy !== keyFile)).toBe(true);
      // A 32-byte key is kept by the library, masked; any other file is zeroed once hashed.
      expect(copies.every((copy) => (length === 32 ? !copy.every((b, i) => b === given[i]) : allZero(copy)))).toBe(true);
    } finally {
      // The prototype is shared, so the spy has to go even when an expectation fails.
      setKeyFile.mockRestore();
    }
  });

  it('zeroes the decrypted payload, gzipped and inflated, once the library has read it', async () => {
    const file = await writeKdbx([entry(new Uint8Array([9, 8, 7]))], 'pw', cheap);
    const handed: Uint8Array[] = [];
    const { steps } = recordingSteps();
    const db = await loadKdbx(file.slice().buffer, credentials(), {
      ...steps,
      // Wraps the recording step to keep both arrays: `plain`, zeroed when the load ends, and the
      // inflated payload, zeroed as soon as its parts are copied out.
      payloadV4: (plain, compressed) => {
        const payload = steps.payloadV4(plain, compressed);
        handed.push(plain, payload);
        return payload;
      },
    });
    // The title shows that the zeroing took nothing the database still needs. The writer put this
    // entry in a subgroup, hence `groups[0]`.
    expect(db.getDefaultGroup().groups[0].entries[0].fields.get('Title')).toBe('Bank');
    expect(handed).toHaveLength(2);
    expect(handed.every(allZero)).toBe(true);
  });
});
