import { LIMIT_MESSAGES, type ImportLimit, type LeftOutFile } from '../limits';
import type { CardFields, EntryKind, IdentityFields } from '../../models/entryKinds';
import type { CustomField, EntryTexts, PasswordHistoryItem } from '../../models/passwordEntry';
import type { EntryVersion } from '../../models/entryVersions';

/** A file attached to an entry of a foreign export. */
export interface DraftAttachment {
  name: string;
  data: Uint8Array;
}

/** One entry read from a foreign export, before it becomes a stored entry. */
export interface ImportDraft extends EntryTexts {
  isFavorite: boolean;
  /** The authenticator secret as the file held it: an otpauth URI or a bare secret. */
  totp?: string;
  /** The entry's id in the file, in the form of our entry ids (a KDBX UUID as a lower-case UUID text), where the format has one. */
  id?: string;
  customFields?: readonly CustomField[];
  tags?: readonly string[];
  /** The group path in the file, segments joined by "/", without the root group. */
  folder?: string;
  expiresAt?: Date | null;
  attachments?: readonly DraftAttachment[];
  /** Earlier passwords, newest first. */
  passwordHistory?: readonly PasswordHistoryItem[];
  /** What the entry is; a login when absent. */
  kind?: EntryKind;
  /** A card's fields, where the format has them (absent or all empty: none). */
  card?: CardFields;
  /** An identity's fields, likewise. */
  identity?: IdentityFields;
  /** Earlier versions, every field, newest first. */
  versions?: readonly EntryVersion[];
  createdAt?: Date;
  updatedAt?: Date;
}

/** An entry the file records as deleted (a KDBX deleted object). */
export interface DeletedObject {
  id: string;
  deletedAtMs: number;
}

export interface ImportResult {
  /** A human name of the format, shown in the preview ("Chrome CSV", "KDBX 4"). */
  format: string;
  drafts: ImportDraft[];
  /** Rows or entries that carried no text at all and were left out. */
  emptySkipped: number;
  /** What else the file held that the import leaves out, by reason; the preview says so. */
  leftOut: LeftOut;
  /** The attached files counted in `leftOut.attachments`, by name and reason; present only when the reader named them. */
  filesLeftOut?: LeftOutFile[];
  /** The entries the file records as deleted; only KDBX and KeePass XML have them. */
  deletedObjects?: DeletedObject[];
  /** When this app last merged a vault into the file (a KDBX file records it). */
  syncedAtMs?: number;
}

/** Entries, or parts of them, that a file held and an import leaves out. */
export interface LeftOut {
  /** Entries with a field larger than MAX_FIELD_BYTES (src/core/limits.ts). */
  oversized: number;
  /** Authenticator keys outside the limits (period, secret length); their entries are kept without them. */
  totpKeys: number;
  /** Entries in a KeePass database's recycle bin (deleted there). */
  recycled: number;
  /**
   * Attachments above MAX_ATTACHMENT_BYTES, beyond MAX_ATTACHMENT_SET_BYTES for the file's together, beyond the
   * count limits, or references to bytes the file lacks; their entries are kept without them.
   */
  attachments: number;
  /** Rows of a CSV that describe no item (a folder, a group, a browser's sync key), by what they were; absent when none. */
  notItems?: Partial<Record<NotItemRow, number>>;
}

/** What a CSV row that is no item stands for. */
export type NotItemRow = 'folder' | 'group' | 'sync-key';

export interface ImportOptions {
  /** The file password of a KDBX database. */
  password?: string;
  /** The contents of a KDBX key file. */
  keyFile?: Uint8Array;
  /** Cancels the reading, the key derivation of a KDBX database above all; the import then fails with 'cancelled'. */
  signal?: AbortSignal;
}

export type ImportErrorCode =
  | 'too-large'
  | 'binary'
  | 'unknown-format'
  | 'unknown-columns'
  | 'encrypted-export'
  | 'password-required'
  | 'wrong-password'
  | 'unsafe-xml'
  | 'too-costly'
  | 'too-many'
  | 'cancelled'
  | 'malformed';

/** A file that cannot be imported; `message` is written for the person who picked the file. */
export class ImportError extends Error {
  readonly code: ImportErrorCode;

  constructor(code: ImportErrorCode, message: string) {
    super(message);
    this.name = 'ImportError';
    this.code = code;
  }
}

/** A limit of src/core/limits.ts refused the file: nothing of it is written. */
export function limitError(limit: Exclude<ImportLimit, 'field-bytes'>): ImportError {
  return new ImportError(limit === 'entries' || limit === 'elements' || limit === 'attachments' ? 'too-many' : 'too-large', LIMIT_MESSAGES[limit]);
}

export const cancelledError = () => new ImportError('cancelled', 'Opening the file was cancelled.');

/**
 * What the writers need of an entry; stored entries fit it as they are. The
 * writers that keep files take their bytes from `attachmentData`, which the
 * export reads for them.
 */
export interface ExportEntry extends Omit<ImportDraft, 'attachments'> {
  attachmentData?: readonly DraftAttachment[];
}
