/*
 * Checks what happens before a KDBX key is derived: the memory a header asks of Argon2 is held
 * against the platform's limit, and numbers too large for JavaScript are refused. Some cases need
 * only a header, while argon2File saves a complete database that can also be opened. A spy set as
 * the native Argon2 records whether a derivation began. The spy and the limit are module-wide
 * settings, so hooks reset them between tests, and a file is saved before the limit for reading it
 * is set.
 */
import * as kdbxweb from 'kdbxweb';
import { ImportError, parseImport } from '../../src/core/formats';
import { MAX_ARGON2_MEMORY_KIB, argon2MemoryLimit, setArgon2MemoryLimit, setNativeArgon2 } from '../../src/core/formats/kdbx/argon2';
import { installKdbxEngine } from '../../src/platform/kdbxCrypto.web';
import { kdbxHeaderOnly } from './support';

const { UInt64 } = kdbxweb.VarDictionary.ValueType;
const GIB = 1024 ** 3;
// What the phones' adapter sets (src/platform/kdbxCrypto.ts, which needs React Native to load).
const PHONE_ARGON2_MEMORY_KIB = 256 * 1024;

/** A KDBX 4 header asking Argon2id for `memoryBytes` and one pass, with `more` parameters set over the defaults. */
const argon2Header = (memoryBytes: number, more: (params: kdbxweb.VarDictionary) => void = () => undefined) =>
  kdbxHeaderOnly((db) => {
    db.setKdf(kdbxweb.Consts.KdfId.Argon2id);
    const params = db.header.kdfParameters!;
    params.set('M', UInt64, kdbxweb.Int64.from(memoryBytes));
    params.set('I', UInt64, kdbxweb.Int64.from(1));
    more(params);
  });

const failureOf = (bytes: Uint8Array) => parseImport(bytes, { password: 'pw' }).catch((e: unknown) => e);

