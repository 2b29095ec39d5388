import { performance } from 'node:perf_hooks';

import { ImportRefusedError, MAX_FIELD_BYTES, MAX_NOTES_BYTES, MAX_VAULT_ENTRIES } from '../../src/core/formats/backup';
import { WRITE_BATCH_SIZE, type ImportProgress } from '../../src/core/storage/databaseService';
import type { AutoLockClock } from '../../src/vault/autoLock';
import { createVault } from '../../src/vault/createVault';
import { addEntries, captureDebugLines, entryInit, expectKept, openVault, sealBackup, snapshot, type TestVault } from './backupHarness';
import { countingRestore, unwrappedDrafts } from '../support/unwrap';

const PASSWORD = 'export password';
const MASTER = 'master password 1';
const KIB64 = MAX_FIELD_BYTES;

/** Prints a timing when REPORT_TIMES is set (the figures quoted for the worst cases). */
function report(line: string): void {
  if (process.env.REPORT_TIMES) process.stdout.write(`${line}\n`);
}

async function importWithProgress(vault: TestVault, inner: string): Promise<{ count: number; steps: ImportProgress[] }> {
  const steps: ImportProgress[] = [];
  const count = await countingRestore(vault.provider.transfer)(sealBackup(inner, PASSWORD), PASSWORD, { onProgress: (step) => steps.push(step) });
  return { count, steps };
}

describe('bounded import', () => {
  captureDebugLines();
  let vault: TestVault;
  beforeEach(async () => {
    vault = await openVault(MASTER);
    await addEntries(vault, [entryInit({ title: 'Kept' })]);
  });
  afterEach(() => vault.close());

  it.each([
    ['an empty object', {}, 'skipped'],
    ['only empty and null texts', { title: '', username: null, password: '', url: '', notes: null }, 'skipped'],
    ['only a category, icon, flag and times', { category: 'Work', iconName: 'k', isFavorite: true, createdAt: '2024-01-01' }, 'skipped'],
    ['a single space of notes', { notes: ' ' }, 'stored'],
    ['only a password', { password: 'x' }, 'stored'],
    ['a title of exactly 64 KiB', { title: 't'.repeat(KIB64) }, 'stored'],
    ['a title one byte over 64 KiB', { title: 't'.repeat(KIB64 + 1) }, 'failed'],
    ['a username over 64 KiB in two-byte characters', { title: 'T', username: 'é'.repeat(KIB64 / 2 + 1) }, 'failed'],
    ['notes of 100 KiB (notes may hold up to 1 MiB)', { notes: 'n'.repeat(100 * 1024) }, 'stored'],
    ['notes of 1 MiB in two-byte characters', { notes: 'é'.repeat(MAX_NOTES_BYTES / 2) }, 'stored'],
    ['notes over 1 MiB in two-byte characters', { notes: 'é'.repeat(MAX_NOTES_BYTES / 2 + 1) }, 'failed'],
    ['a category over 64 KiB', { title: 'T', category: 'c'.repeat(KIB64 + 1) }, 'failed'],
    ['not an object', 7, 'failed'],
  ])('an element with %s is %s, and only that element', async (_name, element, outcome) => {
    const before = vault.provider.entries.entryCount;
    const { count, steps } = await importWithProgress(vault, JSON.stringify([{ title: 'before' }, element, { title: 'after' }]));
    const last = steps[steps.length - 1];
    const expected = { stored: 2 + (outcome === 'stored' ? 1 : 0), skipped: outcome === 'skipped' ? 1 : 0, failed: outcome === 'failed' ? 1 : 0 };
    expect(count).toBe(expected.stored);
    expect(last).toEqual({ ...expected, total: expected.stored });
    expect(vault.provider.entries.entryCount).toBe(before + expected.stored);
  });

  it('reports progress from 0 to the total after each batch, and records activity at each step', async () => {
    const record = jest.spyOn(vault.provider.session, 'recordActivity');
    const total = 2 * WRITE_BATCH_SIZE + 200;
    const { count, steps } = await importWithProgress(vault, JSON.stringify(Array.from({ length: total }, (_, i) => ({ title: `E${i}` }))));
    expect(count).toBe(total);
    expect(steps.map((s) => s.stored)).toEqual([0, WRITE_BATCH_SIZE, 2 * WRITE_BATCH_SIZE, total]);
    expect(steps.every((s) => s.total === total)).toBe(true);
    expect(record.mock.calls.length).toBeGreaterThanOrEqual(steps.length);
  });

  it('refuses a vault above the entry limit before writing anything; textless elements do not count', async () => {
    const kept = snapshot(vault);
    const open = jest.spyOn(vault.database, 'insertEntry');
    const tooMany = JSON.stringify(Array.from({ length: MAX_VAULT_ENTRIES }, (_, i) => ({ title: `E${i}` })));
    // One entry is already there: the limit is crossed by the last element.
    await expect(importWithProgress(vault, tooMany)).rejects.toThrow(
      new ImportRefusedError('This backup would bring the vault above 100,000 entries, so it was not imported. Nothing was changed.'),
    );
    expect(open).not.toHaveBeenCalled();
    expectKept(vault, kept);
    expect(vault.file().prepare('SELECT COUNT(*) AS n FROM password_entries').get()).toEqual({ n: 1 });
  }, 60_000);

  it.each([
    ['a file over 64 MiB of ASCII', () => 'x'.repeat(64 * 1024 * 1024 + 1)],
    ['a file under 64 Mi characters but over 64 MiB of UTF-8', () => '€'.repeat(23_000_000)],
  ])(
    'refuses %s without opening it',
    async (_name, text) => {
      const opened = jest.spyOn(vault.encryption, 'deriveKeyFromPassword');
      const kept = snapshot(vault);
      await expect(countingRestore(vault.provider.transfer)(text(), PASSWORD)).rejects.toThrow(/larger than 64 MiB/);
      expect(opened).not.toHaveBeenCalled();
      expectKept(vault, kept);
    },
    60_000,
  );

  it.each(['a backup', "another app's file"] as const)(
    'never auto-locks inside a long import of %s: the check sees no idle time at any step',
    async (kind) => {
      let now = 0;
      let tick: (() => void) | null = null;
      // Every read of the clock is 20 seconds later: a slow phone.
      const clock: AutoLockClock = { now: () => (now += 20_000), setInterval: (fn) => ((tick = fn), 1), clearInterval: () => undefined };
      const provider = createVault({ ...vault.ports, clock }, { services: vault.provider.services });
      await provider.session.initialize();
      await provider.settings.setAutoLockMinutes(1);
      expect(await provider.session.unlockWithPassword(MASTER)).toBe('ok');
      const elements = Array.from({ length: 1_600 }, (_, i) => ({
        title: `E${i}`,
        username: '',
        password: `p${i}`,
        url: '',
        notes: '',
        category: 'Other',
        isFavorite: false,
      }));
      const count =
        kind === 'a backup'
          ? await countingRestore(provider.transfer)(sealBackup(JSON.stringify(elements), PASSWORD), PASSWORD, { onProgress: () => tick?.() })
          : (await unwrappedDrafts(provider.transfer).importDrafts(elements, () => tick?.())).imported;
      expect(count).toBe(1_600);
      expect(provider.session.value.kind).toBe('unlocked');
      provider.dispose();
    },
  );
});

