import { randomBytes } from 'node:crypto';

import {
  addEntries,
  backupText,
  captureDebugLines,
  entryInit,
  expectKept,
  expectVaultUsable,
  openVault,
  sealBackup,
  sealParts,
  snapshot,
  type BackupParts,
  type TestVault,
} from './backupHarness';
import { countingRestore } from '../support/unwrap';

/** Stands for any secret: it must never reach a diagnostic line. */
const MARKER = 'MARKER-7f3a9c-secret';
const PASSWORD = `export ${MARKER}`;
const VALID_INNER = JSON.stringify([{ title: 'A', password: MARKER }, { title: 'B' }]);

const MB = 1024 * 1024;
const DEEP = 100_000;
const deepArrays = '['.repeat(DEEP) + ']'.repeat(DEEP);
const deepObjects = '{"a":'.repeat(DEEP) + '1' + '}'.repeat(DEEP);

/** The valid backup's parts, sealed once under the known password. */
let parts: BackupParts;

function b64(bytes: Buffer): string {
  return bytes.toString('base64');
}

/** The valid backup with one part changed. */
function withParts(changes: Partial<BackupParts>): string {
  return backupText({ ...parts, ...changes });
}

/** The valid backup as an object, changed and written back. */
function edited(change: (backup: Record<string, unknown> & { data: Record<string, unknown> }) => void): string {
  const backup = JSON.parse(backupText(parts));
  change(backup);
  return JSON.stringify(backup);
}

function sealedBytes(): Buffer {
  return Buffer.from(parts.ciphertext, 'base64');
}

function flipped(bytes: Buffer, index: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[(index + copy.length) % copy.length] ^= 0x01;
  return copy;
}

const wrongValues: [string, unknown][] = [
  ['a number', 42],
  ['zero', 0],
  ['true', true],
  ['false', false],
  ['an object', { value: MARKER }],
  ['an array', [MARKER]],
];
const textFields = ['title', 'username', 'password', 'notes', 'url', 'category', 'iconName', 'createdAt'];

interface HostileCase {
  name: string;
  text: () => string;
  /** The answer, or the answers allowed. */
  gives: number | number[];
}

