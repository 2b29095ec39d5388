import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { ImportDraft, LeftOut } from '../../src/core/importers';

export const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(path.join(__dirname, '../fixtures/import', name)));

export const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** A draft with the defaults most rows have, so a table shows only what matters. */
export function draft(fields: Partial<ImportDraft> & Pick<ImportDraft, 'title'>): ImportDraft {
  return { username: '', password: '', url: '', notes: '', category: 'Other', isFavorite: false, ...fields };
}

/** What a file without oversized entries, refused keys or a recycle bin leaves out. */
export const leftOut = (counts: Partial<LeftOut> = {}): LeftOut => ({ oversized: 0, totpKeys: 0, recycled: 0, ...counts });
