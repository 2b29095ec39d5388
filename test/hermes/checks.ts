/**
 * The pure-JS core's results, as one flat record of texts, for the Hermes
 * lane: the same bundle runs under Node and under Hermes and the two records
 * must be equal. Values with a known answer are also checked here, so a
 * fault common to both runtimes still fails (as "MISMATCH ...").
 * Randomness is a fixed-seed stream, so keys, nonces and ids agree.
 */
import {
  DatabaseService,
  EncryptedData,
  backupInnerTextOf,
  importBackupEntries,
  openBackup,
  sealBackup,
  EncryptionService,
  KeyManagementService,
  MemoryRowsDatabase,
  MemorySecureStore,
  NobleCryptoEngine,
  PasswordAuditService,
  PasswordEntry,
  WebCryptoEngine,
  base64Decode,
  base64Encode,
  formatLocalIso,
  parseIso,
  seededRandom,
  ratePassword,
  assessMasterPassword,
  utf8Decode,
  utf8Encode,
  argon2Backend,
  detectFormat,
  installKdbxCrypto,
  kdbxweb,
  nobleKdbxCrypto,
  parseImport,
  subtleKdbxCrypto,
  writeKdbx,
  type CryptoPort,
} from './entry';
import { LANE_KDBX, LANE_KDBX_PASSWORD } from './kdbxFixtures';

export type Results = Record<string, string>;

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => (b < 16 ? '0' : '') + b.toString(16)).join('');
const fromHex = (text: string): Uint8Array => {
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.substr(i * 2, 2), 16);
  return out;
};
const ascii = (text: string): Uint8Array => Uint8Array.from(text.split(''), (c) => c.charCodeAt(0));

// PBKDF2-HMAC-SHA-256 ("password"/"salt" with c = 1 and 4096, RFC 7914 section 11) and AES-256-GCM test case 15.
const PBKDF2_VECTORS: [string, string, number, number, string][] = [
  ['password', 'salt', 1, 32, '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b'],
  ['password', 'salt', 4096, 32, 'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a'],
  [
    'Password',
    'NaCl',
    80000,
    64,
    '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d',
  ],
  // A password HMAC hashes first, a salt at the padding edge of its block, a second output block (from Node's crypto).
  [
    'a passphrase longer than one SHA-256 block, which HMAC hashes first',
    'a salt of fifty-six bytes, at the first block padding...',
    3,
    40,
    '75aed6fcc067090e8ca99f69bf4452e40ae88065d0f45ab76524dafbed707deeefd12de88be79a9a',
  ],
];
const GCM_KEY = 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308';
const GCM_IV = 'cafebabefacedbaddecaf888';
const GCM_PLAIN = 'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255';
const GCM_SEALED =
  '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad' +
  'b094dac5d93471bdec1a502270e3cc6c';

function known(got: string, expected: string): string {
  return got === expected ? got : `MISMATCH got ${got} expected ${expected}`;
}

async function outcome(task: () => Promise<unknown> | unknown): Promise<string> {
  try {
    const value = await task();
    return JSON.stringify(value === undefined ? null : value);
  } catch (error) {
    const e = error as Error;
    return `threw ${e?.name}: ${e?.message}`;
  }
}

