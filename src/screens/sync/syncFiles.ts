import { Platform } from 'react-native';

import { fileNameTime } from '../../core/formats/backupEnvelope';
import type { FilesPort, SharePort, WritableFile } from '../../core/ports';

/** "Ferrovane 2027-01-04 15.30.kdbx": the merged file offered where it cannot be written back into the one picked; named like an export. */
export function mergedFileName(ms: number): string {
  return `Ferrovane ${fileNameTime(ms)}.kdbx`;
}

/** "Passwords (before sync 2027-01-04 15.30).kdbx": the copy of a file as it was before a sync wrote into it. */
export function beforeSyncName(name: string, ms: number): string {
  const base = name.replace(/\.kdbx$/i, '') || 'KeePass';
  return `${base} (before sync ${fileNameTime(ms)}).kdbx`;
}

const KDBX_SHARE = { mimeType: 'application/octet-stream', subject: 'KeePass database', text: 'KeePass database from Ferrovane' };

type Ports = { files: FilesPort; share: SharePort };

/**
 * Hands `bytes` on under `name` (shared, or downloaded in a browser). In a
 * browser the copy written to hand it on lies in the origin's private storage,
 * where nobody sees it: it is deleted once offered.
 */
export async function offerFile(ports: Ports, name: string, bytes: Uint8Array): Promise<'shared' | 'offered'> {
  const path = await ports.files.writeTemporary(name, bytes);
  try {
    return (await ports.share.shareFile(path, KDBX_SHARE)) === 'shared' ? 'shared' : 'offered';
  } finally {
    // On a phone the share sheet may still be reading the file when the call returns: the cache keeps it.
    if (Platform.OS === 'web') await ports.files.deleteFile(path).catch(() => undefined);
  }
}

/**
 * The merged database where the user has it: written into the picked file
 * once a copy of the file as it was is offered beside it (a browser hands a
 * page no access to the file's folder, so the copy is a download named after
 * the file); else offered as a new, dated file. Answers what the page says.
 */
export async function deliverMerged(
  ports: Ports,
  merged: Uint8Array,
  into: { file: WritableFile; before: Uint8Array } | null,
  nowMs: number,
): Promise<string> {
  if (into) {
    const copy = beforeSyncName(into.file.name, nowMs);
    await offerFile(ports, copy, into.before);
    await into.file.write(merged);
    return `The merged vault was written into ${into.file.name}. The file as it was before is kept as "${copy}".`;
  }
  const name = mergedFileName(nowMs);
  const how = await offerFile(ports, name, merged);
  return `${how === 'shared' ? 'Shared' : 'Saved'} as "${name}". Replace your old KeePass file with it, so the next sync starts from it.`;
}
