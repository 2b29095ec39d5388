import type { AttachmentRef } from '../../models/passwordEntry';
import { wipe } from '../crypto/wipe';
import { utf8Encode } from '../encoding';
import { AuthenticationError } from '../errors';
import { MAX_ATTACHMENT_BYTES, MAX_VAULT_ATTACHMENT_BYTES, attachmentTooLargeMessage, vaultAttachmentsFullMessage } from '../limits';
import type { SqlDatabase } from '../ports';
import type { EncryptionService } from '../crypto/encryptionService';

/** Ids bound in one statement: well under the oldest default limit of 999 values. */
const IDS_PER_STATEMENT = 500;

/** A file was not attached (too large, or the vault's files would be); nothing was written. The message is for the user. */
export class AttachmentRefusedError extends Error {
  constructor(
    message: string,
    /** Which limit: the file's own size, or the vault's files together. */
    readonly reason: 'too-large' | 'vault-full',
  ) {
    super(message);
    this.name = 'AttachmentRefusedError';
  }
}

/** No stored attachment has this id. */
export class AttachmentMissingError extends Error {
  constructor() {
    super('The attached file is not in the vault');
    this.name = 'AttachmentMissingError';
  }
}

/**
 * The sealed text starts with the row's id, so bytes copied into another
 * row do not open as that row's file.
 */
function bound(id: string, bytes: Uint8Array): Uint8Array {
  const label = utf8Encode(`${id}\n`);
  const plain = new Uint8Array(label.length + bytes.length);
  plain.set(label, 0);
  plain.set(bytes, label.length);
  return plain;
}

function unbound(id: string, plain: Uint8Array): Uint8Array {
  const label = utf8Encode(`${id}\n`);
  if (plain.length < label.length || label.some((byte, i) => plain[i] !== byte)) {
    wipe(plain);
    throw new AuthenticationError('The attached file belongs to another row');
  }
  return plain.subarray(label.length);
}

function asBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  throw new TypeError('A sealed attachment is not a blob');
}

/** What the store needs: the open database file. */
export interface AttachmentDatabase {
  readonly database: Promise<SqlDatabase>;
}

/**
 * Attached files sealed under the master key (AES-256-GCM, like the
 * entries' secrets). A file is stored when it is picked and answered as a
 * reference; the entry saved with that reference claims it. Nothing
 * decrypted is kept here: `read` hands the bytes to its caller.
 */
export class AttachmentStore {
  /** Ids stored since the last unlock that an entry may not have claimed yet: the sweep leaves them. */
  private addedSinceUnlock = new Set<string>();
  /** Adds run one after another, so two at once cannot both pass the vault's limit. */
  private adding: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly rows: AttachmentDatabase,
    private readonly encryption: EncryptionService,
    private readonly newId: () => string,
  ) {}

  /**
   * Seals the file and answers its reference. Refused, with nothing written,
   * above 10 MiB, or when the vault's files (trash included) would pass 64 MiB.
   * `entryId` claims it at once (an import writes the entry next).
   */
  add(name: string, bytes: Uint8Array, entryId: string | null = null): Promise<AttachmentRef> {
    const run = this.adding.then(() => this.addNow(name, bytes, entryId));
    this.adding = run.catch(() => undefined);
    return run;
  }

  private async addNow(name: string, bytes: Uint8Array, entryId: string | null): Promise<AttachmentRef> {
    if (bytes.length > MAX_ATTACHMENT_BYTES) throw new AttachmentRefusedError(attachmentTooLargeMessage(name), 'too-large');
    const db = await this.rows.database;
    if ((await this.totalBytes()) + bytes.length > MAX_VAULT_ATTACHMENT_BYTES) {
      throw new AttachmentRefusedError(vaultAttachmentsFullMessage(name), 'vault-full');
    }
    const id = this.newId();
    const plain = bound(id, bytes);
    let sealed;
    try {
      sealed = await this.encryption.encryptBytes(plain);
    } finally {
      wipe(plain);
    }
    this.addedSinceUnlock.add(id);
    await db.runAsync('INSERT INTO entry_attachments (id, entry_id, size, nonce, sealed) VALUES (?, ?, ?, ?, ?)', [
      id,
      entryId,
      bytes.length,
      sealed.nonce,
      sealed.sealed,
    ]);
    return { id, name, size: bytes.length };
  }

  /** The file's bytes, for the caller to use and drop. */
  async read(id: string): Promise<Uint8Array> {
    const db = await this.rows.database;
    const row = await db.getFirstAsync<{ nonce: unknown; sealed: unknown }>('SELECT nonce, sealed FROM entry_attachments WHERE id = ?', [id]);
    if (!row) throw new AttachmentMissingError();
    return unbound(id, await this.encryption.decryptBytes({ nonce: asBytes(row.nonce), sealed: asBytes(row.sealed) }));
  }

  /** Bytes of every stored file, the trash's and the unclaimed ones included. */
  async totalBytes(): Promise<number> {
    const db = await this.rows.database;
    const row = await db.getFirstAsync<{ n: number }>('SELECT COALESCE(SUM(size), 0) AS n FROM entry_attachments');
    return Number(row?.n ?? 0);
  }

  /** Marks the files as held by the entry (it was saved with their references). */
  async claim(entryId: string, ids: readonly string[]): Promise<void> {
    await this.eachChunk(ids, (db, part, marks) =>
      db.runAsync(`UPDATE entry_attachments SET entry_id = ? WHERE id IN (${marks})`, [entryId, ...part]),
    );
  }

  /** Deletes the files with these ids (references an update removed). */
  async remove(ids: readonly string[]): Promise<void> {
    await this.eachChunk(ids, (db, part, marks) => db.runAsync(`DELETE FROM entry_attachments WHERE id IN (${marks})`, part));
    for (const id of ids) this.addedSinceUnlock.delete(id);
  }

  /** Every stored id. */
  async ids(): Promise<string[]> {
    const db = await this.rows.database;
    const rows = await db.getAllAsync<{ id: string }>('SELECT id FROM entry_attachments');
    return rows.map((row) => String(row.id));
  }

  /**
   * Deletes the files no entry holds: `held` are the references of every
   * stored and trashed entry. Files stored since the unlock stay (an entry
   * being edited may be about to claim them). Answers how many went.
   */
  async sweep(held: ReadonlySet<string>, stillCurrent: () => boolean = () => true): Promise<number> {
    const orphans = (await this.ids()).filter((id) => !held.has(id) && !this.addedSinceUnlock.has(id));
    if (orphans.length === 0 || !stillCurrent()) return 0;
    await this.remove(orphans);
    return orphans.length;
  }

  /** Called at every lock: an edit that did not save by then never claims its files. */
  forgetPending(): void {
    this.addedSinceUnlock = new Set();
  }

  private async eachChunk(ids: readonly string[], run: (db: SqlDatabase, part: string[], marks: string) => Promise<unknown>): Promise<void> {
    if (ids.length === 0) return;
    const db = await this.rows.database;
    for (let at = 0; at < ids.length; at += IDS_PER_STATEMENT) {
      const part = ids.slice(at, at + IDS_PER_STATEMENT);
      await run(db, part, part.map(() => '?').join(', '));
    }
  }
}
