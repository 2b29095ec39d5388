// Backup and the other apps' formats for screen tests: each call recorded,
// answers the test scripts.
import { findDuplicates, type ImportDraft } from '../../src/core/formats';
import type { BackupFormat } from '../../src/core/formats/backup';
import type { PasswordEntry } from '../../src/models/passwordEntry';
import type {
  BackupExport,
  DraftImportOutcome,
  DraftImportResult,
  DraftProgress,
  EntriesForExport,
  RestoreOptions,
  RestoreResult,
  TransferView,
} from '../../src/vault/views';
import { FakeLog, FakeObserved, type Answer } from './fakeObserved';

export class FakeTransferView extends FakeObserved implements TransferView {
  /** The format each `exportVault` asked for (undefined: the default). */
  readonly exportFormats: (BackupFormat | undefined)[] = [];
  /** What `importDrafts` answers (counts alone mean 'imported'); without one, every draft counts as imported. */
  draftImportAnswer: Answer<DraftImportOutcome | DraftImportResult> | null = null;
  /** What `importVault` answers. */
  restoreAnswer: Answer<RestoreResult> = { kind: 'opened', stored: 0 };

  /** `stored`: what an export to an open format reads and duplicates are counted against (an entries view's list, when there is one). */
  constructor(
    private readonly stored: () => readonly PasswordEntry[] = () => [],
    log?: FakeLog,
  ) {
    super(log);
  }

  async exportVault(_password: string, format?: BackupFormat): Promise<BackupExport> {
    this.calls.push('exportVault');
    this.exportFormats.push(format);
    return { kind: 'written', text: '{"salt":"s","data":{},"version":"2.0.0"}' };
  }

  async importVault(_backupText: string, _password: string, _options?: RestoreOptions): Promise<RestoreResult> {
    this.calls.push('importVault');
    return this.restoreAnswer;
  }

  /** Counted against `stored`, as the vault counts against its whole list. */
  async countDuplicates(drafts: readonly ImportDraft[]): Promise<number> {
    this.calls.push(`countDuplicates:${drafts.length}`);
    return findDuplicates(drafts, this.stored()).duplicates.length;
  }

  async importDrafts(drafts: readonly ImportDraft[], onProgress?: DraftProgress): Promise<DraftImportResult> {
    this.calls.push(`importDrafts:${drafts.length}`);
    onProgress?.(drafts.length, drafts.length);
    const answer = (await this.draftImportAnswer) ?? { imported: drafts.length, duplicates: 0, failed: 0 };
    return 'kind' in answer ? answer : { kind: 'imported', ...answer };
  }

  async entriesForExport(): Promise<EntriesForExport<PasswordEntry>> {
    this.calls.push('entriesForExport');
    return { kind: 'read', entries: this.stored() };
  }
}

/** A transfer view whose exports read `stored` (none when not given). */
export function fakeTransferView(stored: readonly PasswordEntry[] | (() => readonly PasswordEntry[]) = [], log?: FakeLog): FakeTransferView {
  return new FakeTransferView(typeof stored === 'function' ? stored : () => stored, log);
}
