import { readFileSync } from 'node:fs';
import path from 'node:path';
import * as kdbxweb from 'kdbxweb';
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

/**
 * A KDBX file of a header and a junk body: what the header asks of the key
 * derivation is checked before the body is read. `setup` sets the header's
 * derivation and its parameters.
 */
export function kdbxHeaderOnly(setup: (db: kdbxweb.Kdbx) => void): Uint8Array {
  const db = kdbxweb.Kdbx.create(new kdbxweb.KdbxCredentials(kdbxweb.ProtectedValue.fromString('pw')), 'Greedy');
  setup(db);
  db.header.generateSalts();
  const stream = new kdbxweb.BinaryStream();
  db.header.write(stream);
  return new Uint8Array([...new Uint8Array(stream.getWrittenBytes()), ...new Uint8Array(64)]);
}
