import { MAX_IMPORT_FILE_BYTES, MAX_XML_FILE_BYTES } from '../limits';
import { assertJsonWithinLimits, isBitwardenJson, parseBitwardenJson } from './bitwardenJson';
import { looksLikeCsvHeader, parseCsv } from './csv';
import { isZip, parseOnePux } from './onePux';
import { isKeeperJson, parseKeeperJson } from './keeperJson';
import { decryptBitwardenExport, isPasswordProtectedBitwarden } from './bitwardenProtected';
import { assertNoDoctype, kdbxKind, parseKdbx, parseKeePassXml } from './kdbx/keepass';
import { ImportError, cancelledError, limitError, type ImportOptions, type ImportResult } from './types';

export { ImportError } from './types';
export type { DeletedObject, DraftAttachment, ExportEntry, ImportDraft, ImportErrorCode, ImportOptions, ImportResult, LeftOut } from './types';
export { idToKdbxUuid, kdbxUuidToId } from './kdbx/kdbxIds';
export { findDuplicates, type DuplicateCheck, type DuplicateKeyFields } from './duplicates';
export { writeKdbx, type KdbxWriteOptions } from './kdbx/keepass';
export { writeCsv, writeCsvCounted, csvLeftOutMessage, BITWARDEN_CSV_HEADER, type CsvLeftOut } from './csvWriter';
export { writeBitwardenJson } from './bitwardenJsonWriter';
export { argon2Backend } from './kdbx/argon2';

/** Files above this are refused before anything is read, but for a KeePass XML export (up to MAX_XML_FILE_BYTES). */
export const MAX_IMPORT_BYTES = MAX_IMPORT_FILE_BYTES;

/** Whether the file's first character, after a byte order mark and white space, is `<`: only an XML file may be larger than MAX_IMPORT_BYTES. */
function startsAsXml(bytes: Uint8Array): boolean {
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length && isXmlSpace(bytes[i])) i++;
  return bytes[i] === 0x3c;
}

/** Refuses a file too large for its kind before anything is read. */
function assertFileWithinLimit(bytes: Uint8Array): void {
  if (bytes.byteLength <= MAX_IMPORT_FILE_BYTES) return;
  if (!startsAsXml(bytes)) throw limitError('file-bytes');
  if (bytes.byteLength > MAX_XML_FILE_BYTES) throw limitError('xml-file-bytes');
}

export type DetectedFormat = 'kdbx' | 'json' | 'xml' | 'csv' | 'zip';

const notText = () => new ImportError('binary', 'This file is not a text export or a KeePass database; it cannot be imported.');

/**
 * Strict UTF-8. Decoders do not all honour `fatal` (some refuse the option,
 * some ignore it), so the text is decoded leniently and, where a replacement
 * character shows up, encoded again: only valid UTF-8 gives its bytes back.
 */
function decode(bytes: Uint8Array): string {
  const body = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(body);
  if (text.includes('\uFFFD')) {
    const again = new TextEncoder().encode(text);
    if (again.length !== body.length || again.some((b, i) => b !== body[i])) throw notText();
  }
  // Text never holds NUL characters; binary files that happen to decode do.
  if (text.includes('\u0000')) throw notText();
  return text;
}