/** How many turns the event loop got (timers of 0 ms run) while `task` ran. */
async function turnsDuring(task: () => Promise<unknown>): Promise<number> {
  let turns = 0;
  let running = true;
  const tick = () => {
    if (!running) return;
    turns += 1;
    setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  try {
    await task();
  } finally {
    running = false;
  }
  return turns;
}

async function vectors(engine: CryptoPort, name: string, out: Results): Promise<void> {
  for (const [password, salt, c, length, expected] of PBKDF2_VECTORS) {
    let got = '';
    // The long vector (far over one 40 ms slice in either runtime) also shows the screen keeps getting turns.
    const turns = await turnsDuring(async () => {
      got = hex(await engine.pbkdf2Sha256(ascii(password), ascii(salt), c, length));
    });
    out[`${name} pbkdf2 ${password.slice(0, 16)}/${salt.slice(0, 16)}/${c}`] = known(got, expected);
    if (c >= 80000) out[`${name} pbkdf2 c=${c} gives the event loop turns`] = turns > 1 ? 'yes' : `MISMATCH ${turns} turn(s)`;
  }
  out[`${name} sha256 abc`] = known(hex(await engine.sha256(ascii('abc'))), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  const key = await engine.importAesKey(fromHex(GCM_KEY));
  out[`${name} gcm seal`] = known(hex(await engine.aesGcmEncrypt(key, fromHex(GCM_IV), fromHex(GCM_PLAIN))), GCM_SEALED);
  out[`${name} gcm open`] = known(hex(await engine.aesGcmDecrypt(key, fromHex(GCM_IV), fromHex(GCM_SEALED))), GCM_PLAIN);
  const changed = fromHex(GCM_SEALED);
  changed[changed.length - 1] ^= 1;
  let rejected = false;
  try {
    await engine.aesGcmDecrypt(key, fromHex(GCM_IV), changed);
  } catch {
    rejected = true;
  }
  out[`${name} gcm changed tag`] = rejected ? 'rejected' : 'MISMATCH opened with a changed tag';
  if (engine.aesGcmDecryptMany) {
    const nonce = fromHex(GCM_IV);
    const long = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) & 255);
    const sealedLong = await engine.aesGcmEncrypt(key, nonce, long);
    const batch = await engine.aesGcmDecryptMany(key, [
      { nonce, sealed: fromHex(GCM_SEALED) },
      { nonce, sealed: changed },
      { nonce, sealed: sealedLong },
    ]);
    out[`${name} gcm batch`] = known(batch.map((plain) => (plain ? hex(plain) : 'null')).join(' '), `${GCM_PLAIN} null ${hex(long)}`);
  }
}

const UNICODE = 'Grüße — пароль 密码 🔐 e\u0301';

async function encodings(out: Results): Promise<void> {
  for (const length of [0, 1, 2, 3, 4, 5, 255]) {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 255);
    const text = base64Encode(bytes);
    out[`base64 ${length}`] = `${text} ${hex(base64Decode(text)) === hex(bytes) ? 'round-trips' : 'CHANGED'}`;
  }
  out['base64 known'] = known(base64Encode(ascii('Ferrovane!')), 'RmVycm92YW5lIQ==');
  for (const bad of ['A', 'AB=C', 'AB==AB==', 'QQ=', 'QR==', 'Zm9v\u00e9AAA', '====']) {
    out[`base64 rejects ${JSON.stringify(bad)}`] = await outcome(() => hex(base64Decode(bad)));
  }
  out['utf8 encode'] = known(hex(utf8Encode('aé€😀')), '61c3a9e282acf09f9880');
  out['utf8 round trip'] = known(utf8Decode(utf8Encode(UNICODE)), UNICODE);
  out['utf8 lone surrogate'] = hex(utf8Encode('a\ud800b'));
  for (const bytes of ['ff', 'c3', 'e282', 'eda080', 'f0909f', 'c0af', 'f4908080', '61e2ac62']) {
    out[`utf8 decode ${bytes}`] = JSON.stringify(utf8Decode(fromHex(bytes)));
  }
}