describe('the Argon2 memory a file asks for, against what the platform allows', () => {
  // The native backend comes first when set: a spy there sees every derivation that starts.
  const derive = jest.fn(async () => new Uint8Array(32));
  beforeEach(() => {
    derive.mockClear();
    setNativeArgon2(derive);
  });
  afterEach(() => {
    setNativeArgon2(null);
    setArgon2MemoryLimit(null);
  });

  /** A KDBX 4 database under "pw" whose header asks Argon2id for `memoryBytes` and one pass, saved with the spy's key. */
  async function argon2File(memoryBytes: number): Promise<Uint8Array> {
    const db = kdbxweb.Kdbx.create(new kdbxweb.KdbxCredentials(kdbxweb.ProtectedValue.fromString('pw')), 'Costly');
    db.setKdf(kdbxweb.Consts.KdfId.Argon2id);
    db.header.kdfParameters!.set('M', UInt64, kdbxweb.Int64.from(memoryBytes));
    db.header.kdfParameters!.set('I', UInt64, kdbxweb.Int64.from(1));
    db.createEntry(db.getDefaultGroup()).fields.set('Title', 'Inside');
    const bytes = new Uint8Array(await db.save());
    // Saving derives a key too, which calls the spy; without this clearing, a later check that
    // nothing was derived would fail on that call.
    derive.mockClear();
    return bytes;
  }

  it('refuses 1 GiB on a phone, naming both sizes, before any derivation starts', async () => {
    const bytes = await argon2File(GIB);
    setArgon2MemoryLimit(PHONE_ARGON2_MEMORY_KIB);
    const error = await failureOf(bytes);
    expect(error).toBeInstanceOf(ImportError);
    expect(error).toMatchObject({
      code: 'too-costly',
      message:
        'This KeePass file asks for 1 GiB of memory to open (Argon2), more than this device allows (256 MiB). ' +
        'Re-save it in KeePass with a smaller memory setting.',
    });
    expect(derive).not.toHaveBeenCalled();
  });

  it.each([
    ['a phone, just within its limit', PHONE_ARGON2_MEMORY_KIB, 256 * 1024 ** 2],
    ['a desktop, 1 GiB', null, GIB],
  ])('opens the file on %s', async (_name, limit, memoryBytes) => {
    const bytes = await argon2File(memoryBytes);
    // A null limit leaves the default in force, which must allow 1 GiB. The phone case asks for
    // 256 MiB, or 262144 KiB, exactly the limit, so a request equal to the limit passes.
    setArgon2MemoryLimit(limit);
    expect((await parseImport(bytes, { password: 'pw' })).drafts.map((d) => d.title)).toEqual(['Inside']);
    expect(derive).toHaveBeenCalledWith('argon2id', expect.objectContaining({ memoryKib: memoryBytes / 1024 }));
  });

  it('never lets a platform raise the limit over the 1 GiB ceiling', async () => {
    setArgon2MemoryLimit(4 * MAX_ARGON2_MEMORY_KIB);
    // The platform set four times the ceiling, yet a 2 GiB file is refused and the message names 1
    // GiB: the ceiling wins.
    expect(await failureOf(argon2Header(2 * GIB))).toMatchObject({ code: 'too-costly', message: expect.stringMatching(/2 GiB .*allows \(1 GiB\)/) });
    expect(derive).not.toHaveBeenCalled();
  });

  // Above 2^53 a 64-bit number has no exact value in JavaScript: the library's own reading throws a bare Error.
  const beyond = new kdbxweb.Int64(0, 0x200000);
  // The oversized number has a high word of 0x200000, which is 2^21, and each unit there counts
  // 2^32: 2^53 in all. The Argon2 headers otherwise ask for 1 GiB, which the default limit allows,
  // so their memory size cannot be what gets them refused.
  it.each([
    ['memory', /Argon2 memory setting \(M\)/, argon2Header(GIB, (p) => p.set('M', UInt64, beyond))],
    ['iterations', /Argon2 iterations setting \(I\)/, argon2Header(GIB, (p) => p.set('I', UInt64, beyond))],
    ['parallelism', /Argon2 parallelism setting \(P\)/, argon2Header(GIB, (p) => p.set('P', UInt64, beyond))],
    ['version', /Argon2 version setting \(V\)/, argon2Header(GIB, (p) => p.set('V', UInt64, beyond))],
    [
      'AES-KDF rounds',
      /AES-KDF rounds setting \(R\)/,
      kdbxHeaderOnly((db) => {
        db.setKdf(kdbxweb.Consts.KdfId.Aes);
        db.header.kdfParameters!.set('R', UInt64, beyond);
      }),
    ],
  ])('refuses %s above 2^53 as a damaged file, naming the field', async (_name, message, bytes) => {
    const error = await failureOf(bytes);
    expect(error).toBeInstanceOf(ImportError);
    expect(error).toMatchObject({ code: 'malformed', message: expect.stringMatching(message) });
    expect(derive).not.toHaveBeenCalled();
  });
});

describe("the browser adapter's Argon2 memory limit", () => {
  const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
    setArgon2MemoryLimit(null);
  });

  it.each([
    ['a desktop Chromium', { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0', userAgentData: { mobile: false } }, MAX_ARGON2_MEMORY_KIB],
    [
      'a phone Chromium',
      { userAgent: 'Mozilla/5.0 (Linux; Android 15) Chrome/140.0 Mobile', userAgentData: { mobile: true } },
      PHONE_ARGON2_MEMORY_KIB,
    ],
    [
      'Safari on an iPhone',
      { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) Mobile/15E148 Safari/604.1' },
      PHONE_ARGON2_MEMORY_KIB,
    ],
  ])('on %s', (_name, navigator, limit) => {
    // configurable lets the next case define navigator again and afterEach put the real one back.
    Object.defineProperty(globalThis, 'navigator', { value: navigator, configurable: true });
    // A value that no case expects: if installKdbxEngine left the limit alone, the check would see
    // 1 KiB and fail.
    setArgon2MemoryLimit(1);
    installKdbxEngine();
    expect(argon2MemoryLimit()).toBe(limit);
  });
});
