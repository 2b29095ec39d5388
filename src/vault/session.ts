import { debugLog } from '../core/debugLog';
import { checkBackupFileSize, ImportRefusedError, needsNewerBuild } from '../core/formats/backup';
import type { PasswordChangeOutcome } from '../core/keys/keyManagementService';
import { Observable } from './observable';
import type { SessionDeps } from './ports';
import { INITIAL_SESSION, next, noticeOf, type SessionEvent, type SessionState } from './sessionState';
import { HANDED_OVER_NOTICE } from './tabSession';
import { setUpVault, unlockWithBiometrics, unlockWithPassword, type AttemptHost } from './unlockAttempts';
import type { Listenable } from '../core/emitter';
import type { BackupCheck, PasswordUnlockResult, SessionView, UnlockResult } from './views';

export { BIOMETRICS_CHANGED_NOTICE } from './unlockAttempts';

/**
 * The lock cycle: start-up, the tab hold, set-up, both unlocks, lock,
 * activity, re-authentication and the password change (the attempts to open
 * the vault are in unlockAttempts.ts). Its state is one
 * `SessionState`. Everything else that holds plaintext (the entry list,
 * the database's cache, the clipboard copy, screen privacy) registers with
 * `onLock`, so a lock is: drop the key, end the epoch, tell the listeners.
 */
export class VaultSession extends Observable implements SessionView {
  private _session: SessionState = INITIAL_SESSION;
  private _epoch = 0;
  private readonly lockListeners = new Set<() => void>();
  private readonly unlockListeners = new Set<() => void>();

  /** The session as the attempts to open the vault see it. */
  private readonly host: AttemptHost;

  constructor(private readonly deps: SessionDeps) {
    super('Session');
    this.host = {
      deps,
      current: () => this._session,
      epoch: () => this._epoch,
      send: (...events) => this.send(...events),
      holdTabOrReport: () => this.holdTabOrReport(),
      enterUnlocked: (...events) => this.enterUnlocked(...events),
      dropMasterKey: () => this.dropMasterKey(),
    };
  }

  // ------------------------------------------------------------ reads

  get value(): SessionState {
    return this._session;
  }

  /** Bumped by every lock, so work that finishes after one is dropped. */
  get epoch(): number {
    return this._epoch;
  }

  /** The last recorded activity, or null before the first unlock. */
  get lastActivityTime(): Date | null {
    const time = this.deps.autoLock.lastActivityTime;
    return time === null ? null : new Date(time);
  }

  get autoLockWarning(): Listenable<number> {
    return this.deps.autoLock.warnings;
  }

  /** `listener` is told at every lock and every dropped key, before observers hear of it. */
  onLock(listener: () => void): () => void {
    this.lockListeners.add(listener);
    return () => this.lockListeners.delete(listener);
  }

  /** `listener` is told each time the vault opens. */
  onUnlock(listener: () => void): () => void {
    this.unlockListeners.add(listener);
    return () => this.unlockListeners.delete(listener);
  }

  /** Writes of the vault in this tab: a hand-over to another tab waits for them. */
  track<T>(work: Promise<T>): Promise<T> {
    return this.deps.tabs.track(work);
  }

  /** Applies the events in order and notifies once when the state changed. */
  private send(...events: SessionEvent[]): void {
    const before = this._session;
    for (const event of events) this._session = next(this._session, event);
    if (this._session === before) return;
    // While another tab holds the vault, this one looks now and then; once it is free, it starts again here.
    if (this._session.kind === 'otherTab') this.deps.tabs.waitWhileElsewhere(() => void this.initialize());
    this.notify();
  }

  // ------------------------------------------------------------ start-up and tabs

  async initialize(): Promise<void> {
    // A start again (the other tab let go) keeps what the lock screen had to say.
    const carried = noticeOf(this._session);
    this.send({ type: 'start' });
    let firstLaunch: boolean;
    try {
      firstLaunch = await this.deps.keys.isFirstLaunch();
    } catch {
      // Whether a vault exists is unknown: never offer set-up over it. (The
      // check has written its own diagnostic line.)
      this.send({ type: 'startFailed' });
      return;
    }
    await this.deps.settings.load();
    // Taken at start, so a second tab says at once that the vault is open
    // elsewhere instead of asking for a password it then cannot use.
    const tab = await this.deps.tabs.holdClosed();
    // The page reloaded after handing the vault to another tab: its lock screen says why.
    const notice = this.deps.handedOverBefore?.() ? HANDED_OVER_NOTICE : carried;
    if (tab === 'elsewhere' || tab === 'held') {
      // The file opens while the password is typed: after a reload that is most of an unlock's wait for its first screen.
      if (tab === 'held' && !firstLaunch) this.deps.loader.prepare();
      this.send({ type: 'started', firstLaunch, elsewhere: tab === 'elsewhere' }, ...(notice ? [{ type: 'notice', notice } as const] : []));
    } else {
      this.send({ type: 'noTabLock', reason: tab });
    }
  }

