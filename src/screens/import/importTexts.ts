import type { ImportResult } from '../../core/importers';
import type { DraftImportOutcome } from '../../vault/views';

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The preview of a read file: what was found, then what will be left out. */
export function previewLines(result: ImportResult, duplicates: number): string[] {
  const found = result.drafts.length;
  const lines = [`Found ${plural(found, 'entry', 'entries')}`, `Format: ${result.format}`];
  if (duplicates > 0) lines.push(`${plural(duplicates, 'duplicate', 'duplicates')} will be skipped`);
  if (result.emptySkipped > 0) lines.push(`${plural(result.emptySkipped, 'empty entry', 'empty entries')} will be skipped`);
  if (found > 0 && duplicates === found) lines.push('Every entry is already in your vault.');
  return lines;
}

/** The result of an import. */
export function resultLines(outcome: DraftImportOutcome): string[] {
  const lines = [`Imported ${plural(outcome.imported, 'password', 'passwords')}`];
  if (outcome.duplicates > 0) lines.push(`${plural(outcome.duplicates, 'duplicate', 'duplicates')} skipped`);
  if (outcome.failed > 0) lines.push(`${plural(outcome.failed, 'entry', 'entries')} could not be stored`);
  return lines;
}