async function encryption(engine: CryptoPort, out: Results): Promise<EncryptionService> {
  const service = new EncryptionService(engine);
  const salt = fromHex('00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff');
  const derived = await service.deriveKeyFromPassword('correct horse — 密码', salt);
  out['derive'] = hex(derived);
  out['hash password'] = await service.hashPassword('correct horse — 密码', salt);
  out['verifier'] = await service.verifierForKey(derived);
  service.setMasterKey(service.generateKey());
  const sealed = await service.encryptData(UNICODE);
  out['seal'] = sealed.toJson();
  out['open'] = known(await service.decryptData(sealed), UNICODE);
  out['open map'] = JSON.stringify(await service.decryptMap(await service.encryptMap({ username: 'ü', n: [1, { b: null }] })));
  const tampered = base64Decode(sealed.ciphertext);
  tampered[0] ^= 1;
  out['open changed'] = await outcome(() => service.decryptData(new EncryptedData(base64Encode(tampered), sealed.nonce, sealed.mac)));
  out['open bad nonce'] = await outcome(() => service.decryptData(new EncryptedData(sealed.ciphertext, 'AAAA', sealed.mac)));
  out['from json bad'] = await outcome(() => EncryptedData.fromJson('{"ciphertext":1}'));
  const rated = [];
  for (const p of [
    '',
    'abc',
    'P@ssw0rd',
    'qwerty123',
    'Abcdefgh1234',
    'Abcdefgh1234!@#$',
    'пароль-пароль-пароль',
    'unworn-bootie-remake-exploring-fender',
  ]) {
    const r = await ratePassword(p);
    rated.push(`${r.score}/${r.level}/${r.common}/${r.warning ?? ''}`);
  }
  out['strength'] = rated.join(',');
  out['master password rule'] = JSON.stringify(
    await Promise.all(
      ['password', '12345678', 'long enough', 'Correct-Horse-42!'].map(async (p) => {
        const verdict = await assessMasterPassword(p);
        return [verdict.kind, 'reason' in verdict ? verdict.reason : ''];
      }),
    ),
  );
  out['uuid'] = service.randomUUID();
  service.clearMasterKey();
  out['after clear'] = await outcome(() => service.encryptData('x'));
  return service;
}

async function keys(engine: CryptoPort, out: Results): Promise<void> {
  const store = new MemorySecureStore();
  const service = new EncryptionService(engine);
  // The lane checks results, not cost: the legacy count keeps it short under the pure-JS engine.
  const km = new KeyManagementService(store, service, { iterations: 10_000 });
  out['first launch'] = String(await km.isFirstLaunch());
  await km.initializeMasterKey('master — 密码');
  out['stored key set'] = JSON.stringify(store.snapshot());
  out['set up again'] = await outcome(() => km.initializeMasterKey('other'));
  km.lockVault();
  out['unlock wrong'] = String(await km.unlockVault('master'));
  out['unlock right'] = String(await km.unlockVault('master — 密码'));
  out['change password'] = String(await km.changeMasterPassword('master — 密码', 'new master'));
  km.lockVault();
  out['unlock old after change'] = String(await km.unlockVault('master — 密码'));
  out['unlock new after change'] = String(await km.unlockVault('new master'));
  const inner = JSON.stringify([{ title: UNICODE }]);
  const backup = await sealBackup(service, 'export pw', inner, '2.0.0');
  out['backup text'] = backup;
  out['backup opens'] = known(String(await openBackup(service, backup, 'export pw')), inner);
  out['backup wrong password'] = String(await openBackup(service, backup, 'nope'));
  const deep = '['.repeat(5000) + ']'.repeat(5000);
  for (const [label, text] of [
    ['not json', 'salt'],
    ['no salt', '{"data":{}}'],
    ['bad salt', '{"salt":"%%%%","data":{"ciphertext":"","nonce":"","mac":""}}'],
    ['deep nesting', deep],
    ['array', '[1,2]'],
  ]) {
    out[`backup ${label}`] = String(await openBackup(service, text, 'export pw'));
  }
}

function entryAt(i: number, fields: Partial<{ password: string; updated: string; favorite: boolean; username: string }> = {}): PasswordEntry {
  return new PasswordEntry({
    id: `entry-${i}`,
    title: `Title ${i} ${UNICODE}`,
    username: fields.username ?? `user${i}@example.com`,
    password: fields.password ?? `pw-${i}-Strong!Pass`,
    notes: `notes ${i}`,
    url: `https://example.com/${i}`,
    category: ['Social', 'Finance', 'Work'][i % 3],
    isFavorite: fields.favorite ?? i % 2 === 0,
    createdAt: new Date(Date.UTC(2023, 0, 1 + i, 12, 0, 0, 7)),
    updatedAt: fields.updated ? (parseIso(fields.updated) as Date) : new Date(Date.UTC(2024, 5, 1 + i, 8, 30, 15, 250)),
  });
}

