import type { EntryTexts } from '../../models/passwordEntry';

/** One entry read from a foreign export, before it becomes a stored entry. */
export interface ImportDraft extends EntryTexts {
  isFavorite: boolean;
  /** The authenticator secret as the file held it: an otpauth URI or a bare secret. */
  totp?: string;
}

export interface ImportResult {
  /** A human name of the format, shown in the preview ("Chrome CSV", "KDBX 4"). */
  format: string;
  drafts: ImportDraft[];
  /** Rows or entries that carried no text at all and were left out. */
  emptySkipped: number;
}

export interface ImportOptions {
  /** The file password of a KDBX database. */
  password?: string;
  /** The contents of a KDBX key file. */
  keyFile?: Uint8Array;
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

/** What the writers need of an entry; stored entries fit it as they are. */
export interface ExportEntry extends ImportDraft {
  createdAt?: Date;
  updatedAt?: Date;
}
