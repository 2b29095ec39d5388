import type { ImportResult } from '../../core/formats';
import { LIMIT_MESSAGES, leftOutFilesSentence, type LeftOutFile } from '../../core/limits';
import { MAX_TOTP_SECRET_CHARS } from '../../core/totp/totp';
import type { DraftImportOutcome } from '../../vault/views';

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The preview of a read file: what was found, then what will be left out. */
export function previewLines(result: ImportResult, duplicates: number): string[] {
  const found = result.drafts.length;
  const lines = [`Found ${plural(found, 'entry', 'entries')}`, `Format: ${result.format}`];
  if (duplicates > 0) lines.push(`${plural(duplicates, 'duplicate', 'duplicates')} will be skipped`);
  if (result.emptySkipped > 0) lines.push(`${plural(result.emptySkipped, 'empty entry', 'empty entries')} will be skipped`);
  const { oversized, totpKeys, recycled, attachments } = result.leftOut;
  if (oversized > 0) lines.push(`${plural(oversized, 'entry', 'entries')} will be left out: ${LIMIT_MESSAGES['field-bytes']}`);
  if (totpKeys > 0) {
    lines.push(
      `${plural(totpKeys, 'authenticator key', 'authenticator keys')} will be left out: a code period over a day or a secret over ${MAX_TOTP_SECRET_CHARS} characters`,
    );
  }
  if (recycled > 0) lines.push(`${plural(recycled, 'entry', 'entries')} in the recycle bin will be left out`);
  if (result.filesLeftOut?.length) lines.push(`${leftOutFilesSentence(result.filesLeftOut, 'ahead')} Their entries are kept.`);
  else if (attachments > 0) {
    lines.push(
      `${plural(attachments, 'attached file', 'attached files')} will be left out: over 10 MB each, or over 64 MB for the file's together (their entries are kept)`,
    );
  }
  if (found > 0 && duplicates === found) lines.push('Every entry is already in your vault.');
  return lines;
}

/** Files the vault refused, each on its own line, before the rest are counted. */
const REFUSED_LINES = 5;

/** The result of an import; `readerLeftOut`: the files the reading of the file left out (the preview named them). */
export function resultLines(outcome: DraftImportOutcome, readerLeftOut: readonly LeftOutFile[] = []): string[] {
  const lines = [`Imported ${plural(outcome.imported, 'password', 'passwords')}`];
  if (outcome.duplicates > 0) lines.push(`${plural(outcome.duplicates, 'duplicate', 'duplicates')} skipped`);
  if (outcome.failed > 0) lines.push(`${plural(outcome.failed, 'entry', 'entries')} could not be stored`);
  // The reason names the file; the entry was stored without it.
  const refused = outcome.attachmentsLeftOut ?? [];
  for (const file of refused.slice(0, REFUSED_LINES)) lines.push(`${file.entryTitle}: ${file.reason}`);
  if (refused.length > REFUSED_LINES) lines.push(`and ${plural(refused.length - REFUSED_LINES, 'more file', 'more files')} not attached`);
  if (readerLeftOut.length > 0) lines.push(leftOutFilesSentence(readerLeftOut));
  return lines;
}
