import { readFileSync } from 'node:fs';
import path from 'node:path';
import * as kdbxweb from 'kdbxweb';
import { cbc } from '@noble/ciphers/aes.js';
import { argon2id } from '@noble/hashes/argon2.js';
import { expand } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64Encode } from '../../src/core/encoding';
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

/** A password-protected export as Bitwarden describes it, made here with the same primitives the reader uses. */
export function protectedExport(
  password: string,
  kdf: { kdfType: 0 | 1; kdfIterations: number; kdfMemory?: number; kdfParallelism?: number },
  inner: unknown,
) {
  const salt = 'c2FsdHNhbHRzYWx0';
  const key =
    kdf.kdfType === 0
      ? pbkdf2(sha256, utf8(password), utf8(salt), { c: kdf.kdfIterations, dkLen: 32 })
      : argon2id(utf8(password), sha256(utf8(salt)), { t: kdf.kdfIterations, m: (kdf.kdfMemory ?? 1) * 1024, p: kdf.kdfParallelism ?? 1, dkLen: 32 });
  const encKey = expand(sha256, key, utf8('enc'), 32);
  const macKey = expand(sha256, key, utf8('mac'), 32);
  const seal = (text: string) => {
    const iv = crypto.getRandomValues(new Uint8Array(16));
    const data = cbc(encKey, iv).encrypt(utf8(text));
    const mac = hmac(sha256, macKey, new Uint8Array([...iv, ...data]));
    return `2.${base64Encode(iv)}|${base64Encode(data)}|${base64Encode(mac)}`;
  };
  const doc = {
    encrypted: true,
    passwordProtected: true,
    salt,
    ...kdf,
    encKeyValidation_DO_NOT_EDIT: seal(crypto.randomUUID()),
    data: seal(JSON.stringify(inner)),
  };
  return utf8(JSON.stringify(doc));
}
