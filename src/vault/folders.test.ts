import { PASSWORD, kit, createVault, fields, restartLocked, titles, withVaultKit } from '../../test/support/vaultKit';
import { cardOf } from '../models/entryKinds';

withVaultKit();

describe('folders, tags and kinds of the entry list', () => {
  beforeEach(async () => {
    await createVault();
    const add = (title: string, more: Partial<Parameters<typeof fields>[0]> = {}) => kit.p.entries.addEntry(fields({ title, ...more }));
    await add('Zurich bank', { folder: 'Banking/Switzerland', tags: ['money'] });
    await add('Main bank', { folder: 'Banking' });
    await add('Bankruptcy lawyer', { folder: 'Bankruptcy', tags: ['Money'] });
    await add('Visa', { kind: 'card', password: '', card: cardOf({ cardholder: 'Ada Lovelace', number: '4111 1111 1111 1111' }) });
  });

  it.each([
    [{ folder: 'Banking' }, ['Main bank', 'Zurich bank']],
    [{ folder: 'Banking/Switzerland' }, ['Zurich bank']],
    [{ tag: 'MONEY' }, ['Bankruptcy lawyer', 'Zurich bank']],
    [{ kind: 'card' as const }, ['Visa']],
    [{ kind: 'login' as const, folder: 'Banking' }, ['Main bank', 'Zurich bank']],
    [{}, ['Visa', 'Bankruptcy lawyer', 'Main bank', 'Zurich bank']],
  ])('scope %p lists %p, beneath category and search', (scope, expected) => {
    kit.p.entries.setScope(scope);
    expect(titles(kit.p.entries.entries)).toEqual(expected);
    expect(kit.p.entries.entries).toBe(kit.p.entries.entries);
    kit.p.entries.setSearchQuery('zurich');
    expect(titles(kit.p.entries.entries)).toEqual(expected.filter((t) => t === 'Zurich bank'));
  });

  it('renames a folder with its subfolders, and nothing that only starts like it', async () => {
    expect(await kit.p.entries.renameFolder('Banking', 'Money')).toBe(2);
    const folderOf = (title: string) => kit.p.entries.allEntries.find((e) => e.title === title)?.folder;
    expect([folderOf('Zurich bank'), folderOf('Main bank'), folderOf('Bankruptcy lawyer')]).toEqual(['Money/Switzerland', 'Money', 'Bankruptcy']);
    await expect(kit.p.entries.renameFolder('Money', '')).rejects.toThrow(RangeError);

    expect(await kit.p.entries.emptyFolder('Money')).toBe(2);
    expect([folderOf('Zurich bank'), folderOf('Main bank'), folderOf('Bankruptcy lawyer')]).toEqual(['', '', 'Bankruptcy']);

    // What the list shows is what was stored.
    await restartLocked();
    expect(await kit.p.session.unlockWithPassword(PASSWORD)).toBe('ok');
    await kit.p.entries.whenEntriesLoaded();
    expect([folderOf('Zurich bank'), folderOf('Bankruptcy lawyer')]).toEqual(['', 'Bankruptcy']);
  });

  it('stores a new entry with its kind and the kind’s fields', async () => {
    await restartLocked();
    expect(await kit.p.session.unlockWithPassword(PASSWORD)).toBe('ok');
    await kit.p.entries.whenEntriesLoaded();
    const card = kit.p.entries.allEntries.find((e) => e.title === 'Visa');
    expect(card?.kind).toBe('card');
    expect(card?.card.number).toBe('4111 1111 1111 1111');
  });

  it('a lock drops the scoped list, the scope stays', () => {
    kit.p.entries.setScope({ folder: 'Banking' });
    kit.p.session.lockVault();
    expect(kit.p.entries.entries).toEqual([]);
    expect(kit.p.entries.scope).toEqual({ folder: 'Banking' });
  });
});