async function model(out: Results): Promise<PasswordEntry[]> {
  const entries = [
    entryAt(0, { password: 'abc', username: 'a' }),
    entryAt(1, { password: 'same-Password-1!' }),
    entryAt(2, { password: 'same-Password-1!', updated: '2020-02-29T23:59:59.999Z' }),
    entryAt(3, { username: 'ünïcode@example.com' }),
    entryAt(4, { password: 'Tr0ub4dor&3xyzzy', updated: '2024-03-31T01:30:00+02:00' }),
  ];
  for (const [i, entry] of entries.entries()) {
    const rating = await ratePassword(entry.password);
    out[`entry ${i}`] = JSON.stringify([entry.toMap(), entry.maskedUsername, entry.avatarLetter, rating.score, rating.band, rating.common]);
  }
  out['copy with'] = JSON.stringify({ ...entries[1].copyWith({ title: 'changed', isFavorite: false }).toMap(), updatedAt: 'now' });
  for (const text of [
    '2024-03-05',
    '2024-03-05T14:07:09',
    '2024-03-05T14:07:09.120',
    '2024-03-05T14:07:09.123456Z',
    '2024-03-05T14:07:09-05:30',
    '2024-02-30',
    'yesterday',
    '',
  ]) {
    const date = parseIso(text);
    out[`parse ${JSON.stringify(text)}`] = date === null ? 'null' : `${date.getTime()} ${formatLocalIso(date)}`;
  }
  out['format micros'] = formatLocalIso(new Date(Date.UTC(2024, 11, 31, 23, 59, 59, 999)), 42);
  return entries;
}

async function audit(entries: PasswordEntry[], out: Results): Promise<void> {
  const result = await new PasswordAuditService(() => new Date(Date.UTC(2024, 6, 1))).auditPasswords(entries);
  const ids = (list: readonly PasswordEntry[]) => list.map((e) => e.id).join(',');
  out['audit'] = JSON.stringify({
    weak: ids(result.weakPasswords),
    common: ids(result.commonPasswords),
    reused: ids(result.reusedPasswords),
    old: ids(result.oldPasswords),
    total: result.totalPasswords,
    strong: result.strongPasswords,
    score: result.overallScore,
    issues: result.issuesCount,
  });
  out['audit empty'] = JSON.stringify((await new PasswordAuditService().auditPasswords([])).overallScore);
}

async function backupRows(engine: CryptoPort, entries: PasswordEntry[], out: Results): Promise<void> {
  const service = new EncryptionService(engine);
  service.setMasterKey(service.generateKey());
  const started = Date.now();
  const table = new MemoryRowsDatabase();
  const database = new DatabaseService(async () => table, service);
  const elements: unknown[] = entries.map((e) => e.toMap());
  elements.push(null, 7, { title: 'no fields' }, { ...entries[0].toMap(), createdAt: 'not a date' }, { ...entries[1].toMap(), title: 42 });
  out['import count'] = String(await importBackupEntries(database, JSON.stringify(elements)));
  out['import not json'] = String(await importBackupEntries(database, '{"a":'));
  out['import object'] = String(await importBackupEntries(database, '{"a":1}'));
  // Imported rows are stamped with the import's time, so their order depends on speed: compared sorted.
  const byContent = (a: unknown, b: unknown) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1);
  const exported = JSON.parse(await backupInnerTextOf(database)) as Record<string, unknown>[];
  // Ids are new and a missing time is the import's own: both are masked to stay comparable.
  const stamp = (text: unknown) => {
    const time = typeof text === 'string' ? parseIso(text)?.getTime() : undefined;
    return time !== undefined && time >= started - 1 && time <= Date.now() + 1 ? 'import time' : text;
  };
  out['export'] = JSON.stringify(
    exported
      .map((m) => ({
        ...m,
        id: typeof m.id === 'string' && m.id.length === 36 ? 'uuid' : m.id,
        createdAt: stamp(m.createdAt),
        updatedAt: stamp(m.updatedAt),
      }))
      .sort(byContent),
  );
  const loaded = await database.getAllEntries();
  out['loaded titles'] = loaded
    .map((e) => `${e.title}|${e.isFavorite}|${e.category}|${e.username}`)
    .sort()
    .join('\n');
}