const outerCases: HostileCase[] = [
  { name: 'text that is not JSON', text: () => `not a backup ${MARKER}`, gives: -1 },
  { name: 'the empty text', text: () => '', gives: -1 },
  { name: 'a JSON array', text: () => `[${backupText(parts)}]`, gives: -1 },
  { name: 'JSON null', text: () => 'null', gives: -1 },
  { name: 'a JSON number', text: () => '42', gives: -1 },
  { name: 'a JSON text', text: () => JSON.stringify(backupText(parts)), gives: -1 },
  { name: 'a backup with trailing garbage', text: () => backupText(parts) + 'x', gives: -1 },
  { name: 'no salt', text: () => edited((b) => delete b.salt), gives: -1 },
  { name: 'salt a number', text: () => edited((b) => (b.salt = 12345)), gives: -1 },
  { name: 'salt null', text: () => edited((b) => (b.salt = null)), gives: -1 },
  { name: 'salt an array of bytes', text: () => edited((b) => (b.salt = [...Buffer.from(b.salt as string, 'base64')])), gives: -1 },
  { name: 'salt not Base64', text: () => withParts({ salt: '!!!!' + parts.salt.slice(4) }), gives: -1 },
  { name: 'salt without its padding', text: () => withParts({ salt: parts.salt.replace(/=+$/, '') }), gives: -1 },
  { name: 'salt with URL-safe characters', text: () => withParts({ salt: '-_' + parts.salt.slice(2) }), gives: -1 },
  { name: 'salt empty', text: () => withParts({ salt: '' }), gives: -1 },
  { name: 'another salt', text: () => withParts({ salt: b64(randomBytes(32)) }), gives: -1 },
  { name: 'no data', text: () => edited((b) => delete (b as Record<string, unknown>).data), gives: -1 },
  { name: 'data an array', text: () => edited((b) => ((b as Record<string, unknown>).data = [b.data.ciphertext, b.data.nonce])), gives: -1 },
  { name: 'data a text', text: () => edited((b) => ((b as Record<string, unknown>).data = JSON.stringify(b.data))), gives: -1 },
  { name: 'data null', text: () => edited((b) => ((b as Record<string, unknown>).data = null)), gives: -1 },
  { name: 'no ciphertext', text: () => edited((b) => delete b.data.ciphertext), gives: -1 },
  { name: 'ciphertext a number', text: () => edited((b) => (b.data.ciphertext = 7)), gives: -1 },
  { name: 'ciphertext an array', text: () => edited((b) => (b.data.ciphertext = [...sealedBytes()])), gives: -1 },
  {
    name: 'ciphertext behind __proto__',
    text: () => `{"salt":"${parts.salt}","data":{"__proto__":{"ciphertext":"${parts.ciphertext}"},"nonce":"${parts.nonce}"}}`,
    gives: -1,
  },
  { name: 'no nonce', text: () => edited((b) => delete b.data.nonce), gives: -1 },
  { name: 'nonce null', text: () => edited((b) => (b.data.nonce = null)), gives: -1 },
  { name: 'nonce a number', text: () => edited((b) => (b.data.nonce = 0)), gives: -1 },
  { name: 'mac a number', text: () => edited((b) => (b.data.mac = 1)), gives: -1 },
  { name: 'ciphertext not Base64', text: () => withParts({ ciphertext: '@@@@' + parts.ciphertext.slice(4) }), gives: -1 },
  {
    name: 'ciphertext with a line break',
    text: () => withParts({ ciphertext: parts.ciphertext.slice(0, 8) + '\\n' + parts.ciphertext.slice(8) }),
    gives: -1,
  },
  { name: 'ciphertext one byte short', text: () => withParts({ ciphertext: b64(sealedBytes().subarray(0, -1)) }), gives: -1 },
  { name: 'ciphertext cut to its tag', text: () => withParts({ ciphertext: b64(sealedBytes().subarray(-16)) }), gives: -1 },
  { name: 'ciphertext shorter than a tag', text: () => withParts({ ciphertext: b64(sealedBytes().subarray(0, 5)) }), gives: -1 },
  { name: 'ciphertext empty', text: () => withParts({ ciphertext: '' }), gives: -1 },
  { name: 'ciphertext text cut short', text: () => backupText(parts).slice(0, 60), gives: -1 },
  { name: 'a changed tag', text: () => withParts({ ciphertext: b64(flipped(sealedBytes(), -1)) }), gives: -1 },
  { name: 'a changed first byte', text: () => withParts({ ciphertext: b64(flipped(sealedBytes(), 0)) }), gives: -1 },
  { name: 'a changed nonce', text: () => withParts({ nonce: b64(flipped(Buffer.from(parts.nonce, 'base64'), 3)) }), gives: -1 },
  { name: 'a nonce of 8 bytes', text: () => withParts({ nonce: b64(Buffer.from(parts.nonce, 'base64').subarray(0, 8)) }), gives: -1 },
  { name: 'an empty nonce', text: () => withParts({ nonce: '' }), gives: -1 },
  { name: 'a salt of several MB', text: () => withParts({ salt: b64(randomBytes(4 * MB)) }), gives: -1 },
  { name: 'a ciphertext of several MB', text: () => withParts({ ciphertext: b64(randomBytes(6 * MB)) }), gives: -1 },
  { name: 'a nonce of several MB', text: () => withParts({ nonce: b64(randomBytes(3 * MB)) }), gives: -1 },
  { name: 'an unknown field of several MB', text: () => edited((b) => (b.junk = MARKER.repeat(MB / 4))), gives: 2 },
  { name: 'an unknown __proto__ field', text: () => `{"__proto__":{"salt":1},` + backupText(parts).slice(1), gives: 2 },
  { name: '100k nested arrays', text: () => deepArrays, gives: -1 },
  { name: '100k open brackets', text: () => '['.repeat(DEEP), gives: -1 },
  { name: '100k nested objects', text: () => deepObjects, gives: -1 },
  { name: '100k nested arrays as data', text: () => `{"salt":"${parts.salt}","data":${deepArrays},"version":"2.0.0"}`, gives: -1 },
  { name: '100k nested arrays beside a valid backup', text: () => backupText(parts).slice(0, -1) + `,"x":${deepArrays}}`, gives: [-1, 2] },
];