function firstLine(text: string): string {
  const end = text.indexOf('\n');
  const line = end < 0 ? text : text.slice(0, end);
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

const isXmlSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

/**
 * Whether the root element of an XML text is `<KeePassFile>`: the prolog
 * (processing instructions such as the XML declaration, comments and white
 * space) is stepped over by hand, each part found with one `indexOf`, so the
 * check is linear in the text whatever it holds.
 */
export function isKeePassXml(text: string): boolean {
  let i = 0;
  for (;;) {
    while (i < text.length && isXmlSpace(text.charCodeAt(i))) i++;
    if (text.startsWith('<?', i)) {
      const end = text.indexOf('?>', i + 2);
      if (end < 0) return false;
      i = end + 2;
    } else if (text.startsWith('<!--', i)) {
      const end = text.indexOf('-->', i + 4);
      if (end < 0) return false;
      i = end + 3;
    } else break;
  }
  const root = '<KeePassFile';
  if (!text.startsWith(root, i)) return false;
  const after = text.charCodeAt(i + root.length);
  return after === 0x3e /* > */ || isXmlSpace(after);
}

function sniff(bytes: Uint8Array): { kind: DetectedFormat; text?: string } | null {
  if (kdbxKind(bytes)) return { kind: 'kdbx' };
  if (isZip(bytes)) return { kind: 'zip' };
  const text = decode(bytes);
  const start = text.trimStart();
  if (start.startsWith('{') || start.startsWith('[')) return { kind: 'json', text };
  if (start.startsWith('<')) return { kind: 'xml', text };
  if (looksLikeCsvHeader(firstLine(text))) return { kind: 'csv', text };
  return null;
}

/** A KeePass 1 database (.kdb), or a KDBX file of version 1 or 2, which came before the format's current versions. */
function isOldKeePass(bytes: Uint8Array): boolean {
  const kind = kdbxKind(bytes);
  return kind === 'KDB' || /^KDBX [012]\./.test(kind ?? '');
}

/** The format family a file's content belongs to; null when it is none the importer reads. */
export function detectFormat(bytes: Uint8Array): DetectedFormat | null {
  try {
    return sniff(bytes)?.kind ?? null;
  } catch {
    return null;
  }
}

/** Whether a file is a KeePass database, from its signature alone. */
export const isKeePassDatabase = (bytes: Uint8Array): boolean => kdbxKind(bytes) !== null;

/** Whether a file asks for a password before it can be read: a KeePass database, or a password-protected Bitwarden export. */
export function needsFilePassword(bytes: Uint8Array): boolean {
  try {
    const found = sniff(bytes);
    // An old KeePass file is refused as soon as it is opened: no password is asked for it first.
    if (found?.kind === 'kdbx') return !isOldKeePass(bytes);
    if (found?.kind !== 'json' || !found.text?.includes('passwordProtected')) return false;
    assertJsonWithinLimits(found.text);
    return isPasswordProtectedBitwarden(JSON.parse(found.text));
  } catch {
    return false;
  }
}

const unknownFormat = () =>
  new ImportError(
    'unknown-format',
    'This file is not an export this app can read. Use a CSV or JSON export of your password manager, a KeePass XML export or a KDBX database.',
  );

/** Reads a foreign export into drafts, or throws an ImportError with a message for the user. */
export async function parseImport(bytes: Uint8Array, options: ImportOptions = {}): Promise<ImportResult> {
  assertFileWithinLimit(bytes);
  if (options.signal?.aborted) throw cancelledError();
  const found = sniff(bytes);
  if (!found) throw unknownFormat();
  switch (found.kind) {
    case 'kdbx':
      if (isOldKeePass(bytes)) {
        throw new ImportError(
          'unknown-format',
          'This is an old KeePass file. Open it in a current KeePass and save it again, then import that file.',
        );
      }
      return parseKdbx(bytes, options);
    case 'zip':
      return parseOnePux(bytes);
    case 'json': {
      let doc: unknown;
      assertJsonWithinLimits(found.text ?? '');
      try {
        doc = JSON.parse(found.text ?? '');
      } catch {
        throw new ImportError('malformed', 'This JSON file is damaged or incomplete and cannot be read.');
      }
      if (isPasswordProtectedBitwarden(doc)) {
        const inner = await decryptBitwardenExport(doc, options);
        if (!isBitwardenJson(inner)) throw new ImportError('malformed', 'This password-protected Bitwarden export holds no list of items.');
        return { ...parseBitwardenJson(inner), format: 'Bitwarden JSON, password protected' };
      }
      if (isKeeperJson(doc)) return parseKeeperJson(doc);
      if (!isBitwardenJson(doc)) throw unknownFormat();
      return parseBitwardenJson(doc);
    }
    case 'xml': {
      const text = found.text ?? '';
      // Declarations are refused before anything looks at the root element.
      assertNoDoctype(text);
      if (!isKeePassXml(text)) throw unknownFormat();
      return parseKeePassXml(text, bytes);
    }
    case 'csv': {
      const text = found.text ?? '';
      return parseCsv(text, firstLine(text), bytes);
    }
  }
}
