import type { BackupImportOutcome } from '../../src/core/formats/backup';
import { formatLocalIso } from '../../src/models/time';
import type { PasswordEntry, PasswordEntryInit } from '../../src/models/passwordEntry';
import {
  addEntries,
  backupText,
  captureDebugLines,
  entryInit,
  expectKept,
  expectVaultUsable,
  openVault,
  rawRows,
  sealBackup,
  sealParts,
  snapshot,
  type TestVault,
} from './backupHarness';
import { countingRestore, unwrappedExports } from '../support/unwrap';

const EXPORT_PASSWORD = 'export password 1';

/** What a backup carries over: everything but the id and the update time. */
function content(entry: PasswordEntry) {
  return {
    title: entry.title,
    username: entry.username,
    password: entry.password,
    notes: entry.notes,
    url: entry.url,
    category: entry.category,
    iconName: entry.iconName,
    isFavorite: entry.isFavorite,
    createdAt: entry.createdAt.getTime(),
  };
}

/** Contents as a sorted list, so two vaults compare regardless of order. */
function contents(entries: readonly PasswordEntry[]): ReturnType<typeof content>[] {
  return entries.map(content).sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : JSON.stringify(a) > JSON.stringify(b) ? 1 : 0));
}

const unicodeEntries: PasswordEntryInit[] = [
  entryInit({
    title: 'Ünïcødé 🔐 𝕏 𠜎 مرحبا שלום 中文',
    username: 'пользователь@пример.рф',
    password: '🔑𝄞p@ss\u200dwörd\u202e',
    notes: 'line 1\nline 2\t"quoted" \\ back\u0000slash — ‏עברית‏ 😀👩‍👩‍👧',
    url: 'https://例え.テスト/パス?q=ü',
    category: 'Catégorie ✨',
    iconName: 'ícone',
    isFavorite: true,
    createdAt: new Date(2020, 1, 29, 23, 59, 59, 999),
    updatedAt: new Date(2021, 0, 1),
  }),
  entryInit({ title: '', username: '', password: '', notes: '', url: '', category: 'Other', createdAt: new Date(0) }),
];

describe('round trips through the real services', () => {
  let source: TestVault;
  let target: TestVault;

  beforeEach(async () => {
    source = await openVault('source master');
    target = await openVault('a different master');
  });
  afterEach(async () => {
    await source.close();
    await target.close();
  });

  it.each<[string, PasswordEntryInit[]]>([
    ['an empty vault', []],
    ['one entry', [entryInit({ iconName: 'mail', createdAt: new Date(2019, 4, 6, 7, 8, 9, 10) })]],
    ['unicode in every field', unicodeEntries],
  ])('%s moves into another vault with another master password', async (_name, inits) => {
    await addEntries(source, inits);
    await addEntries(target, [entryInit({ title: 'already there' })]);
    const kept = snapshot(target);

    const backup = await unwrappedExports(source.provider.transfer).exportVault(EXPORT_PASSWORD);
    await expectVaultUsable(source);

    // An entry without any text is not carried over.
    const carried = source.provider.entries.allEntries.filter((e) => [e.title, e.username, e.password, e.url, e.notes].some((t) => t !== ''));
    await expect(countingRestore(target.provider.transfer)(backup, EXPORT_PASSWORD)).resolves.toBe(carried.length);
    expectKept(target, kept);
    const imported = target.provider.entries.allEntries.filter((entry) => !kept.entries.has(entry.id));
    expect(contents(imported)).toEqual(contents(carried));
    const sourceIds = new Set(source.provider.entries.allEntries.map((entry) => entry.id));
    expect(imported.every((entry) => !sourceIds.has(entry.id))).toBe(true);
    await expectVaultUsable(target);
  });

  it('carries 10,000 entries both ways', async () => {
    const elements = Array.from({ length: 10_000 }, (_, i) => ({
      id: `old-${i}`,
      title: `Site ${i} ✓`,
      username: `user${i}@example.com`,
      password: `pw-${i}-${'x'.repeat(40)}`,
      notes: `note ${i} ${'n'.repeat(50)}`,
      url: `https://site${i}.example.com/login`,
      category: ['Social', 'Finance', 'Work', 'Shopping', 'Entertainment', 'Other'][i % 6],
      iconName: i % 3 === 0 ? null : `icon${i % 7}`,
      isFavorite: i % 5 === 0,
      createdAt: `2022-01-01T00:00:${String(i % 60).padStart(2, '0')}.${String(i % 1000).padStart(3, '0')}`,
      updatedAt: '2022-01-02T00:00:00.000',
    }));
    await expect(countingRestore(source.provider.transfer)(sealBackup(JSON.stringify(elements), EXPORT_PASSWORD), EXPORT_PASSWORD)).resolves.toBe(
      10_000,
    );
    expect(source.provider.entries.entryCount).toBe(10_000);
    await expectVaultUsable(source);

    const backup = await unwrappedExports(source.provider.transfer).exportVault(EXPORT_PASSWORD);
    await expectVaultUsable(source);
    await expect(countingRestore(target.provider.transfer)(backup, EXPORT_PASSWORD)).resolves.toBe(10_000);
    expect(contents(target.provider.entries.allEntries)).toEqual(contents(source.provider.entries.allEntries));
    await expectVaultUsable(target);
  }, 120_000);
});

