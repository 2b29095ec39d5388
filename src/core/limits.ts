/**
 * The limits every import path applies while it reads a file: the backup
 * import and the imports from other apps agree on them, so a file one of
 * them refuses the other does not take either.
 *
 * They are checked as the file is read, never after: the file's size before
 * anything is read, the size of a compressed payload as it inflates, the
 * number of elements and of entries as they are counted, and each field as it
 * becomes an entry's text.
 */
import type { CardFields, IdentityFields } from '../models/entryKinds';

import { visibleFileName } from '../models/fileName';

const MIB = 1024 * 1024;

/** A file larger than this is refused before it is read (a KeePass XML export may be larger: MAX_XML_FILE_BYTES). */
export const MAX_IMPORT_FILE_BYTES = 64 * MIB;
/**
 * A compressed payload (a KDBX database's XML and attachments) may inflate to
 * this many bytes, and to KEEPASS_BYTES_PER_ENTRY more for each entry in it:
 * the size the same XML would be allowed as a file.
 */
export const MAX_INFLATED_BYTES = 64 * MIB;
/** An import never brings the vault above this many entries, nor does one file hold more. */
export const MAX_IMPORT_ENTRIES = 100_000;
/**
 * Elements a file may have, counted as they are read, the empty ones too
 * (rows of a CSV, items of a JSON export, objects and arrays in it, elements
 * of a KeePass XML document), and for a KeePass file KEEPASS_ELEMENTS_PER_ENTRY
 * more for each entry in it: a file of millions of empty rows or tags is
 * refused long before it fills the memory.
 */
export const MAX_IMPORT_ELEMENTS = 1_000_000;
/**
 * What a KeePass file may take for each entry (each `<Entry>` element, the
 * entries' earlier versions too, up to MAX_IMPORT_ENTRIES of them) beyond the
 * fixed allowances above, in elements and in bytes of XML. An entry as
 * KeePass apps and this app write it is some 35 to 50 elements and 1.1 to
 * 1.5 KB; the allowance leaves room for custom fields and longer notes. So a
 * file of as many entries as a vault holds reads (KeePassXC's XML of 100,000
 * entries is some 150 MB), while the most any file may be stays bounded:
 * 1,000,000 + 100,000 × 60 elements, 64 MB + 100,000 × 2 KB of XML.
 */
export const KEEPASS_ELEMENTS_PER_ENTRY = 60;
export const KEEPASS_BYTES_PER_ENTRY = 2 * 1024;
/**
 * A KeePass XML export is a file of the XML itself, uncompressed: it may be
 * as large as a database's XML may unpack to with every entry's allowance
 * (some 259 MB), and is held to that of the entries it holds once they are
 * counted. The DOM parse the KeePass library reads through takes some 20
 * times the XML in memory (3 GB for 128 MB of XML in Node), and a KDBX file
 * of as many entries goes through the same parse: a phone reads files of tens
 * of thousands of entries; one of 100,000 wants a device with that much
 * memory to spare.
 */
export const MAX_XML_FILE_BYTES = MAX_INFLATED_BYTES + MAX_IMPORT_ENTRIES * KEEPASS_BYTES_PER_ENTRY;
/** A field (UTF-8) longer than this leaves its entry out of an import. */
export const MAX_FIELD_BYTES = 64 * 1024;
/** Notes may be longer: up to this many bytes (UTF-8). The entry form holds the same limits, so a backup restores all it wrote. */
export const MAX_NOTES_BYTES = MIB;
/** The form's limits in UTF-16 code units (at most 3 UTF-8 bytes each), within the byte limits above. */
export const MAX_FIELD_CHARS = Math.floor(MAX_FIELD_BYTES / 3);
export const MAX_NOTES_CHARS = Math.floor(MAX_NOTES_BYTES / 3);

export type ImportLimit = 'file-bytes' | 'xml-file-bytes' | 'inflated-bytes' | 'entries' | 'elements' | 'attachments' | 'field-bytes';

