import { sha256 } from '@noble/hashes/sha2.js';
import * as kdbxweb from 'kdbxweb';

const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const NIL_UUID = '00000000-0000-0000-0000-000000000000';

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** A KDBX UUID (16 bytes) in the form of our entry ids: lower-case UUID text, 8-4-4-4-12. */
export function kdbxUuidToId(uuid: kdbxweb.KdbxUuid | ArrayBuffer | Uint8Array): string {
  const bytes = uuid instanceof kdbxweb.KdbxUuid ? new Uint8Array(uuid.toBytes()) : new Uint8Array(uuid);
  if (bytes.length !== 16) throw new Error(`a KDBX UUID has 16 bytes, not ${bytes.length}`);
  const h = hex(bytes);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** Whether an id is UUID text (any letter case) that names a real UUID, the nil one excluded. */
export function isUuidId(id: string): boolean {
  return UUID_TEXT.test(id) && id !== NIL_UUID;
}

/**
 * The KDBX UUID an entry id is written with. UUID text (our ids are) gives
 * its own 16 bytes, so the id reads back unchanged. Any other id gets a
 * UUID derived from it (the first 16 bytes of SHA-256 over the id, marked
 * as a version 8 UUID): the same entry keeps the same UUID in every file
 * written from the vault, so a KeePass app merging two of them, or a sync
 * comparing them, sees one entry and not two. Read back, such an entry's id
 * is the derived UUID's text, which `idToKdbxUuid(originalId)` reproduces.
 */
export function idToKdbxUuid(id: string): kdbxweb.KdbxUuid {
  if (isUuidId(id)) {
    const h = id.replace(/-/g, '').toLowerCase();
    const bytes = new Uint8Array(16);
    for (let i = 0; i < 16; i++) bytes[i] = parseInt(h.slice(i * 2, i * 2 + 2), 16);
    return new kdbxweb.KdbxUuid(bytes.buffer);
  }
  const bytes = sha256(new TextEncoder().encode(`ferrovane entry id\u0000${id}`)).slice(0, 16);
  bytes[6] = (bytes[6] & 0x0f) | 0x80; // version 8: a UUID of our own making
  bytes[8] = (bytes[8] & 0x3f) | 0x80; // the RFC 9562 variant
  return new kdbxweb.KdbxUuid(bytes.buffer);
}
