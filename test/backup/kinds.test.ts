/*
 * Exports vaults holding logins and other kinds of entries, then reads the result back in three
 * ways: by restoring it into a second vault, by opening the sealed text directly, and with the
 * reader kept from the previous release. Samples come from everyKind(), and exported() puts them
 * in a vault of their own before writing the backup. Restores go into another vault, so a match
 * can't come from entries that were already there.
 */
import {
  BACKUP_VERSION,
  COMPATIBLE_BACKUP_VERSION,
  KINDS_BACKUP_VERSION,
  type BackupFormat,
  type BackupImportOutcome,
} from '../../src/core/formats/backup';
import { PasswordEntry } from '../../src/models/passwordEntry';
import * as previous from '../fixtures/previousRelease/backup';
import type { PasswordEntry as PreviousEntry } from '../fixtures/previousRelease/passwordEntry';
import { everyKind, kindContent } from '../support/kindSamples';
import { countingRestore, unwrappedExports } from '../support/unwrap';
import { addEntries, openBackup, sealBackup, vaultsClosedAfterEach } from './backupHarness';

const PASSWORD = 'export password 1';

describe('a backup holding every kind of entry', () => {
  const open = vaultsClosedAfterEach();

  // Opens a new source vault for each call, so one test's export never contains another's entries.
  // With no format given, exportVault picks its own default.
  async function exported(format?: BackupFormat, inits = everyKind()): Promise<string> {
    const source = await open();
    await addEntries(source, inits);
    return unwrappedExports(source.provider.transfer).exportVault(PASSWORD, format);
  }

  // The version asked for and the one written can differ: with other kinds than logins inside,
  // BACKUP_VERSION yields a file marked KINDS_BACKUP_VERSION, while the compatible format keeps
  // its own mark.
  it.each<[BackupFormat, string]>([
    [BACKUP_VERSION, KINDS_BACKUP_VERSION],
    [COMPATIBLE_BACKUP_VERSION, COMPATIBLE_BACKUP_VERSION],
  ])('written as %s, says %s and restores every kind and field exactly', async (format, version) => {
    const backup = await exported(format);
    expect(JSON.parse(backup).version).toBe(version);
    const target = await open();
    expect(await countingRestore(target.provider.transfer)(backup, PASSWORD)).toBe(4);
    const restored = [...target.provider.entries.allEntries].sort((a, b) => a.title.localeCompare(b.title));
    const expected = everyKind()
      .map((init) => new PasswordEntry(init))
      .sort((a, b) => a.title.localeCompare(b.title));
    expect(restored.map(kindContent)).toEqual(expected.map(kindContent));
  });

  it("keeps an element whose only text is a card's or identity's field, and skips one with nothing", async () => {
    const vault = await open();
    // None of the elements has a title or another common text. The first two are kept for a single
    // field of their kind; the third has an empty card and is counted as empty, not as failed.
    const elements = [
      { kind: 'card', card: { number: '4111' } },
      { kind: 'identity', identity: { email: 'a@example.com' } },
      { kind: 'card', card: {} },
    ];
    let outcome: BackupImportOutcome | undefined;
    const restore = countingRestore(vault.provider.transfer);
    expect(await restore(sealBackup(JSON.stringify(elements), PASSWORD), PASSWORD, { onOutcome: (o) => (outcome = o) })).toBe(2);
    expect(outcome).toMatchObject({ imported: 2, empty: 1 });
    // An entry has both a card and an identity whatever its kind, so the first text that isn't
    // empty picks the field that was filled.
    expect(vault.provider.entries.allEntries.map((e) => [e.kind, e.card.number || e.identity.email]).sort()).toEqual([
      ['card', '4111'],
      ['identity', 'a@example.com'],
    ]);
  });

  it.each<[BackupFormat]>([[BACKUP_VERSION], [COMPATIBLE_BACKUP_VERSION]])(
    'of logins only keeps the %s version and elements without kind keys',
    async (format) => {
      const logins = everyKind().filter((init) => init.kind === 'login');
      const backup = await exported(format, logins);
      expect(JSON.parse(backup).version).toBe(format);
      // The last argument has to go with the format, 600_000 for BACKUP_VERSION and 10_000 for the
      // compatible one, or the text won't open.
      const inner = openBackup(backup, PASSWORD, format === BACKUP_VERSION ? 600_000 : 10_000).toString('utf8');
      // Compared as exact text, so key order and element order count, and a login's element must
      // equal its plain map.
      expect(inner).toBe(JSON.stringify(logins.map((init) => new PasswordEntry(init).toMap())));
      expect(inner).not.toMatch(/"(kind|card|identity)"/);
    },
  );

  it.each<[BackupFormat]>([[BACKUP_VERSION], [COMPATIBLE_BACKUP_VERSION]])(
    "opens in the previous release's reader (%s), which keeps every login whole and the other kinds' titles and notes",
    async (format) => {
      const backup = await exported(format);
      const vault = await open();
      const inner = await previous.openBackup(vault.encryption, backup, PASSWORD);
      expect(inner).not.toBeNull();
      const stored: PreviousEntry[] = [];
      let id = 0;
      // A store in memory, so the older import code runs without an older database. Entries land
      // in the array that is checked below.
      const store: previous.BackupStore = {
        loadAllEntries: async () => ({ entries: [...stored], unreadable: 0 }),
        countEntries: async () => stored.length,
        // The comma expression adds the entries and then returns how many there were, which the
        // importer needs for its count.
        insertBatched: async (entries) => (stored.push(...entries), entries.length),
        writeEpoch: 0,
        newEntryId: () => `old-${++id}`,
      };
      expect(await previous.importBackupEntries(store, inner!)).toBe(4);
      // Reduces entries of both releases to the fields they share, since the older class knows
      // nothing of kinds.
      const plain = (e: { title: string; username: string; password: string; url: string; notes: string }) => {
        const { title, username, password, url, notes } = e;
        return { title, username, password, url, notes };
      };
      const samples = everyKind().map((init) => new PasswordEntry(init));
      expect(stored.map(plain).sort((a, b) => a.title.localeCompare(b.title))).toEqual(
        samples.map(plain).sort((a, b) => a.title.localeCompare(b.title)),
      );
    },
  );
});
