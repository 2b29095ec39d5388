import * as fc from 'fast-check';

import type { PasswordEntry } from '../../src/models/passwordEntry';
import { addEntries, captureDebugLines, entryInit, openVault, type TestVault } from './backupHarness';
import { countingRestore, unwrappedExports } from '../support/unwrap';

const PASSWORD = 'export password 1';
const ELEMENTS = 4;
const MARKER = 'MARKER-51c0de-secret';

/** Any change to a backup text, from a single bit to a whole part replaced by arbitrary JSON. */
type Mutation =
  | { kind: 'flip'; at: number; bits: number }
  | { kind: 'truncate'; at: number }
  | { kind: 'insert'; at: number; text: string }
  | { kind: 'delete'; at: number; length: number }
  | { kind: 'replace'; path: string[]; value: fc.JsonValue | undefined };

const paths: string[][] = [[], ['salt'], ['data'], ['data', 'ciphertext'], ['data', 'nonce'], ['data', 'mac'], ['version'], ['extra']];

/** Where in the text, as a fraction of its length. */
const position = fc.integer({ min: 0, max: 9999 }).map((n) => n / 10000);
const mutation: fc.Arbitrary<{ kind: Mutation['kind']; at: number } & Record<string, unknown>> = fc.oneof(
  fc.record({ kind: fc.constant('flip' as const), at: position, bits: fc.integer({ min: 1, max: 0xffff }) }),
  fc.record({ kind: fc.constant('truncate' as const), at: position }),
  fc.record({ kind: fc.constant('insert' as const), at: position, text: fc.string({ minLength: 1, maxLength: 8, unit: 'binary' }) }),
  fc.record({ kind: fc.constant('delete' as const), at: position, length: fc.integer({ min: 1, max: 16 }) }),
  fc.record({
    kind: fc.constant('replace' as const),
    at: fc.constant(0),
    path: fc.constantFrom(...paths),
    value: fc.option(fc.jsonValue({ maxDepth: 3 }), { nil: undefined }),
  }),
);

function setPath(root: unknown, path: string[], value: unknown): unknown {
  if (path.length === 0) return value;
  if (typeof root !== 'object' || root === null) return root;
  const copy = { ...(root as Record<string, unknown>) };
  const [head, ...rest] = path;
  const next = setPath(copy[head], rest, value);
  if (next === undefined) delete copy[head];
  else copy[head] = next;
  return copy;
}

function mutate(text: string, m: Mutation & { at: number }): string {
  const at = Math.floor(m.at * text.length);
  switch (m.kind) {
    case 'flip':
      return text.slice(0, at) + String.fromCharCode(text.charCodeAt(at) ^ m.bits) + text.slice(at + 1);
    case 'truncate':
      return text.slice(0, at);
    case 'insert':
      return text.slice(0, at) + m.text + text.slice(at);
    case 'delete':
      return text.slice(0, at) + text.slice(at + m.length);
    case 'replace': {
      const result = setPath(JSON.parse(text), m.path, m.value);
      return result === undefined ? '' : JSON.stringify(result);
    }
  }
}

function byId(entries: readonly PasswordEntry[]): Map<string, ReturnType<PasswordEntry['toMap']>> {
  return new Map(entries.map((entry) => [entry.id, entry.toMap()]));
}

describe('mutated backups', () => {
  const log = captureDebugLines();
  let vault: TestVault;
  let backup: string;
  let existing: Map<string, ReturnType<PasswordEntry['toMap']>>;

  beforeAll(async () => {
    const source = await openVault('source master');
    await addEntries(source, [
      entryInit({ title: MARKER, password: MARKER }),
      ...Array.from({ length: ELEMENTS - 1 }, (_, i) => entryInit({ title: `Entry ${i}`, notes: MARKER, isFavorite: i % 2 === 0 })),
    ]);
    backup = await unwrappedExports(source.provider.transfer).exportVault(PASSWORD);
    await source.close();

    vault = await openVault();
    await addEntries(vault, [entryInit({ title: 'Mine', password: MARKER }), entryInit({ title: 'Also mine' })]);
    existing = byId(vault.provider.entries.allEntries);
  });
  afterAll(() => vault.close());

  it('give −1 or a count of at most the elements, keep the vault as it was, and leave the master key in the slot', async () => {
    const outcomes = new Map<number, number>();
    await fc.assert(
      fc.property(mutation, async (m) => {
        const text = mutate(backup, m as Mutation & { at: number });
        const before = vault.provider.entries.entryCount;

        const result = await countingRestore(vault.provider.transfer)(text, PASSWORD);

        outcomes.set(result, (outcomes.get(result) ?? 0) + 1);
        expect(result === -1 || (Number.isInteger(result) && result >= 0 && result <= ELEMENTS)).toBe(true);
        expect(vault.provider.entries.entryCount).toBe(before + Math.max(result, 0));
        const now = byId(vault.provider.entries.allEntries);
        for (const [id, map] of existing) expect(now.get(id)).toEqual(map);
        expect(vault.encryption.exportMasterKeyBase64()).toBe(vault.masterKey);
        expect(log.some((line) => line.includes(MARKER))).toBe(false);
      }),
      { numRuns: 150 },
    );
    // Both outcomes were met: the property did not hold by never opening a backup.
    expect(outcomes.get(-1)).toBeGreaterThan(0);
    expect(outcomes.get(ELEMENTS)).toBeGreaterThan(0);
  }, 60_000);
});
