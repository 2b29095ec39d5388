// The older tests of the backup restore count what it stored; these turn its
// one result into that count (and the element counts), so their tables of
// cases read as they were written.
import { BackupTooLargeError, ImportRefusedError, type BackupImportOutcome, type ImportProgress } from '../../src/core/formats/backup';
import type { ExportEntry } from '../../src/core/formats/types';
import type { PasswordEntry } from '../../src/models/passwordEntry';
import type { DraftImportOutcome, RestoreResult, SyncCounts, SyncView, TransferView } from '../../src/vault/views';

/** The entries stored; −1 when the backup did not open. A refusal rejects with its message, a failure with its cause. */
export function storedCount(result: RestoreResult): number {
  switch (result.kind) {
    case 'opened':
      return result.stored;
    case 'wrong-password':
    case 'unsupported':
      return -1;
    case 'refused':
      throw new ImportRefusedError(result.message);
    case 'failed':
      throw result.cause;
  }
}

interface CountingOptions {
  onProgress?: (progress: ImportProgress) => void;
  /** Told the element counts of a backup that opened. */
  onOutcome?: (outcome: BackupImportOutcome) => void;
}

/** `transfer.importVault` answering the stored count. */
export function countingRestore(transfer: Pick<TransferView, 'importVault'>) {
  return async (text: string, password: string, options: CountingOptions = {}): Promise<number> => {
    const result = await transfer.importVault(text, password, { onProgress: options.onProgress });
    if (result.kind === 'opened' && result.elements) options.onOutcome?.(result.elements);
    return storedCount(result);
  };
}

/** Rejects with what a result other than 'opened' or 'written' says: its cause, or an error with its message or kind. */
function unwrap(result: { kind: string }, done: string): object {
  if (result.kind === done) {
    const { kind: _kind, ...rest } = result;
    return rest;
  }
  if ('cause' in result) throw result.cause;
  throw new Error('message' in result && typeof result.message === 'string' ? result.message : result.kind);
}

/** The sync answering the preview's counts and the sync's counts and file, rejecting otherwise, for the tests written against that. */
export function unwrappedSync(sync: SyncView) {
  return {
    previewSync: async (...args: Parameters<SyncView['previewSync']>): Promise<SyncCounts> =>
      (unwrap(await sync.previewSync(...args), 'opened') as { counts: SyncCounts }).counts,
    sync: async (...args: Parameters<SyncView['sync']>) => unwrap(await sync.sync(...args), 'written') as { counts: SyncCounts; file: Uint8Array },
  };
}

/** The import of drafts answering its counts, rejecting on a refusal or a failure, for the tests written against that. */
export function unwrappedDrafts(transfer: Pick<TransferView, 'importDrafts'>) {
  return {
    importDrafts: async (...args: Parameters<TransferView['importDrafts']>): Promise<DraftImportOutcome> => {
      const result = await transfer.importDrafts(...args);
      if (result.kind === 'refused') throw new ImportRefusedError(result.message);
      return unwrap(result, 'imported') as DraftImportOutcome;
    },
  };
}

/**
 * The exports answering the backup's text and the entries, rejecting
 * otherwise (a refused backup with `BackupTooLargeError`, its one refusal),
 * for the tests written against that.
 */
export function unwrappedExports(transfer: Pick<TransferView, 'exportVault' | 'entriesForExport'>) {
  function entriesForExport(): Promise<readonly PasswordEntry[]>;
  function entriesForExport(options: { attachments: true }): Promise<readonly ExportEntry[]>;
  async function entriesForExport(options?: { attachments: true }): Promise<readonly ExportEntry[]> {
    const result = options ? await transfer.entriesForExport(options) : await transfer.entriesForExport();
    if (result.kind === 'refused') throw new Error(result.message);
    return (unwrap(result, 'read') as { entries: readonly ExportEntry[] }).entries;
  }
  return {
    entriesForExport,
    exportVault: async (...args: Parameters<TransferView['exportVault']>): Promise<string> => {
      const result = await transfer.exportVault(...args);
      if (result.kind === 'refused') throw new BackupTooLargeError();
      return (unwrap(result, 'written') as { text: string }).text;
    },
  };
}
