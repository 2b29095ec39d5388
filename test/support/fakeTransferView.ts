// Backup and the other apps' formats for screen tests: each call recorded,
// answers the test scripts.
import type { ImportDraft } from '../../src/core/formats';
import type { BackupFormat } from '../../src/core/formats/backup';
import type { PasswordEntry } from '../../src/models/passwordEntry';
import type { DraftImportOutcome, DraftProgress, TransferView } from '../../src/vault/views';
import { FakeLog, FakeObserved, type Answer } from './fakeObserved';

export class FakeTransferView extends FakeObserved implements TransferView {
  /** The format each `exportVault` asked for (undefined: the default). */
  readonly exportFormats: (BackupFormat | undefined)[] = [];
  /** What `importDrafts` answers; without one, every draft counts as imported. */
  draftImportAnswer: Answer<DraftImportOutcome> | null = null;

  /** `stored`: what an export to an open format reads (an entries view's list, when there is one). */
  constructor(
    private readonly stored: () => readonly PasswordEntry[] = () => [],
    log?: FakeLog,
  ) {
    super(log);
  }

  async exportVault(_password: string, format?: BackupFormat): Promise<string> {
    this.calls.push('exportVault');
    this.exportFormats.push(format);
    return '{"salt":"s","data":{},"version":"2.0.0"}';
  }

  async importVault(_backupText: string, _password: string): Promise<number> {
    this.calls.push('importVault');
    return 0;
  }

  async importDrafts(drafts: readonly ImportDraft[], onProgress?: DraftProgress): Promise<DraftImportOutcome> {
    this.calls.push(`importDrafts:${drafts.length}`);
    onProgress?.(drafts.length, drafts.length);
    return (await this.draftImportAnswer) ?? { imported: drafts.length, duplicates: 0, failed: 0 };
  }

  async entriesForExport(): Promise<readonly PasswordEntry[]> {
    this.calls.push('entriesForExport');
    return this.stored();
  }
}

/** A transfer view whose exports read `stored` (none when not given). */
export function fakeTransferView(stored: readonly PasswordEntry[] | (() => readonly PasswordEntry[]) = [], log?: FakeLog): FakeTransferView {
  return new FakeTransferView(typeof stored === 'function' ? stored : () => stored, log);
}
