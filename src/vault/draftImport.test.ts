import type { ImportDraft } from '../core/formats';
import { unwrappedDrafts } from '../../test/support/unwrap';
import { MAX_ATTACHMENT_BYTES, MAX_FIELD_BYTES } from '../core/limits';
import { ImportRefusedError, MAX_VAULT_ENTRIES } from '../core/formats/backup';
import type { PasswordEntry } from '../models/passwordEntry';
import { createVault, fields, kit, withVaultKit } from '../../test/support/vaultKit';
import { importDrafts, type DraftVault } from './draftImport';

withVaultKit();

const noVault: DraftVault = { takenIds: async () => new Set(), addAttachment: () => Promise.reject(new Error('no attachments here')) };

const draft = (i: number): ImportDraft => ({
  title: `Site ${i}`,
  username: `user${i}`,
  password: `pw-${i}`,
  url: '',
  notes: '',
  category: 'Other',
  isFavorite: false,
});

describe('importDrafts', () => {
  it('refuses, before writing, a file that would bring the vault above the entry limit', async () => {
    const written: PasswordEntry[][] = [];
    const store = { insertEntries: async (entries: readonly PasswordEntry[]) => (written.push([...entries]), entries.length) };
    const existing = Array.from({ length: MAX_VAULT_ENTRIES - 1 }, (_, i) => draft(-1 - i));
    let id = 0;
    const newId = () => `id-${id++}`;

    await expect(importDrafts(store, newId, [draft(1), draft(2)], existing, undefined, noVault)).rejects.toBeInstanceOf(ImportRefusedError);
    expect(written).toEqual([]);

    // Duplicates do not count against the limit: one new draft still fits.
    const outcome = await importDrafts(store, newId, [draft(1), draft(-1)], existing, undefined, noVault);
    expect(outcome).toEqual({ imported: 1, duplicates: 1, failed: 0 });
  });
});

describe('importing drafts into the vault', () => {
  const created = new Date(2020, 1, 2, 3, 4, 5, 6);
  const updated = new Date(2021, 6, 7, 8, 9, 10, 11);
  const expires = new Date(2030, 0, 1);
  const bytes = (text: string) => new TextEncoder().encode(text);

  it('stores everything a draft carries, its files sealed and readable', async () => {
    await createVault();
    const full: ImportDraft = {
      ...draft(1),
      id: '0f0e0d0c-0b0a-4908-8706-050403020100',
      customFields: [
        { name: 'PIN', value: '1234', hidden: true },
        { name: 'Account', value: '42', hidden: false },
      ],
      tags: ['bank', 'family'],
      folder: 'Home/Money',
      expiresAt: expires,
      passwordHistory: [{ password: 'older', replacedAtMs: 1_600_000_000_000 }],
      createdAt: created,
      updatedAt: updated,
      attachments: [{ name: 'card.png', data: bytes('png bytes') }],
    };
    const outcome = await unwrappedDrafts(kit.p.transfer).importDrafts([full, draft(2)]);
    expect(outcome).toEqual({ imported: 2, duplicates: 0, failed: 0 });

    const stored = kit.p.entries.entryById(full.id!)!;
    expect(stored).toMatchObject({
      customFields: full.customFields,
      tags: ['bank', 'family'],
      folder: 'Home/Money',
      passwordHistory: full.passwordHistory,
    });
    expect([stored.createdAt, stored.updatedAt, stored.expiresAt]).toEqual([created, updated, expires]);
    expect(stored.attachments).toEqual([{ id: expect.any(String), name: 'card.png', size: 9 }]);
    expect(await kit.p.entries.readAttachment(stored.attachments[0].id)).toEqual(bytes('png bytes'));

    // A draft without the new fields is stored as before they existed.
    const plain = kit.p.entries.allEntries.find((e) => e.title === 'Site 2')!;
    expect(Object.keys(plain.toMap())).toHaveLength(11);
  });

  it("keeps a draft's id only when no stored or trashed entry, nor an earlier draft, has it", async () => {
    await createVault();
    const stored = await kit.p.entries.addEntry(fields({ title: 'Stored' }));
    const trashed = await kit.p.entries.addEntry(fields({ title: 'Trashed' }));
    await kit.p.entries.deleteEntry(trashed.id);
    const free = '11111111-2222-4333-8444-555555555555';
    const cases: Array<[string | undefined, boolean]> = [
      [free, true],
      [free, false], // the same id again in the file
      [stored.id, false],
      [trashed.id, false],
      ['Not-An-Id', false],
      [undefined, false],
    ];
    await unwrappedDrafts(kit.p.transfer).importDrafts(cases.map(([id], i) => ({ ...draft(10 + i), id })));

    const ids = cases.map((_, i) => kit.p.entries.allEntries.find((e) => e.title === `Site ${10 + i}`)!.id);
    cases.forEach(([id, kept], i) => expect([i, ids[i] === id]).toEqual([i, kept]));
    expect(new Set([...ids, stored.id, trashed.id]).size).toBe(cases.length + 2);
    expect(kit.p.entries.entryById(stored.id)?.title).toBe('Stored');
    expect((await kit.p.entries.trashedEntries()).map((t) => t.entry.title)).toEqual(['Trashed']);
  });

  it('leaves out, with the reason, a file over the limit, and an entry with a custom field over 64 KB', async () => {
    await createVault();
    const outcome = await unwrappedDrafts(kit.p.transfer).importDrafts([
      {
        ...draft(1),
        attachments: [
          { name: 'huge.iso', data: new Uint8Array(MAX_ATTACHMENT_BYTES + 1) },
          { name: 'ok.txt', data: bytes('ok') },
        ],
      },
      { ...draft(2), customFields: [{ name: 'Blob', value: 'x'.repeat(MAX_FIELD_BYTES + 1), hidden: false }] },
    ]);
    expect(outcome).toEqual({
      imported: 1,
      duplicates: 0,
      failed: 1,
      attachmentsLeftOut: [{ entryTitle: 'Site 1', name: 'huge.iso', reason: expect.stringMatching(/"huge.iso" is larger than 10 MB/) }],
    });
    expect(kit.p.entries.allEntries.map((e) => [e.title, e.attachments.map((a) => a.name)])).toEqual([['Site 1', ['ok.txt']]]);
  });
});
