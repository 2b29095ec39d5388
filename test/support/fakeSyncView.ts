// The sync with a KeePass file for screen tests: each call recorded, the
// counts the test scripts.
import { openProblemOf, writeProblemOf } from '../../src/vault/outcomes';
import type { SyncCounts, SyncNames, SyncPreview, SyncResult, SyncView } from '../../src/vault/views';
import { FakeLog, FakeObserved, type Answer } from './fakeObserved';

export class FakeSyncView extends FakeObserved implements SyncView {
  /** The counts `previewSync` and `sync` answer; an error is sorted into a result as the vault sorts the reader's errors. */
  syncPreviewAnswer: Answer<SyncCounts> | Error = { newHere: 0, changedHere: 0, deletedHere: 0, toWriteBack: 0 };

  /** The names the preview answers beside the counts, when a test gives them. */
  syncNames: SyncNames | undefined = undefined;

  constructor(log?: FakeLog) {
    super(log);
  }

  async previewSync(bytes: Uint8Array, password: string): Promise<SyncPreview> {
    this.calls.push(`previewSync:${bytes.length}:${password}`);
    const answer = await this.syncPreviewAnswer;
    return answer instanceof Error ? openProblemOf(answer) : { kind: 'opened', counts: answer, ...(this.syncNames ? { names: this.syncNames } : {}) };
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
    return counts instanceof Error ? writeProblemOf(counts) : { kind: 'written', counts, file: new Uint8Array([1, 2, 3]) };
  }
}

export function fakeSyncView(fields: Partial<FakeSyncView> = {}, log?: FakeLog): FakeSyncView {
  return Object.assign(new FakeSyncView(log), fields);
}