describe('the worst backups', () => {
  captureDebugLines();
  let vault: TestVault;
  beforeEach(async () => {
    vault = await openVault(MASTER);
    await addEntries(vault, [entryInit({ title: 'Kept' })]);
  });
  afterEach(() => vault.close());

  async function timedUnlock(): Promise<number> {
    vault.provider.session.lockVault();
    vault.database.clearCache();
    const start = performance.now();
    expect(await vault.provider.session.unlockWithPassword(MASTER)).toBe('ok');
    await vault.provider.entries.whenEntriesLoaded();
    return performance.now() - start;
  }

  it('200,000 empty objects import nothing and leave the vault as it was', async () => {
    const kept = snapshot(vault);
    const start = performance.now();
    const { count, steps } = await importWithProgress(vault, JSON.stringify(Array.from({ length: 200_000 }, () => ({}))));
    const importMs = performance.now() - start;
    expect(count).toBe(0);
    expect(steps[steps.length - 1]).toEqual({ stored: 0, total: 0, skipped: 200_000, failed: 0 });
    expectKept(vault, kept);
    const unlockMs = await timedUnlock();
    expect(vault.provider.entries.entryCount).toBe(1);
    report(`200,000 {}: import ${importMs.toFixed(0)} ms, next unlock ${unlockMs.toFixed(0)} ms`);
  }, 120_000);

  it('1,000 entries among 100,000 empty objects import the 1,000', async () => {
    const elements: object[] = Array.from({ length: 101_000 }, () => ({}));
    for (let i = 0; i < 1_000; i++) elements[i * 101] = { title: `Site ${i}`, username: `u${i}`, password: `pw-${i}` };
    const start = performance.now();
    const { count } = await importWithProgress(vault, JSON.stringify(elements));
    const importMs = performance.now() - start;
    expect(count).toBe(1_000);
    const unlockMs = await timedUnlock();
    expect(vault.provider.entries.entryCount).toBe(1_001);
    expect(new Set(vault.provider.entries.allEntries.map((e) => e.title)).size).toBe(1_001);
    report(`1,000 + 100,000 {}: import ${importMs.toFixed(0)} ms, next unlock ${unlockMs.toFixed(0)} ms`);
  }, 120_000);
});
