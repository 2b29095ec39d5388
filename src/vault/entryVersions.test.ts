import { decodeSecrets, secretsOf } from '../core/storage/entryRowCodec';
import { entryFromBackupElement } from '../core/formats/backupElements';
import { parseKdbx, writeKdbx } from '../core/formats/kdbx/keepass';
import { createVault, fields, kit, restartLocked, PASSWORD, SECOND, withVaultKit } from '../../test/support/vaultKit';

jest.setTimeout(60_000);

withVaultKit();

describe('earlier versions of an entry', () => {
  it('keeps every field of each edit, survives a restart, and restoreVersion brings one back with the current one kept', async () => {
    await createVault();
    const added = await kit.p.entries.addEntry(fields({ title: 'Mail', username: 'first', password: 'pw 1', notes: 'n 1' }));
    jest.setSystemTime(Date.now() + 10 * SECOND);
    await kit.p.entries.updateEntry(added.copyWith({ username: 'second', notes: 'n 2' }));
    jest.setSystemTime(Date.now() + 10 * SECOND);
    const edited = await kit.p.entries.updateEntry(kit.p.entries.entryById(added.id)!.copyWith({ password: 'pw 3' }));
    expect(edited.versions.map((v) => [v.username, v.password, v.notes])).toEqual([
      ['second', 'pw 1', 'n 2'],
      ['first', 'pw 1', 'n 1'],
    ]);
    expect(edited.passwordHistory.map((h) => h.password)).toEqual(['pw 1']);

    const vault = await restartLocked();
    await vault.session.unlockWithPassword(PASSWORD);
    await vault.entries.refreshEntries();
    const reread = vault.entries.entryById(added.id)!;
    expect(reread.versions).toEqual(edited.versions);

    const restored = await vault.entries.restoreVersion(added.id, 1);
    expect(restored).toMatchObject({ username: 'first', password: 'pw 1', notes: 'n 1' });
    expect(restored.versions[0]).toMatchObject({ username: 'second', password: 'pw 3', notes: 'n 2' });
    await expect(vault.entries.restoreVersion(added.id, 9)).rejects.toThrow('no earlier version 9');
  });

  it('is stored beside the password history an older build reads, and carried by backups and KDBX files both ways', async () => {
    await createVault();
    const added = await kit.p.entries.addEntry(fields({ title: 'Bank', username: 'old user', password: 'old pw', customFields: [] }));
    jest.setSystemTime(Date.now() + 10 * SECOND);
    const edited = await kit.p.entries.updateEntry(added.copyWith({ username: 'new user', password: 'new pw' }));
    const secrets = JSON.parse(JSON.stringify(secretsOf(edited)));
    // An older build reads the row's password history and ignores the versions.
    expect(secrets.passwordHistory).toEqual([expect.objectContaining({ password: 'old pw' })]);
    expect(decodeSecrets(JSON.stringify(secrets)).history).toEqual(secrets.history);
    expect(entryFromBackupElement(edited.toMap(), 'copy').versions).toEqual(edited.versions);

    const file = await writeKdbx([edited], 'file pw', { memoryKib: 1024, iterations: 1 });
    const [draft] = (await parseKdbx(file, { password: 'file pw' })).drafts;
    expect(draft.versions?.map((v) => [v.username, v.password])).toEqual([['old user', 'old pw']]);
    expect(draft.passwordHistory?.map((h) => h.password)).toEqual(['old pw']);
  });
});