describe('export and import', () => {
  const log = captureDebugLines();
  let vault: TestVault;

  beforeEach(async () => {
    vault = await openVault();
    await addEntries(vault, [
      entryInit({ title: 'Oldest', createdAt: new Date(2020, 0, 1, 8), updatedAt: new Date(2020, 0, 2) }),
      entryInit({ title: 'Newer', isFavorite: true, createdAt: new Date(2021, 5, 6, 7, 8, 9, 123), updatedAt: new Date(2021, 6, 1) }),
    ]);
  });
  afterEach(() => vault.close());

  it('gives a fresh salt, nonce and ciphertext on every export, and each one imports', async () => {
    const first = JSON.parse(await unwrappedExports(vault.provider.transfer).exportVault(EXPORT_PASSWORD));
    const second = JSON.parse(await unwrappedExports(vault.provider.transfer).exportVault(EXPORT_PASSWORD));
    expect(second.salt).not.toBe(first.salt);
    expect(second.data.nonce).not.toBe(first.data.nonce);
    expect(second.data.ciphertext).not.toBe(first.data.ciphertext);

    // Each opens; its entries are the stored ones, so neither adds any.
    await expect(countingRestore(vault.provider.transfer)(JSON.stringify(first), EXPORT_PASSWORD)).resolves.toBe(0);
    await expect(countingRestore(vault.provider.transfer)(JSON.stringify(second), EXPORT_PASSWORD)).resolves.toBe(0);
    expect(vault.provider.entries.entryCount).toBe(2);
    await expectVaultUsable(vault);
  });

  it('answers −1 to a wrong password and changes nothing', async () => {
    const backup = await unwrappedExports(vault.provider.transfer).exportVault(EXPORT_PASSWORD);
    const before = snapshot(vault);
    const version = vault.provider.entries.version;

    await expect(countingRestore(vault.provider.transfer)(backup, 'export password 2')).resolves.toBe(-1);
    await expect(countingRestore(vault.provider.transfer)(backup, '')).resolves.toBe(-1);
    expect(vault.provider.entries.version).toBe(version);
    expect(rawRows(vault)).toHaveLength(2);
    expectKept(vault, before);
    await expectVaultUsable(vault);
  });

  it('a backup imported twice adds nothing, here or in another vault after its first import', async () => {
    const backup = await unwrappedExports(vault.provider.transfer).exportVault(EXPORT_PASSWORD);
    const before = snapshot(vault);
    const outcomes: BackupImportOutcome[] = [];
    const onOutcome = (outcome: BackupImportOutcome) => outcomes.push(outcome);
    for (let round = 0; round < 2; round++) {
      await expect(countingRestore(vault.provider.transfer)(backup, EXPORT_PASSWORD, { onOutcome })).resolves.toBe(0);
    }
    expectKept(vault, before);
    expect(vault.provider.entries.entryCount).toBe(2);

    const other = await openVault('another master');
    try {
      for (let round = 0; round < 2; round++) {
        await expect(countingRestore(other.provider.transfer)(backup, EXPORT_PASSWORD, { onOutcome })).resolves.toBe(round === 0 ? 2 : 0);
      }
      expect(contents(other.provider.entries.allEntries)).toEqual(contents(vault.provider.entries.allEntries));
    } finally {
      await other.close();
    }
    const same = { imported: 0, updated: 0, duplicates: 2, empty: 0, failed: 0 };
    expect(outcomes).toEqual([same, same, { ...same, imported: 2, duplicates: 0 }, same]);
  });

  it.each([
    ['changed here after the backup: kept, the backup password joins its history', 1, 'kept', 'old pw'],
    ['changed in the backup after here: the backup wins, our password joins its history', -1, 'backup', 'new pw'],
  ] as const)('an element with a stored id %s', async (_name, hereLater, winner, history) => {
    const stored = await vault.provider.entries.updateEntry(vault.provider.entries.allEntries[0].copyWith({ password: 'new pw' }));
    const at = new Date(stored.updatedAt.getTime() + (hereLater > 0 ? -60_000 : 60_000));
    const element = { ...stored.toMap(), title: 'From backup', password: 'old pw', updatedAt: formatLocalIso(at) };
    const outcomes: BackupImportOutcome[] = [];
    const text = sealBackup(JSON.stringify([element]), EXPORT_PASSWORD);
    await expect(countingRestore(vault.provider.transfer)(text, EXPORT_PASSWORD, { onOutcome: (o) => outcomes.push(o) })).resolves.toBe(1);
    expect(vault.provider.entries.entryCount).toBe(2);
    const merged = vault.provider.entries.entryById(stored.id)!;
    expect(merged.title).toBe(winner === 'kept' ? stored.title : 'From backup');
    expect([merged.password, merged.passwordHistory[0]?.password]).toEqual(winner === 'kept' ? ['new pw', history] : ['old pw', history]);
    expect(outcomes).toEqual([{ imported: 0, updated: 1, duplicates: 0, empty: 0, failed: 0 }]);
    await expectVaultUsable(vault);
  });

  interface ElementCase {
    name: string;
    element: unknown;
    /** Imported entry's expected fields; null when the element must be skipped. */
    expected: Partial<ReturnType<typeof content>> | null;
    /** The creation time must be the time of the import. */
    createdNow?: boolean;
  }

  it.each<ElementCase>([
    {
      name: 'neither title nor category',
      element: { username: 'u' },
      expected: { title: 'Imported Entry', category: 'Other', username: 'u', password: '', iconName: null, isFavorite: false },
      createdNow: true,
    },
    {
      name: 'null fields',
      element: {
        title: null,
        username: 'u',
        password: null,
        notes: null,
        url: null,
        category: null,
        iconName: null,
        isFavorite: null,
        createdAt: null,
      },
      expected: { title: 'Imported Entry', category: 'Other', notes: '', url: '' },
      createdNow: true,
    },
    { name: 'a category outside the list', element: { title: 'T', category: 'Gardening' }, expected: { category: 'Gardening' } },
    { name: 'isFavorite 1', element: { title: 'T', isFavorite: 1 }, expected: { isFavorite: true } },
    { name: 'isFavorite true', element: { title: 'T', isFavorite: true }, expected: { isFavorite: true } },
    { name: 'isFavorite as the text "true"', element: { title: 'T', isFavorite: 'true' }, expected: { isFavorite: false } },
    { name: 'isFavorite 2', element: { title: 'T', isFavorite: 2 }, expected: { isFavorite: false } },
    { name: 'createdAt as a number', element: { title: 'T', createdAt: 1_600_000_000_000 }, expected: null },
    { name: 'createdAt unparsable', element: { title: 'T', createdAt: 'last Tuesday' }, expected: {}, createdNow: true },
    { name: 'createdAt an impossible date', element: { title: 'T', createdAt: '2021-02-30T10:00:00' }, expected: {}, createdNow: true },
    {
      name: 'createdAt local with milliseconds',
      element: { title: 'T', createdAt: '2021-06-01T10:20:30.456' },
      expected: { createdAt: new Date(2021, 5, 1, 10, 20, 30, 456).getTime() },
    },
    {
      name: 'createdAt with microseconds',
      element: { title: 'T', createdAt: '2021-06-01T10:20:30.456789' },
      expected: { createdAt: new Date(2021, 5, 1, 10, 20, 30, 456).getTime() },
    },
    {
      name: 'createdAt in UTC',
      element: { title: 'T', createdAt: '2021-06-01T10:20:30Z' },
      expected: { createdAt: Date.UTC(2021, 5, 1, 10, 20, 30) },
    },
    {
      name: 'createdAt with an offset',
      element: { title: 'T', createdAt: '2021-06-01T10:20:30+02:00' },
      expected: { createdAt: Date.UTC(2021, 5, 1, 8, 20, 30) },
    },
    { name: 'createdAt a date only', element: { title: 'T', createdAt: '2021-06-01' }, expected: { createdAt: new Date(2021, 5, 1).getTime() } },
  ])('imports an element with $name', async ({ element, expected, createdNow }) => {
    const before = Date.now();
    const count = await countingRestore(vault.provider.transfer)(sealBackup(JSON.stringify([element]), EXPORT_PASSWORD), EXPORT_PASSWORD);
    const after = Date.now();

    if (expected === null) {
      expect(count).toBe(0);
      expect(vault.provider.entries.entryCount).toBe(2);
      expect(log).toEqual([expect.stringMatching(/^Failed to import entry: /)]);
      return;
    }
    expect(count).toBe(1);
    const imported = vault.provider.entries.allEntries[0];
    expect(content(imported)).toMatchObject(expected);
    expect(imported.updatedAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(imported.updatedAt.getTime()).toBeLessThanOrEqual(after);
    if (createdNow) {
      expect(imported.createdAt.getTime()).toBeGreaterThanOrEqual(before);
      expect(imported.createdAt.getTime()).toBeLessThanOrEqual(after);
    }
  });

  it.each([
    ['without a version', (parts: ReturnType<typeof sealParts>) => backupText(parts).replace(',"version":"2.0.0"', '')],
    ['with version 1.0.0', (parts: ReturnType<typeof sealParts>) => backupText(parts).replace('"2.0.0"', '"1.0.0"')],
    ['with a number as version', (parts: ReturnType<typeof sealParts>) => backupText(parts).replace('"2.0.0"', '3')],
    [
      'with the keys in another order and spaces',
      (parts: ReturnType<typeof sealParts>) =>
        JSON.stringify({ version: 'x', data: { mac: 'anything', nonce: parts.nonce, ciphertext: parts.ciphertext }, salt: parts.salt }, null, 2),
    ],
  ])('imports a backup %s', async (_name, write) => {
    const text = write(sealParts(JSON.stringify([{ title: 'A' }, { title: 'B' }]), EXPORT_PASSWORD));
    await expect(countingRestore(vault.provider.transfer)(text, EXPORT_PASSWORD)).resolves.toBe(2);
  });

  it('skips elements that are numbers, texts or null and imports the rest', async () => {
    const inner = JSON.stringify([1, { title: 'A' }, 'text', null, { title: 'B' }, true, []]);
    await expect(countingRestore(vault.provider.transfer)(sealBackup(inner, EXPORT_PASSWORD), EXPORT_PASSWORD)).resolves.toBe(2);
    expect(
      vault.provider.entries.allEntries
        .slice(0, 2)
        .map((entry) => entry.title)
        .sort(),
    ).toEqual(['A', 'B']);
    expect(log).toHaveLength(5);
    expect(log.every((line) => line.startsWith('Failed to import entry: '))).toBe(true);
    await expectVaultUsable(vault);
  });

  it('answers 0 to an inner text that is not an array, with one diagnostic line', async () => {
    await expect(countingRestore(vault.provider.transfer)(sealBackup('{"title":"A"}', EXPORT_PASSWORD), EXPORT_PASSWORD)).resolves.toBe(0);
    expect(log).toEqual([expect.stringMatching(/^Failed to parse import data: /)]);
    expect(vault.provider.entries.entryCount).toBe(2);
  });

  it('does not notify for an import of nothing, and notifies once for an import of something', async () => {
    const notified = jest.fn();
    vault.provider.entries.subscribe(notified);
    await countingRestore(vault.provider.transfer)(sealBackup('[]', EXPORT_PASSWORD), EXPORT_PASSWORD);
    await countingRestore(vault.provider.transfer)(sealBackup('[1]', EXPORT_PASSWORD), EXPORT_PASSWORD);
    expect(notified).not.toHaveBeenCalled();
    await countingRestore(vault.provider.transfer)(sealBackup('[{}]', EXPORT_PASSWORD), EXPORT_PASSWORD);
    expect(notified).not.toHaveBeenCalled();
    await countingRestore(vault.provider.transfer)(sealBackup('[{"notes": "n"}]', EXPORT_PASSWORD), EXPORT_PASSWORD);
    expect(notified).toHaveBeenCalledTimes(1);
  });
});
