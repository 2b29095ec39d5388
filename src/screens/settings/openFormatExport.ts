import type { FilesPort, SharePort } from '../../core/ports';

export type OpenFormat = 'kdbx' | 'csv';

const FORMATS: Record<OpenFormat, { mimeType: string; subject: string; text: string }> = {
  kdbx: { mimeType: 'application/octet-stream', subject: 'Ferrovane KeePass Export', text: 'KeePass database exported from Ferrovane' },
  csv: { mimeType: 'text/csv', subject: 'Ferrovane CSV Export', text: 'Unencrypted password export from Ferrovane' },
};

/** "ferrovane_<milliseconds>.kdbx" or ".csv": built like the backup's name, digits only between. */
export function exportFileName(epochMs: number, format: OpenFormat): string {
  const ms = String(Math.trunc(epochMs));
  if (!/^\d+$/.test(ms)) throw new Error('Invalid export time');
  return `ferrovane_${ms}.${format}`;
}

/**
 * Writes the export to the documents directory and offers it to the share
 * sheet. `written` runs once the file is on disk; the answer is the message
 * for the outcome, claiming a share only when the platform said so.
 */
export async function saveAndOffer(
  ports: { files: FilesPort; share: SharePort },
  format: OpenFormat,
  content: string | Uint8Array,
  written: () => void,
): Promise<string> {
  const name = exportFileName(Date.now(), format);
  const path = await ports.files.writeDocument(name, content);
  written();
  const outcome = await ports.share.shareFile(path, FORMATS[format]);
  return outcome === 'shared' ? 'Export shared successfully!' : `Export saved locally: ${name}`;
}
