import type { ImportDraft } from '../core/importers';
import { ImportRefusedError, MAX_VAULT_ENTRIES } from '../core/services/backup';
import type { PasswordEntry } from '../models/passwordEntry';
import { importDrafts } from './draftImport';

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

    await expect(importDrafts(store, newId, [draft(1), draft(2)], existing, undefined)).rejects.toBeInstanceOf(ImportRefusedError);
    expect(written).toEqual([]);

    // Duplicates do not count against the limit: one new draft still fits.
    const outcome = await importDrafts(store, newId, [draft(1), draft(-1)], existing, undefined);
    expect(outcome).toEqual({ imported: 1, duplicates: 1, failed: 0 });
  });
});
