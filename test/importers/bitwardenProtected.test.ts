import { needsFilePassword, parseImport } from '../../src/core/formats';
import { draft, fixture, protectedExport, utf8 } from './support';

const inner = {
  encrypted: false,
  folders: [{ id: 'f', name: 'Keys' }],
  items: [
    {
      type: 1,
      name: 'Vault door',
      folderId: 'f',
      favorite: false,
      notes: 'tab\there',
      login: { username: 'vi', password: 'ü ñ "q"', uris: [{ uri: 'https://door.example' }] },
    },
  ],
};
const opened = [draft({ title: 'Vault door', username: 'vi', password: 'ü ñ "q"', url: 'https://door.example', notes: 'tab\there', folder: 'Keys' })];

describe('a password-protected Bitwarden export', () => {
  it.each([
    ['PBKDF2-SHA256', { kdfType: 0, kdfIterations: 1000 } as const],
    ['Argon2id', { kdfType: 1, kdfIterations: 2, kdfMemory: 1, kdfParallelism: 1 } as const],
  ])('opens with its password under %s', async (_name, kdf) => {
    const file = protectedExport('correct horse', kdf, inner);
    expect(needsFilePassword(file)).toBe(true);
    const result = await parseImport(file, { password: 'correct horse' });
    expect(result).toMatchObject({ format: 'Bitwarden JSON, password protected', drafts: opened });
  });

  it.each([
    ['no password', undefined, 'password-required'],
    ['a wrong password', 'wrong horse', 'wrong-password'],
  ])('asks again with %s', async (_name, password, code) => {
    await expect(parseImport(protectedExport('correct horse', { kdfType: 0, kdfIterations: 1000 }, inner), { password })).rejects.toMatchObject({
      code,
    });
  });

  it('refuses a derivation far costlier than Bitwarden asks, and a file whose strings are damaged', async () => {
    await expect(
      parseImport(
        protectedExport('pw', { kdfType: 0, kdfIterations: 1000 }, inner).map((b) => b),
        { password: 'pw' },
      ),
    ).resolves.toBeDefined();
    const costly = utf8(
      JSON.stringify({
        encrypted: true,
        passwordProtected: true,
        salt: 's',
        kdfType: 0,
        kdfIterations: 50_000_000,
        encKeyValidation_DO_NOT_EDIT: `2.${'A'.repeat(22)}==|${'A'.repeat(22)}==|${'A'.repeat(43)}=`,
        data: `2.${'A'.repeat(22)}==|${'A'.repeat(22)}==|${'A'.repeat(43)}=`,
      }),
    );
    await expect(parseImport(costly, { password: 'pw' })).rejects.toMatchObject({ code: 'too-costly' });
    await expect(parseImport(fixture('bitwarden-encrypted.json'), { password: 'pw' })).rejects.toMatchObject({ code: 'malformed' });
  });

  it('is the only JSON export that asks for a password', () => {
    expect([fixture('bitwarden.json'), fixture('bitwarden-encrypted.json'), fixture('chrome.csv')].map(needsFilePassword)).toEqual([
      false,
      true,
      false,
    ]);
  });
});