const CHROME_CSV =
  '\uFEFFname,url,username,password,note\r\n' +
  'Mail,https://mail.example/login,lee,"pa,ss ""q""",\r\n' +
  '"Bänk — 密码",https://bank.example,kim,s3cr€t,"two\r\nlines"\r\n' +
  ',,,,\r\n' +
  'Mail,https://mail.example/login,lee,"pa,ss ""q""",\r\n';
const BITWARDEN_JSON = JSON.stringify({
  encrypted: false,
  folders: [{ id: 'f1', name: 'Social' }],
  items: [
    {
      type: 1,
      name: 'Chat',
      folderId: 'f1',
      favorite: true,
      notes: null,
      fields: [{ name: 'PIN', value: '42' }],
      login: { username: 'mo', password: 'p@ss', totp: 'JBSWY3DP', uris: [{ uri: 'https://chat.example' }] },
    },
    { type: 2, name: 'A secure note', notes: 'not a login' },
  ],
});
const KEEPASS_XML =
  '<?xml version="1.0" encoding="utf-8" standalone="yes"?>\n<KeePassFile><Meta><Generator>lane</Generator></Meta><Root><Group><Name>Root</Name>' +
  '<Group><Name>Games</Name><Entry><String><Key>Title</Key><Value>Arena &amp; Co</Value></String>' +
  '<String><Key>UserName</Key><Value>zoë</Value></String><String><Key>Password</Key><Value>&lt;p&gt;</Value></String>' +
  '<String><Key>URL</Key><Value>https://arena.example</Value></String><String><Key>Notes</Key><Value>a\nb</Value></String>' +
  '<String><Key>Level</Key><Value>9</Value></String></Entry></Group></Group></Root></KeePassFile>';
const ENTITY_XML = '<?xml version="1.0"?><!DOCTYPE k [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;">]><KeePassFile>&b;</KeePassFile>';

/** A parse as one comparable text: the format, the drafts and the skipped count, or the error's code and message. */
async function imported(bytes: Uint8Array, options: { password?: string } = {}): Promise<string> {
  try {
    return JSON.stringify(await parseImport(bytes, options));
  } catch (error) {
    const e = error as Error & { code?: string };
    return `threw ${e?.code ?? e?.name}: ${e?.message}`;
  }
}

/** A KDBX 3.1 file whose header asks for `rounds`; the body is junk, as the header check comes first. */
function kdbx31WithRounds(rounds: number): Uint8Array {
  const db = kdbxweb.Kdbx.create(new kdbxweb.KdbxCredentials(kdbxweb.ProtectedValue.fromString('pw')), 'Greedy');
  db.setVersion(3);
  db.header.keyEncryptionRounds = rounds;
  db.header.generateSalts();
  const stream = new kdbxweb.BinaryStream();
  db.header.write(stream);
  const header = new Uint8Array(stream.getWrittenBytes());
  const file = new Uint8Array(header.length + 64);
  file.set(header);
  return file;
}