/** Files one entry may carry: those of an imported entry beyond it are left out (the entry is kept). */
export const MAX_ATTACHMENTS_PER_ENTRY = 100;
/** Files one import (a restore, a file of another app, a sync) may bring: a file with more is refused whole. */
export const MAX_IMPORT_ATTACHMENTS = 10_000;

const mb = (bytes: number) => `${Math.floor(bytes / MIB)} MB`;
const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+$)/g, ',');

/** What the person who picked the file is told when a limit refuses it (or, for a field, leaves an entry out). */
export const LIMIT_MESSAGES: Readonly<Record<ImportLimit, string>> = {
  'file-bytes': `This file is larger than ${mb(MAX_IMPORT_FILE_BYTES)}, which is more than any password export should be. Nothing was imported.`,
  'xml-file-bytes': `This KeePass XML file is larger than ${mb(MAX_XML_FILE_BYTES)}, more than an export of ${grouped(MAX_IMPORT_ENTRIES)} entries, the most a vault can hold. Nothing was imported.`,
  'inflated-bytes': `This database unpacks to more than ${mb(MAX_INFLATED_BYTES)} (and some more for each entry it holds), which is more than any password database should hold. Nothing was imported.`,
  entries: `This file holds more than ${grouped(MAX_IMPORT_ENTRIES)} entries, the most a vault can hold. Nothing was imported.`,
  elements: `This file has more than ${grouped(MAX_IMPORT_ELEMENTS)} rows, items or elements (a KeePass file some more for each entry it holds), far more than any password export. Nothing was imported.`,
  attachments: `This file holds more than ${grouped(MAX_IMPORT_ATTACHMENTS)} attached files, far more than any password export. Nothing was imported.`,
  'field-bytes': 'a field is larger than 64 KB',
};

/** The UTF-8 length of a text; counting stops once it passes `stopAbove`. */
export function utf8Length(text: string, stopAbove = Infinity): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
    if (bytes > stopAbove) return bytes;
  }
  return bytes;
}

/** Whether a text is longer than `limit` bytes in UTF-8 (short texts are answered without counting). */
export function fieldTooLong(text: string, limit = MAX_FIELD_BYTES): boolean {
  if (text.length * 3 <= limit) return false;
  return text.length > limit || utf8Length(text, limit) > limit;
}

/** An attached file larger than this is refused (before sealing, so nothing is written), and left out of an import (its entry is kept). */
export const MAX_ATTACHMENT_BYTES = 10 * MIB;
/** The attached files of the whole vault, trash included, stay within this many bytes. */
export const MAX_VAULT_ATTACHMENT_BYTES = 64 * MIB;
/** The attachments of one imported file together: those beyond it are left out, as the vault holds no more. */
export const MAX_ATTACHMENT_SET_BYTES = MAX_VAULT_ATTACHMENT_BYTES;

/** Why a file was not attached, for the person who picked it. */
export function attachmentTooLargeMessage(name: string): string {
  return `"${name}" is larger than 10 MB, the most a single attached file can be. Nothing was attached.`;
}

export function vaultAttachmentsFullMessage(name: string): string {
  return `Attaching "${name}" would bring the vault's attached files above 64 MB. Nothing was attached.`;
}

/** The texts an entry carries beyond its fixed fields, each held to MAX_FIELD_BYTES like them. */
export interface ExtraTexts {
  customFields?: readonly { readonly name: string; readonly value: string }[];
  tags?: readonly string[];
  folder?: string;
  /** A card's or an identity's fields. */
  card?: Partial<CardFields>;
  identity?: Partial<IdentityFields>;
}

const anyTooLong = (texts: Partial<CardFields> | Partial<IdentityFields> | undefined): boolean =>
  texts !== undefined && Object.values(texts).some((text) => typeof text === 'string' && fieldTooLong(text));

