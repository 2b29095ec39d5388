import { fileNameTime } from '../../core/formats/backup';
import type { FilesPort, ShareOutcome, SharePort } from '../../core/ports';

export type OpenFormat = 'kdbx' | 'csv';

const FORMATS: Record<OpenFormat, { mimeType: string; subject: string; text: string }> = {
  kdbx: { mimeType: 'application/octet-stream', subject: 'Ferrovane KeePass Export', text: 'KeePass database exported from Ferrovane' },
  csv: { mimeType: 'text/csv', subject: 'Ferrovane CSV Export', text: 'Unencrypted password export from Ferrovane' },
};

/** "Ferrovane 2027-01-04 15.30.kdbx" or ".csv": the local time it was written, like the backup's name. */
export function exportFileName(epochMs: number, format: OpenFormat): string {
  return `Ferrovane ${fileNameTime(epochMs)}.${format}`;
}

/** What the user is told after a plain-text export was offered and deleted. */
const CSV_OUTCOMES: Record<ShareOutcome, (name: string) => string> = {
  shared: () => 'Export shared successfully! The unencrypted file was deleted from this device.',
  dismissed: () => 'Export cancelled. The unencrypted file was deleted from this device.',
  unavailable: (name) => `Export offered as a download: ${name}. No copy was kept in the app.`,
  unknown: () => 'Export handed to the share sheet. The unencrypted file was deleted from this device.',
};

/**
 * A plain-text export is never kept: written outside the documents
 * directory, offered once, and deleted when the share sheet is done with it
 * (or failed). A file that could not be deleted is said so, with where it is.
 */
async function offerOnce(
  ports: { files: FilesPort; share: SharePort },
  name: string,
  content: string | Uint8Array,
  written: () => void,
): Promise<string> {
  const path = await ports.files.writeTemporary(name, content);
  let outcome: ShareOutcome | null = null;
  let failure: unknown = null;
  try {
    written();
    outcome = await ports.share.shareFile(path, FORMATS.csv);
  } catch (error) {
    failure = error;
  }
  const deleted = await ports.files.deleteFile(path).then(
    () => true,
    () => false,
  );
  if (!deleted) return `The unencrypted export could not be deleted from this device: ${path}. Delete it yourself.`;
  if (outcome === null) throw failure instanceof Error ? failure : new Error('The export could not be offered');
  return CSV_OUTCOMES[outcome](name);
}

/**
 * Writes the export and offers it to the share sheet: a KDBX file stays in
 * the documents directory, a CSV file is deleted once offered. `written`
 * runs once the file is on disk; the answer is the message for the outcome,
 * claiming a share only when the platform said so.
 */
export async function saveAndOffer(
  ports: { files: FilesPort; share: SharePort },
  format: OpenFormat,
  content: string | Uint8Array,
  written: () => void,
): Promise<string> {
  const name = exportFileName(Date.now(), format);
  if (format === 'csv') return offerOnce(ports, name, content, written);
  const path = await ports.files.writeDocument(name, content);
  written();
  const outcome = await ports.share.shareFile(path, FORMATS[format]);
  return outcome === 'shared' ? 'Export shared successfully!' : `Export saved locally: ${name}`;
}
