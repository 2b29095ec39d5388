// The sync with a KeePass file for screen tests: each call recorded, the
// counts the test scripts.
import { openProblemOf, writeProblemOf } from '../../src/vault/outcomes';
import type { LeftOutFile, SyncCounts, SyncNames, SyncPreview, SyncResult, SyncView } from '../../src/vault/views';
import { FakeLog, FakeObserved, type Answer } from './fakeObserved';

export class FakeSyncView extends FakeObserved implements SyncView {
  /** The counts `previewSync` and `sync` answer; an error is sorted into a result as the vault sorts the reader's errors. */
  syncPreviewAnswer: Answer<SyncCounts> | Error = { newHere: 0, changedHere: 0, deletedHere: 0, toWriteBack: 0 };
  /** The file's attached files `previewSync` and `sync` say are left out. */
  filesLeftOut: LeftOutFile[] = [];

  /** The names the preview answers beside the counts, when a test gives them. */
  syncNames: SyncNames | undefined = undefined;

  constructor(log?: FakeLog) {
    super(log);
  }

  async previewSync(bytes: Uint8Array, password: string): Promise<SyncPreview> {
    this.calls.push(`previewSync:${bytes.length}:${password}`);
    const answer = await this.syncPreviewAnswer;
    if (answer instanceof Error) return openProblemOf(answer);
    return {
      kind: 'opened',
      counts: answer,
      ...(this.syncNames ? { names: this.syncNames } : {}),
      ...(this.filesLeftOut.length > 0 ? { filesLeftOut: this.filesLeftOut } : {}),
    };
  }

  /** The file password kept for Sync Now. */
  keptPassword: string | null = null;

  async keptFilePassword(): Promise<string | null> {
    return this.keptPassword;
  }

  async keepFilePassword(password: string | null): Promise<void> {
    this.calls.push(`keepFilePassword:${password === null ? 'forget' : 'keep'}`);
    this.keptPassword = password;
  }

  async sync(onProgress?: (step: 'planning' | 'vault' | 'file') => void): Promise<SyncResult> {
    this.calls.push('sync');
    for (const step of ['planning', 'vault', 'file'] as const) onProgress?.(step);
    const counts = await this.syncPreviewAnswer;
    if (counts instanceof Error) return writeProblemOf(counts);
    const written = { kind: 'written' as const, counts, file: new Uint8Array([1, 2, 3]) };
    return this.filesLeftOut.length > 0 ? { ...written, filesLeftOut: this.filesLeftOut } : written;
  }
}

export function fakeSyncView(fields: Partial<FakeSyncView> = {}, log?: FakeLog): FakeSyncView {
  return Object.assign(new FakeSyncView(log), fields);
}
