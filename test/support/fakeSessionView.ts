// The lock cycle for screen tests: state fields the test sets, commands that
// record their calls and answer what the test scripts.
import { Emitter } from '../../src/core/emitter';
import type { PasswordChangeOutcome } from '../../src/core/keys/keyManagementService';
import type { SessionState } from '../../src/vault/sessionState';
import type { BackupCheck, PasswordUnlockResult, SessionView, UnlockResult } from '../../src/vault/views';
import { FakeLog, FakeObserved, type Answer } from './fakeObserved';

export class FakeSessionView extends FakeObserved implements SessionView {
  /** What `authenticateForAction` answers. */
  authAnswer = true;
  /** The master password `verifyMasterPassword` accepts. */
  masterPassword = 'Correct-Horse-42!';
  /** What the password unlock, the set-up and the biometric unlock answer. */
  unlockAnswer: Answer<PasswordUnlockResult> = 'ok';
  setupAnswer: Answer<UnlockResult> = 'ok';
  biometricUnlockAnswer: Answer<boolean> = false;
  /** What the password change and "Use here" answer. */
  changeAnswer: Answer<PasswordChangeOutcome> = 'changed';
  useHereAnswer: Answer<boolean> = true;
  /** The backup password `checkBackup` accepts, and what it answers for any other. */
  backupPassword = 'backup-password';
  wrongBackupAnswer: BackupCheck = { kind: 'wrong-password' };
  /** What `otherTabHasUnsavedChanges` answers. */
  otherTabUnsavedAnswer: Answer<boolean> = false;
  /** How many forms say they have unsaved changes now. */
  unsavedForms = 0;

  /** The session's value, as the test sets it. */
  value: SessionState = { kind: 'unlocked' };
  /** Send the milliseconds left before an auto-lock by hand: `lockWarning.send(30_000)`. */
  readonly lockWarning = new Emitter<number>('Fake auto-lock warning listener');

  get autoLockWarning(): Emitter<number> {
    return this.lockWarning;
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
  }

  async setupMasterPassword(password: string): Promise<UnlockResult> {
    this.calls.push(`setupMasterPassword:${password}`);
    return this.setupAnswer;
  }

  async unlockWithPassword(password: string): Promise<PasswordUnlockResult> {
    this.calls.push(`unlockWithPassword:${password}`);
    return this.unlockAnswer;
  }

  async unlockWithBiometrics(): Promise<boolean> {
    this.calls.push('unlockWithBiometrics');
    return this.biometricUnlockAnswer;
  }

  lockVault(): void {
    this.calls.push('lockVault');
  }

  recordActivity(): void {
    this.calls.push('recordActivity');
  }

  async authenticateForAction(): Promise<boolean> {
    this.calls.push('authenticateForAction');
    return this.authAnswer;
  }

  async verifyMasterPassword(password: string): Promise<boolean> {
    this.calls.push('verifyMasterPassword');
    return password === this.masterPassword;
  }

  async changeMasterPassword(_current: string, _next: string): Promise<PasswordChangeOutcome> {
    this.calls.push('changeMasterPassword');
    return this.changeAnswer;
  }

  async checkBackup(_backupText: string, password: string): Promise<BackupCheck> {
    this.calls.push('checkBackup');
    return password === this.backupPassword ? { kind: 'opened' } : this.wrongBackupAnswer;
  }

  /** Counted in `unsavedForms`, not logged: it is no command. */
  markUnsavedChanges(): () => void {
    this.unsavedForms += 1;
    let done = false;
    return () => {
      if (!done) this.unsavedForms -= 1;
      done = true;
    };
  }

  async otherTabHasUnsavedChanges(): Promise<boolean> {
    this.calls.push('otherTabHasUnsavedChanges');
    return this.otherTabUnsavedAnswer;
  }

  /** Like the real one: once taken, the lock screen. */
  async useHere(): Promise<boolean> {
    this.calls.push('useHere');
    const taken = await this.useHereAnswer;
    if (taken) {
      this.value = { kind: 'locked', notice: null };
      this.notify();
    }
    return taken;
  }
}

/** A session view with the value the test names (unlocked when none is given). */
export function fakeSessionView(fields: Partial<FakeSessionView> = {}, log?: FakeLog): FakeSessionView {
  return Object.assign(new FakeSessionView(log), fields);
}
