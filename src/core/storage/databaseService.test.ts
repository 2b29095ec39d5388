/*
 * Checks the inner text of a backup for entries written through the service, from the empty vault
 * to the order, keys and formats of the listed entries.
 */
import { backupInnerTextOf } from '../formats/backup';
import { entry, setUpStorageKit } from '../../../test/support/storageKit';

const kit = setUpStorageKit();

describe('export', () => {
  it('writes the map form of every entry in list order, and [] for an empty vault', async () => {
    await expect(backupInnerTextOf(kit.service)).resolves.toBe('[]');
    await kit.service.insertEntry(entry({ id: 'old', title: 'Old', updatedAt: new Date(1000), createdAt: new Date(2024, 2, 5, 14, 7, 9, 120) }));
    await kit.service.insertEntry(entry({ id: 'new', title: 'New', updatedAt: new Date(2000), iconName: 'k', isFavorite: true }));

    const text = await backupInnerTextOf(kit.service);
    const list = JSON.parse(text);
    expect(list.map((m: { id: string }) => m.id)).toEqual(['new', 'old']);
    expect(Object.keys(list[1])).toEqual('id title username password notes url category iconName isFavorite createdAt updatedAt'.split(' '));
    // Date counts months from 0, so 2 is March; the text carries the local time without a zone.
    expect(list[1]).toMatchObject({ password: 'Secret-1', iconName: null, isFavorite: false, createdAt: '2024-03-05T14:07:09.120' });
    expect(list[0]).toMatchObject({ iconName: 'k', isFavorite: true });
    // Keeps the JSON compact: no whitespace before a quote or after a key's colon.
    expect(text).not.toMatch(/\s"|":\s/);
  });
});
