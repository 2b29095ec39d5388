import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { ImportDraft, ImportResult, LeftOut } from '../../src/core/formats';

export const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(path.join(__dirname, '../fixtures/import', name)));

export const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** A draft with the defaults most rows have, so a table shows only what matters. */
export function draft(fields: Partial<ImportDraft> & Pick<ImportDraft, 'title'>): ImportDraft {
  return { username: '', password: '', url: '', notes: '', category: 'Other', isFavorite: false, ...fields };
}

/** What a file without oversized entries, refused keys or a recycle bin leaves out. */
export const leftOut = (counts: Partial<LeftOut> = {}): LeftOut => ({ oversized: 0, totpKeys: 0, recycled: 0, attachments: 0, ...counts });

/** A draft without what a KeePass file adds to every entry on its own (UUID, times), for comparing the fields. */
export function withoutIdentity<T extends Partial<ImportDraft>>({
  id: _i,
  createdAt: _c,
  updatedAt: _u,
  ...fields
}: T): Omit<T, 'id' | 'createdAt' | 'updatedAt'> {
  return fields;
}

/** A result whose drafts are compared without their UUIDs and times. */
export const withoutIdentities = (result: ImportResult): ImportResult => ({ ...result, drafts: result.drafts.map(withoutIdentity) as ImportDraft[] });
