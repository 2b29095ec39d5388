import { wipe } from '../../core/crypto/wipe';
import type { FilesPort, ShareOutcome, SharePort } from '../../core/ports';
import { visibleFileName } from '../../models/fileName';

/**
 * The attachment's name as a file name the device will take: separators,
 * colons and control characters become "_", invisible characters that could
 * disguise it (a right-to-left override) go, and a name left empty (or "."
 * or "..") is "attachment". An imported file may be named anything.
 */
export function plainFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const unsafe = /[/\\:\u0000-\u001f\u007f]/g;
  let plain = visibleFileName(name).replace(unsafe, '_').trim();
  if (plain === '' || plain === '.' || plain === '..') plain = 'attachment';
  // Keep the end, where the extension is.
  return plain.length > 255 ? plain.slice(plain.length - 255) : plain;
}

const OUTCOMES: Record<ShareOutcome, (name: string) => string> = {
  shared: (name) => `${name} shared`,
  dismissed: () => 'Save cancelled',
  unavailable: (name) => `${name} offered as a download`,
  unknown: (name) => `${name} handed to the share sheet`,
};

/**
 * Offers an attachment's bytes once, as the plain-text export is offered: a
 * temporary file handed to the share sheet (a download in the browser) and
 * deleted afterwards, whatever the sheet did. Answers the message for the
 * outcome; a copy that could not be deleted is said so, with where it is.
 * The bytes are handed over: zeroed once the temporary file is written (or
 * its writing failed).
 */
export async function offerAttachment(ports: { files: FilesPort; share: SharePort }, name: string, bytes: Uint8Array): Promise<string> {
  const fileName = plainFileName(name);
  let path: string;
  try {
    path = await ports.files.writeTemporary(fileName, bytes);
  } finally {
    wipe(bytes);
  }
  let outcome: ShareOutcome | null = null;
  let failure: unknown = null;
  try {
    outcome = await ports.share.shareFile(path, { mimeType: 'application/octet-stream', subject: fileName, text: fileName });
  } catch (error) {
    failure = error;
  }
  const deleted = await ports.files.deleteFile(path).then(
    () => true,
    () => false,
  );
  if (!deleted) return `A copy of ${fileName} could not be deleted from this device: ${path}. Delete it yourself.`;
  if (outcome === null) throw failure instanceof Error ? failure : new Error('The file could not be offered');
  return OUTCOMES[outcome](fileName);
}