  async checkBackup(backupText: string, password: string): Promise<BackupCheck> {
    try {
      checkBackupFileSize(backupText);
    } catch (error) {
      if (error instanceof ImportRefusedError) return { kind: 'refused', message: error.message };
      throw error;
    }
    // The opened contents are only proof that the password is right: they are dropped here.
    if ((await this.deps.openBackup(backupText, password)) !== null) return { kind: 'opened' };
    return needsNewerBuild(backupText) ? { kind: 'unsupported', reason: 'newer-version' } : { kind: 'wrong-password' };
  }

  markUnsavedChanges(): () => void {
    return this.deps.tabs.markUnsaved();
  }

  otherTabHasUnsavedChanges(): Promise<boolean> {
    return this.deps.tabs.otherTabHasUnsaved();
  }

  /**
   * "Use here": asks the tab that has the vault to lock and close it, then
   * starts again here (a vault may have been created there meanwhile). False
   * when that tab did not let go in time, or another one took it first.
   */
  async useHere(): Promise<boolean> {
    this.deps.tabs.stopWaiting();
    let taken: boolean;
    try {
      taken = await this.deps.tabs.useHere();
    } catch (error) {
      debugLog('Error taking the vault over from another tab: ', error);
      taken = false;
    }
    if (!taken) {
      if (this._session.kind === 'otherTab') this.deps.tabs.waitWhileElsewhere(() => void this.initialize());
      return false;
    }
    await this.initialize();
    return true;
  }

  /** Another tab took the vault over: locked, and this tab shows the other-tab screen, then why it locked. */
  handedOver(): void {
    this.send({ type: 'notice', notice: HANDED_OVER_NOTICE }, { type: 'elsewhere' });
  }

  /** Before opening the database: when this tab cannot hold it, the screen that says why. */
  private async holdTabOrReport(): Promise<boolean> {
    const tab = await this.deps.tabs.holdClosed();
    if (tab === 'held') return true;
    this.send(tab === 'elsewhere' ? { type: 'elsewhere' } : { type: 'noTabLock', reason: tab });
    return false;
  }

  /** The vault is open: the auto-lock runs and the unlock listeners (screen privacy) hear it. */
  private enterUnlocked(...events: SessionEvent[]): void {
    this.deps.autoLock.start();
    for (const listener of [...this.unlockListeners]) listener();
    this.send(...events);
  }

  // ------------------------------------------------------------ set-up and unlock

  setupMasterPassword(password: string): Promise<UnlockResult> {
    return setUpVault(this.host, password);
  }

  unlockWithPassword(password: string): Promise<PasswordUnlockResult> {
    return unlockWithPassword(this.host, password);
  }

  unlockWithBiometrics(): Promise<boolean> {
    return unlockWithBiometrics(this.host);
  }

  // ------------------------------------------------------------ lock and activity

  lockVault(): void {
    this.dropMasterKey();
    this.deps.autoLock.stop();
    this._session = next(this._session, { type: 'lock' });
    // Observers hear of it even when the state stays (a lock while locked): the holders were emptied.
    this.notify();
  }

  /** Biometric unlock was turned on again: the notice that it was off goes. */
  clearNotice(): void {
    this.send({ type: 'notice', notice: null });
  }

  /** The key goes and every holder of plaintext is told; the state is the caller's. */
  private dropMasterKey(): void {
    try {
      this.deps.keys.lockVault();
    } catch {
      // The slot is cleared or was never filled.
    }
    this._epoch += 1;
    for (const listener of [...this.lockListeners]) {
      try {
        listener();
      } catch (error) {
        debugLog('Error clearing plaintext at lock: ', error);
      }
    }
  }

  recordActivity(): void {
    this.deps.autoLock.recordActivity();
  }

  async authenticateForAction(): Promise<boolean> {
    if (this.deps.settings.biometricUnlockOn) return this.deps.biometric.authenticateForPassword();
    return true;
  }

  /** Asked before anything leaves the vault (exports): typing it counts as activity. */
  async verifyMasterPassword(password: string): Promise<boolean> {
    this.recordActivity();
    return this.deps.keys.verifyMasterPassword(password);
  }

  changeMasterPassword(currentPassword: string, newPassword: string): Promise<PasswordChangeOutcome> {
    return this.track(this.deps.keys.changeMasterPassword(currentPassword, newPassword).catch((): PasswordChangeOutcome => 'refused'));
  }

  dispose(): void {
    this.deps.tabs.stopWaiting();
    this.deps.autoLock.stop();
    this.deps.leaveLock.dispose();
    this.deps.tabs.dispose();
    this.lockListeners.clear();
    this.unlockListeners.clear();
    this.closeObservers();
  }
}
