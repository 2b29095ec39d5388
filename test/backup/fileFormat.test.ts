import { COMPATIBLE_BACKUP_VERSION } from '../../src/core/formats/backup';
import { openBackup, openVault, rawRows, sealBackup, addEntries, entryInit, type TestVault } from './backupHarness';
import { processorMsOf } from '../support/processorTime';
import { countingRestore, unwrappedExports } from '../support/unwrap';

/** Non-ASCII on purpose: the export key is derived from the password's UTF-8 bytes. */
const PASSWORD = 'pässwörd 🔑 ١٢٣';

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Local date-time, milliseconds always written: 2024-03-05T14:07:09.120 */
function localIso(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

const BACKUP_SHAPE =
  /^\{"salt":"[A-Za-z0-9+/]{43}=","data":\{"ciphertext":"[A-Za-z0-9+/]*={0,2}","nonce":"[A-Za-z0-9+/]{16}","mac":""\},"version":"2\.0\.0"\}$/;

describe('the backup file format', () => {
  let vault: TestVault;

  beforeEach(async () => {
    vault = await openVault();
  });
  afterEach(() => vault.close());

  it('imports a backup written with node:crypto alone', async () => {
    const inner =
      '[{"id":"00000000-0000-4000-8000-000000000001","title":"Bank ü","username":"me","password":"p\\"w","notes":"n\\nm",' +
      '"url":"https://bank.example","category":"Finance","iconName":"bank","isFavorite":true,' +
      '"createdAt":"2023-04-05T06:07:08.009","updatedAt":"2023-04-06T00:00:00.000"},' +
      '{"id":"x","title":"Chat 💬","username":"","password":"","notes":"","url":"","category":"Social","iconName":null,' +
      '"isFavorite":false,"createdAt":"2022-12-31T23:59:59.999","updatedAt":"2023-01-01T00:00:00.000"}]';

    await expect(countingRestore(vault.provider.transfer)(sealBackup(inner, PASSWORD), PASSWORD)).resolves.toBe(2);

    const byTitle = new Map(vault.provider.entries.allEntries.map((entry) => [entry.title, entry]));
    expect(byTitle.get('Bank ü')).toMatchObject({
      username: 'me',
      password: 'p"w',
      notes: 'n\nm',
      url: 'https://bank.example',
      category: 'Finance',
      iconName: 'bank',
      isFavorite: true,
    });
    expect(byTitle.get('Bank ü')?.createdAt.getTime()).toBe(new Date(2023, 3, 5, 6, 7, 8, 9).getTime());
    expect(byTitle.get('Chat 💬')).toMatchObject({ iconName: null, isFavorite: false, category: 'Social' });
    expect(byTitle.get('Chat 💬')?.createdAt.getTime()).toBe(new Date(2022, 11, 31, 23, 59, 59, 999).getTime());
    expect(vault.provider.entries.allEntries.some((entry) => entry.id === 'x' || entry.id.startsWith('00000000-'))).toBe(false);
  });

  it('writes a compact outer object that node:crypto opens, holding the entries in database order', async () => {
    const secrets = new Map<string, { username: string; password: string; notes: string; url: string }>();
    const inits = [
      entryInit({ title: 'Oldest', iconName: 'star', createdAt: new Date(1969, 11, 31, 23, 59, 59, 5), updatedAt: new Date(2020, 0, 1) }),
      entryInit({
        title: 'Middle «»',
        username: 'ユーザー',
        password: '𝔭𝔴 "q" \\',
        notes: 'a\u2028b',
        url: '',
        category: 'Social',
        createdAt: new Date(2021, 2, 3, 4, 5, 6, 0),
        updatedAt: new Date(2021, 0, 1),
      }),
      entryInit({
        title: 'Newest',
        category: 'Shopping',
        isFavorite: true,
        createdAt: new Date(2022, 5, 6, 7, 8, 9, 120),
        updatedAt: new Date(2022, 0, 1),
      }),
    ];
    await addEntries(vault, inits);
    for (const entry of vault.provider.entries.allEntries) {
      secrets.set(entry.id, { username: entry.username, password: entry.password, notes: entry.notes, url: entry.url });
    }
    // A change moves the oldest to the top: the order is the database's, not the order of creation.
    const oldest = vault.provider.entries.allEntries.find((entry) => entry.title === 'Oldest')!;
    await vault.provider.entries.toggleFavorite(oldest.id);

    const text = await unwrappedExports(vault.provider.transfer).exportVault(PASSWORD, COMPATIBLE_BACKUP_VERSION);

    expect(text).toMatch(BACKUP_SHAPE);
    const outer = JSON.parse(text);
    expect(Object.keys(outer)).toEqual(['salt', 'data', 'version']);
    expect(Object.keys(outer.data)).toEqual(['ciphertext', 'nonce', 'mac']);
    expect(Buffer.from(outer.salt, 'base64')).toHaveLength(32);
    expect(Buffer.from(outer.data.nonce, 'base64')).toHaveLength(12);

    const inner = openBackup(text, PASSWORD);
    expect(Buffer.from(outer.data.ciphertext, 'base64')).toHaveLength(inner.length + 16);

    const rows = rawRows(vault);
    expect(rows.map((row) => row.title)).toEqual(['Oldest', 'Newest', 'Middle «»']);
    const expected = JSON.stringify(
      rows.map((row) => ({
        id: row.id,
        title: row.title,
        username: secrets.get(row.id)!.username,
        password: secrets.get(row.id)!.password,
        notes: secrets.get(row.id)!.notes,
        url: secrets.get(row.id)!.url,
        category: row.category,
        iconName: row.icon_name,
        isFavorite: row.is_favorite === 1,
        createdAt: localIso(row.created_at),
        updatedAt: localIso(row.updated_at),
      })),
    );
    expect(inner.equals(Buffer.from(expected, 'utf8'))).toBe(true);
    expect(inner.toString('utf8')).toContain('"createdAt":"2021-03-03T04:05:06.000"');
  });

  it('writes [] for an empty vault', async () => {
    const text = await unwrappedExports(vault.provider.transfer).exportVault(PASSWORD, COMPATIBLE_BACKUP_VERSION);
    expect(text).toMatch(BACKUP_SHAPE);
    expect(openBackup(text, PASSWORD).toString('utf8')).toBe('[]');
  });
});

describe('format 2.1.0, written by default', () => {
  let vault: TestVault;
  beforeEach(async () => {
    vault = await openVault();
  });
  afterEach(() => vault.close());

  it('names its key derivation, derives with 600,000 iterations, and opens in the app but not as a 2.0.0 file', async () => {
    await addEntries(vault, [entryInit({ title: 'Mail', password: 'mail secret' })]);
    const text = await unwrappedExports(vault.provider.transfer).exportVault(PASSWORD);
    const outer = JSON.parse(text);
    expect(Object.keys(outer)).toEqual(['salt', 'data', 'version', 'kdf']);
    expect(outer).toMatchObject({ version: '2.1.0', kdf: { name: 'PBKDF2-HMAC-SHA256', iterations: 600_000 } });
    expect(JSON.parse(openBackup(text, PASSWORD, 600_000).toString('utf8'))).toEqual([
      expect.objectContaining({ title: 'Mail', password: 'mail secret' }),
    ]);
    // A 2.0.0 reader derives with 10,000 and cannot open it: hence the compatible choice.
    expect(() => openBackup(text, PASSWORD)).toThrow();
    // It opens: its one entry is the stored one, a duplicate.
    let duplicates = 0;
    await expect(countingRestore(vault.provider.transfer)(text, PASSWORD, { onOutcome: (o) => (duplicates = o.duplicates) })).resolves.toBe(0);
    expect(duplicates).toBe(1);
  });

  it.each([
    ['an unknown derivation', { name: 'scrypt', iterations: 600_000 }],
    ['a count beyond what this build derives', { name: 'PBKDF2-HMAC-SHA256', iterations: 4_000_000_000 }],
    ['a count of zero', { name: 'PBKDF2-HMAC-SHA256', iterations: 0 }],
    ['a count that is no number', { name: 'PBKDF2-HMAC-SHA256', iterations: '600000' }],
  ])('refuses %s unopened, at once', async (_name, kdf) => {
    const text = JSON.stringify({ ...JSON.parse(sealBackup('[]', PASSWORD)), version: '2.1.0', kdf });
    const { value: imported, ms } = await processorMsOf(() => countingRestore(vault.provider.transfer)(text, PASSWORD));
    expect(imported).toBe(-1);
    expect(ms).toBeLessThan(1_000);
  });
});
