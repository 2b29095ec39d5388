import { needsFilePassword, parseImport, type ImportDraft, type ImportResult } from '../../core/formats';
import { openProblemOf, type Opened } from '../../vault/views';
import type { ChosenFile, FileNeeds, FileSecrets } from '../../hooks/useFileAndPasswordStep';

/** What a read export holds, and how many of its drafts the vault already has. */
export interface ImportPreview {
  result: ImportResult;
  duplicates: number;
}

/** A KeePass database and a password-protected export ask for their password first; any other export is read straight away. */
export const importFileNeeds = (file: ChosenFile): FileNeeds => (needsFilePassword(file.bytes) ? 'password' : 'open');

/** Reads another app's export (recognised by its content) and counts, with `countDuplicates`, the drafts the vault already has. */
export async function openImportFile(
  file: ChosenFile,
  secrets: FileSecrets,
  signal: AbortSignal,
  countDuplicates: (drafts: readonly ImportDraft[]) => Promise<number>,
): Promise<Opened<ImportPreview>> {
  try {
    const result = await parseImport(file.bytes, { ...secrets, signal });
    return { kind: 'opened', result, duplicates: await countDuplicates(result.drafts) };
  } catch (error) {
    return openProblemOf(error);
  }
}