async function importers(out: Results): Promise<void> {
  out['import chrome csv'] = await imported(utf8Encode(CHROME_CSV));
  out['import bitwarden json'] = await imported(utf8Encode(BITWARDEN_JSON));
  out['import keepass xml'] = await imported(utf8Encode(KEEPASS_XML));
  out['import entity xml'] = await imported(utf8Encode(ENTITY_XML));
  out['import binary junk'] = await imported(Uint8Array.from({ length: 64 }, (_, i) => (i * 151 + 7) & 255));
  out['import not utf-8'] = await imported(Uint8Array.from([0x6e, 0x61, 0x6d, 0x65, 0x2c, 0x75, 0x72, 0x6c, 0x0a, 0xc3, 0x28]));
  // WebAssembly under Node, none under Hermes (as on phones): JavaScript there.
  const backend = argon2Backend(0x13);
  const wanted = typeof WebAssembly === 'object' ? 'webassembly' : 'javascript';
  out['argon2 backend where WebAssembly is present or not'] = backend === wanted ? 'as expected' : `MISMATCH ${backend}`;
  for (const [name, b64] of Object.entries(LANE_KDBX)) {
    const bytes = base64Decode(b64);
    out[`detect ${name}`] = String(detectFormat(bytes));
    out[`import ${name}`] = await imported(bytes, { password: LANE_KDBX_PASSWORD });
    out[`import ${name} wrong password`] = await imported(bytes, { password: 'wrong' });
  }
  // Written here, read back here: 1 MiB Argon2id keeps the lane fast. Fixed times, as the reader now gives them back.
  const at = { createdAt: new Date('2024-01-02T03:04:05Z'), updatedAt: new Date('2024-01-02T03:04:05Z') };
  const written = await writeKdbx(
    [
      {
        title: 'Shop, "Big"',
        username: 'mo',
        password: 'pä$$\nword',
        url: 'https://shop.example',
        notes: 'n',
        category: 'Shopping',
        isFavorite: true,
        totp: 'JBSWY3DPEHPK3PXP',
        ...at,
      },
      { title: 'Plain', username: '', password: 'p', url: '', notes: '', category: 'Other', isFavorite: false, ...at },
    ],
    'written in this runtime',
    { memoryKib: 1024, iterations: 2, parallelism: 1 },
  );
  out['write kdbx reads back'] = await imported(written, { password: 'written in this runtime' });
  const started = Date.now();
  const refused = await imported(kdbx31WithRounds(4_000_000_000), { password: 'pw' });
  const took = Date.now() - started;
  out['import hostile aes rounds'] = took < 5000 ? refused : `MISMATCH took ${took} ms: ${refused}`;
}

export async function runChecks(): Promise<Results> {
  const out: Results = {};
  const engine = new NobleCryptoEngine(seededRandom());
  await vectors(engine, 'noble', out);
  // WebCrypto exists under Node only: its answers are checked against the same constants there.
  const subtle = (globalThis as { crypto?: Crypto }).crypto?.subtle;
  const webOut: Results = {};
  if (subtle) await vectors(new WebCryptoEngine(globalThis.crypto), 'webcrypto', webOut);
  await encodings(out);
  await encryption(engine, out);
  await keys(engine, out);
  const entries = await model(out);
  await audit(entries, out);
  await backupRows(engine, entries, out);
  // The KDBX library on the JavaScript engine, as on a phone without the native module.
  installKdbxCrypto(nobleKdbxCrypto(seededRandom(0x6b646278)));
  await importers(out);
  if (subtle) {
    // Under Node: the same files through WebCrypto's subtle handed over as the phones' native module's is.
    const subtleOut: Results = {};
    installKdbxCrypto(subtleKdbxCrypto(subtle, seededRandom(0x6b646278)));
    await importers(subtleOut);
    installKdbxCrypto(null);
    for (const [key, value] of Object.entries(subtleOut)) {
      webOut[`subtle ${key}`] = value === out[key] ? value : `MISMATCH differs from the JavaScript engine: ${value}`;
    }
  }
  // Only the Node run has these keys; the comparison reports them apart.
  for (const [key, value] of Object.entries(webOut)) out[`node-only: ${key}`] = value;
  return out;
}
