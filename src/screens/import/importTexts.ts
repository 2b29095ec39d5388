import type { ImportResult } from '../../core/formats';
import { LIMIT_MESSAGES } from '../../core/limits';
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
  if (attachments > 0) {
    lines.push(
      `${plural(attachments, 'attached file', 'attached files')} will be left out: over 10 MB each, or over 64 MB for the file's together (their entries are kept)`,
    );
  }
  if (found > 0 && duplicates === found) lines.push('Every entry is already in your vault.');
  return lines;
}

/** The result of an import. */
export function resultLines(outcome: DraftImportOutcome): string[] {
  const lines = [`Imported ${plural(outcome.imported, 'password', 'passwords')}`];
  if (outcome.duplicates > 0) lines.push(`${plural(outcome.duplicates, 'duplicate', 'duplicates')} skipped`);
  if (outcome.failed > 0) lines.push(`${plural(outcome.failed, 'entry', 'entries')} could not be stored`);
  // The reason names the file; the entry was stored without it.
  for (const file of outcome.attachmentsLeftOut ?? []) lines.push(`${file.entryTitle}: ${file.reason}`);
  return lines;
}