const innerCases: HostileCase[] = [
  { name: 'inner text not JSON', text: () => sealBackup(`${MARKER} {`, PASSWORD), gives: 0 },
  { name: 'inner text empty', text: () => sealBackup('', PASSWORD), gives: 0 },
  { name: 'inner text an object', text: () => sealBackup(JSON.stringify({ title: MARKER }), PASSWORD), gives: 0 },
  { name: 'inner text a number', text: () => sealBackup('1', PASSWORD), gives: 0 },
  { name: 'inner text a JSON text', text: () => sealBackup(JSON.stringify(VALID_INNER), PASSWORD), gives: 0 },
  { name: 'inner text null', text: () => sealBackup('null', PASSWORD), gives: 0 },
  { name: 'inner text malformed UTF-8', text: () => sealBackup(Buffer.from([0x5b, 0xff, 0xfe, 0x5d]), PASSWORD), gives: 0 },
  { name: 'inner text a valid array in UTF-16', text: () => sealBackup(Buffer.from(VALID_INNER, 'utf16le'), PASSWORD), gives: 0 },
  { name: 'inner text 100k nested arrays', text: () => sealBackup(deepArrays, PASSWORD), gives: 0 },
  { name: 'inner text 100k open brackets', text: () => sealBackup('['.repeat(DEEP), PASSWORD), gives: 0 },
  {
    name: 'inner elements of every wrong type',
    text: () => sealBackup(JSON.stringify([1, -0.5, 'x', '', null, true, false, [], [{}], [MARKER]]), PASSWORD),
    gives: 0,
  },
  {
    name: 'an element with 100k nested objects in an unknown field',
    text: () => sealBackup(`[{"title":"A","x":${deepObjects}}]`, PASSWORD),
    gives: 1,
  },
  { name: 'an element with 100k nested arrays as title', text: () => sealBackup(`[{"title":${deepArrays}},{"title":"B"}]`, PASSWORD), gives: 1 },
  ...textFields.map((field) => ({
    name: `"${field}" of every wrong type`,
    text: () =>
      sealBackup(JSON.stringify([...wrongValues.map(([, value]) => ({ title: 'T', password: MARKER, [field]: value })), { title: 'ok' }]), PASSWORD),
    gives: 1,
  })),
  {
    name: 'fields that are ignored or forgiving, of wrong types',
    text: () =>
      sealBackup(JSON.stringify(wrongValues.map(([, value]) => ({ title: 'T', id: value, updatedAt: value, isFavorite: value }))), PASSWORD),
    gives: wrongValues.length,
  },
  {
    name: 'an element with a __proto__ key',
    text: () => sealBackup('[{"__proto__":{"title":5},"title":"A"},{"constructor":1,"notes":"n"}]', PASSWORD),
    gives: 2,
  },
  {
    name: 'an element with notes of 64 KiB',
    text: () => sealBackup(JSON.stringify([{ title: 'big', notes: 'n'.repeat(64 * 1024) }]), PASSWORD),
    gives: 1,
  },
  {
    name: 'an element with notes of several MB beside a good one',
    text: () => sealBackup(JSON.stringify([{ title: 'big', notes: MARKER.repeat(MB / 8) }, { title: 'small' }]), PASSWORD),
    gives: 1,
  },
];

describe('importing hostile backups', () => {
  const log = captureDebugLines();
  let vault: TestVault;

  beforeAll(async () => {
    parts = sealParts(VALID_INNER, PASSWORD);
    vault = await openVault();
    await addEntries(vault, [
      entryInit({ title: MARKER, password: MARKER }),
      entryInit({ title: 'Second', username: MARKER, notes: MARKER, isFavorite: true }),
    ]);
  });
  afterAll(() => vault.close());

  it.each([...outerCases, ...innerCases])(
    '$name gives $gives',
    async ({ text, gives }) => {
      const input = text();
      const before = snapshot(vault);
      const count = before.rows.size;

      const result = await countingRestore(vault.provider.transfer)(input, PASSWORD);

      expect(Array.isArray(gives) ? gives : [gives]).toContain(result);
      expect(vault.provider.entries.entryCount).toBe(count + Math.max(result, 0));
      expectKept(vault, before);
      expect(log.filter((line) => line.includes(MARKER))).toEqual([]);
      await expectVaultUsable(vault);
    },
    30_000,
  );

  it('answers −1 to texts that are not texts at all', async () => {
    for (const value of [null, undefined, 42, {}, ['x']]) {
      await expect(countingRestore(vault.provider.transfer)(value as unknown as string, PASSWORD)).resolves.toBe(-1);
    }
    await expect(countingRestore(vault.provider.transfer)(backupText(parts), null as unknown as string)).resolves.toBe(-1);
    await expectVaultUsable(vault);
  });

  it('logs one line per skipped element and names the fault, never the value', async () => {
    const inner = JSON.stringify([{ title: 5, password: MARKER }, 'x', { title: 'kept', createdAt: MARKER }]);
    await expect(countingRestore(vault.provider.transfer)(sealBackup(inner, PASSWORD), PASSWORD)).resolves.toBe(1);
    expect(log).toEqual([expect.stringMatching(/^Failed to import entry: .*title/), expect.stringMatching(/^Failed to import entry: /)]);
    await expect(countingRestore(vault.provider.transfer)(sealBackup(`{"x":"${MARKER}"`, PASSWORD), PASSWORD)).resolves.toBe(0);
    expect(log[2]).toMatch(/^Failed to parse import data: /);
    expect(log.join('\n')).not.toContain(MARKER);
  });
});
