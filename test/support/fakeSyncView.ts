// The sync with a KeePass file for screen tests: each call recorded, the
// counts the test scripts.
import type { SyncCounts, SyncView } from '../../src/vault/views';
import { FakeLog, FakeObserved, type Answer } from './fakeObserved';

export class FakeSyncView extends FakeObserved implements SyncView {
  /** What `previewSync` and `sync` answer (an error rejects). */
  syncPreviewAnswer: Answer<SyncCounts> | Error = { newHere: 0, changedHere: 0, deletedHere: 0, toWriteBack: 0 };

  constructor(log?: FakeLog) {
    super(log);
  }

  async previewSync(bytes: Uint8Array, password: string): Promise<SyncCounts> {
    this.calls.push(`previewSync:${bytes.length}:${password}`);
    const answer = await this.syncPreviewAnswer;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async sync(onProgress?: (step: 'planning' | 'vault' | 'file') => void): Promise<{ counts: SyncCounts; file: Uint8Array }> {
    this.calls.push('sync');
    for (const step of ['planning', 'vault', 'file'] as const) onProgress?.(step);
    const counts = await this.syncPreviewAnswer;
    if (counts instanceof Error) throw counts;
    return { counts, file: new Uint8Array([1, 2, 3]) };
  }
}

export function fakeSyncView(fields: Partial<FakeSyncView> = {}, log?: FakeLog): FakeSyncView {
  return Object.assign(new FakeSyncView(log), fields);
}