/** Whether any custom field's name or value, any tag, the folder or a card's or identity's field is larger than a field may be. */
export function extrasTooLong(extras: ExtraTexts): boolean {
  return (
    (extras.customFields ?? []).some((field) => fieldTooLong(field.name) || fieldTooLong(field.value)) ||
    (extras.tags ?? []).some((tag) => fieldTooLong(tag)) ||
    (extras.folder !== undefined && fieldTooLong(extras.folder)) ||
    anyTooLong(extras.card) ||
    anyTooLong(extras.identity)
  );
}

/**
 * What a file's row and reference cost at the least: a file counts against
 * an import's byte budget for files as at least this many bytes, so
 * thousands of tiny files cannot pass as a few kilobytes.
 */
export const ATTACHMENT_OVERHEAD_BYTES = 1024;

/** The bytes a file of `size` bytes takes of an import's budget for files (MAX_ATTACHMENT_SET_BYTES). */
export function attachmentCost(size: number): number {
  return Math.max(size, ATTACHMENT_OVERHEAD_BYTES);
}

/** Why a file was left out of a restore, an import or a sync. */
export type FileLeftOutReason = 'vault-full' | 'too-large' | 'no-data' | 'set-full' | 'entry-count' | 'import-count' | 'not-stored';

/** A file left out, by the name its entry gave it. */
export interface LeftOutFile {
  name: string;
  reason: FileLeftOutReason;
}

export const FILE_LEFT_OUT_REASONS: Readonly<Record<FileLeftOutReason, string>> = {
  'vault-full': "the vault's 64 MiB for files is full",
  'too-large': 'larger than 10 MB',
  'no-data': 'no data in the file',
  'set-full': "the file's attached files together pass 64 MiB",
  'entry-count': `more than ${MAX_ATTACHMENTS_PER_ENTRY} files on one entry`,
  'import-count': `more than ${MAX_IMPORT_ATTACHMENTS.toLocaleString('en-US')} files in one import`,
  'not-stored': 'it could not be stored',
};

/**
 * The files one import takes, counted as they come: each file within
 * MAX_ATTACHMENT_BYTES, MAX_ATTACHMENTS_PER_ENTRY an entry,
 * MAX_IMPORT_ATTACHMENTS in all, and within MAX_ATTACHMENT_SET_BYTES
 * together (each at least its overhead).
 */
export class ImportFileAllowance {
  private count = 0;
  private bytes = 0;

  /** Why a file of `size` bytes, with `onEntry` files of its entry taken before it, is left out; null when it is taken. */
  take(size: number, onEntry: number): FileLeftOutReason | null {
    if (size > MAX_ATTACHMENT_BYTES) return 'too-large';
    if (onEntry >= MAX_ATTACHMENTS_PER_ENTRY) return 'entry-count';
    if (this.count >= MAX_IMPORT_ATTACHMENTS) return 'import-count';
    if (this.bytes + attachmentCost(size) > MAX_ATTACHMENT_SET_BYTES) return 'set-full';
    this.count += 1;
    this.bytes += attachmentCost(size);
    return null;
  }

  /** A file taken that was not stored after all: its share is free again. */
  giveBack(size: number): void {
    this.count -= 1;
    this.bytes -= attachmentCost(size);
  }
}

/** Names shown in a message before the rest are counted. */
const NAMES_SHOWN = 5;

/** "2 files were left out: report.pdf (…), scan.png (…)." (or "will be", before an import) — at most five names, then how many more; '' for none. */
export function leftOutFilesSentence(files: readonly LeftOutFile[], when: 'done' | 'ahead' = 'done'): string {
  if (files.length === 0) return '';
  const named = files.slice(0, NAMES_SHOWN).map((file) => `${visibleFileName(file.name)} (${FILE_LEFT_OUT_REASONS[file.reason]})`);
  const more = files.length - named.length;
  const list = more > 0 ? `${named.join(', ')} and ${more.toLocaleString('en-US')} more` : named.join(', ');
  const one = files.length === 1;
  const verb = when === 'ahead' ? `${one ? 'file' : 'files'} will be` : one ? 'file was' : 'files were';
  return `${files.length.toLocaleString('en-US')} ${verb} left out: ${list}.`;
}
