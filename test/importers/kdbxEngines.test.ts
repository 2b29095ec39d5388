import { argon2 as nodeArgon2, randomFillSync, webcrypto } from 'node:crypto';
import { argon2idAsync } from '@noble/hashes/argon2.js';
import * as kdbxweb from 'kdbxweb';
import { parseImport, writeKdbx, type ExportEntry } from '../../src/core/formats';
import { argon2, argon2Backend, setNativeArgon2 } from '../../src/core/formats/kdbx/argon2';
import {
  AES_KDF_ROUNDS_PER_MINUTE,
  installKdbxCrypto,
  nobleKdbxCrypto,
  subtleKdbxCrypto,
  type KdbxCrypto,
} from '../../src/core/formats/kdbx/kdbxCrypto';
import { LANE_KDBX, LANE_KDBX_PASSWORD } from '../hermes/kdbxFixtures';
import { processorMsOf } from '../support/processorTime';
import { kdbxHeaderOnly } from './support';

// Real Argon2 and KDBX writes take seconds when the machine is busy.
jest.setTimeout(30_000);

const fill = (bytes: Uint8Array) => randomFillSync(bytes);
const fixtures = Object.entries(LANE_KDBX).map(([name, b64]) => ({ name, bytes: new Uint8Array(Buffer.from(b64, 'base64')) }));

// What phones install: the JavaScript engine (Expo Go) and a subtle that is not the global one (the native module's).
const engines: Array<[string, KdbxCrypto]> = [
  ['JavaScript', nobleKdbxCrypto(fill)],
  ['a non-global subtle', subtleKdbxCrypto(webcrypto.subtle as SubtleCrypto, fill)],
];

afterEach(() => installKdbxCrypto(null));

const entries: ExportEntry[] = [
  {
    title: 'Shop',
    username: 'mo',
    password: 'pä$$',
    url: 'https://shop.example',
    notes: 'a\nb',
    category: 'Shopping',
    isFavorite: true,
    totp: 'JBSWY3DPEHPK3PXP',
  },
];

describe.each(engines)('KDBX files with the %s engine installed', (_name, engine) => {
  it('reads every fixture as the built-in engine does, and refuses a wrong password as wrong', async () => {
    const builtIn = await Promise.all(fixtures.map((f) => parseImport(f.bytes, { password: LANE_KDBX_PASSWORD })));
    installKdbxCrypto(engine);
    for (const [i, f] of fixtures.entries()) {
      expect(await parseImport(f.bytes, { password: LANE_KDBX_PASSWORD })).toEqual(builtIn[i]);
      // KDBX 3.1 shows a wrong key as bad padding, KDBX 4 as a bad header HMAC: both must read as the password.
      expect(await parseImport(f.bytes, { password: 'wrong' }).catch((e: unknown) => e)).toMatchObject({ code: 'wrong-password' });
    }
  });

  it('writes a database the built-in engine opens, with salts from the installed random source', async () => {
    const draws: number[] = [];
    installKdbxCrypto({ ...engine, random: (n) => (draws.push(n), engine.random(n)) });
    const bytes = await writeKdbx(entries, 'file password', { memoryKib: 1024, iterations: 2, parallelism: 1 });
    expect(draws.length).toBeGreaterThan(0);
    installKdbxCrypto(null);
    const read = await parseImport(bytes, { password: 'file password' });
    expect(read.drafts).toEqual([expect.objectContaining({ title: 'Shop', password: 'pä$$', category: 'Shopping', isFavorite: true })]);
  });
});

/** A KDBX file whose header asks for `rounds` of AES-KDF; the body is junk, as the round check comes first. */
function withRounds(version: 3 | 4, rounds: number): Uint8Array {
  return kdbxHeaderOnly((db) => {
    db.setVersion(version);
    if (version === 3) db.header.keyEncryptionRounds = rounds;
    else {
      db.setKdf(kdbxweb.Consts.KdfId.Aes);
      db.header.kdfParameters!.set('R', kdbxweb.VarDictionary.ValueType.UInt64, kdbxweb.Int64.from(rounds));
    }
  });
}

describe('AES-KDF round counts', () => {
  const js = AES_KDF_ROUNDS_PER_MINUTE.javascriptOnHermes;
  const native = AES_KDF_ROUNDS_PER_MINUTE.native;

  it.each([
    { name: 'KDBX 3.1, above the native limit', version: 3, rounds: native + 1, engine: null },
    { name: 'KDBX 4, a hostile count', version: 4, rounds: 2 ** 52, engine: null },
    { name: 'KDBX 3.1, above the JavaScript limit with that engine', version: 3, rounds: js + 1, engine: nobleKdbxCrypto(fill) },
  ] as const)('refuses $name before a round runs', async ({ version, rounds, engine }) => {
    installKdbxCrypto(engine);
    const { value: error, ms } = await processorMsOf(() => parseImport(withRounds(version, rounds), { password: 'pw' }).catch((e: unknown) => e));
    expect(error).toMatchObject({ code: 'too-costly', message: expect.stringContaining(String(rounds).replace(/\B(?=(\d{3})+$)/g, ',')) });
    expect(ms).toBeLessThan(1000);
  });

  it('lets the same count through where the engine is fast enough', async () => {
    // Above the JavaScript limit, below the native one: the built-in engine runs the rounds, then the junk
    // body fails to decrypt, as a wrong password does.
    const error = await parseImport(withRounds(3, js + 1), { password: 'pw' }).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'wrong-password' });
  });
});

describe('native Argon2', () => {
  afterEach(() => setNativeArgon2(null));

  it('comes first when the platform gives it, and derives the JavaScript key', async () => {
    // Node's own argon2 stands in for the native module here: the same call shape.
    setNativeArgon2(
      (type, p) =>
        new Promise((resolve, reject) =>
          nodeArgon2(
            type,
            { message: p.password, nonce: p.salt, memory: p.memoryKib, passes: p.iterations, parallelism: p.parallelism, tagLength: p.length },
            (error, out) => (error ? reject(error) : resolve(new Uint8Array(out))),
          ),
        ),
    );
    expect(argon2Backend(0x13)).toBe('native');
    const pw = new TextEncoder().encode('pw');
    const salt = new Uint8Array(16).fill(9);
    const native = new Uint8Array(await argon2(pw.slice().buffer, salt.slice().buffer, 4096, 3, 32, 2, 2, 0x13));
    expect(Buffer.from(native).toString('hex')).toBe(Buffer.from(await argon2idAsync(pw, salt, { m: 4096, t: 3, p: 2, dkLen: 32 })).toString('hex'));
  });
});
