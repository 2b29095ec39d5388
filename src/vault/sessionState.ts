/**
 * The session as one value: which screen the vault calls for, and what it
 * waits on. `next` is the only way it changes, so no two fields can disagree.
 */

/** What the lock screen says about unlocking (for example, biometric unlock was turned off). */
export type Notice = string | null;

/** Where a tab stands that another tab keeps the vault from. */
export type Behind = 'onboarding' | 'locked';

export type SessionState =
  /** Before the start-up has begun. */
  | { readonly kind: 'initial' }
  /** The start-up reads whether a vault exists. */
  | { readonly kind: 'starting' }
  /** The secure store could not be read at start; "Try again" starts again. */
  | { readonly kind: 'startupError' }
  | { readonly kind: 'onboarding' }
  /** A set-up runs; the onboarding screen stays with its busy state. */
  | { readonly kind: 'settingUp' }
  | { readonly kind: 'locked'; readonly notice: Notice }
  /** A password unlock runs; the lock screen stays with its busy state. */
  | { readonly kind: 'unlocking'; readonly notice: Notice }
  | { readonly kind: 'unlocked' }
  /** Another browser tab has the vault; this one offers only "Use here". */
  | { readonly kind: 'otherTab'; readonly behind: Behind; readonly notice: Notice }
  /**
   * No tab can be sure it is the only one with the vault open: the browser has
   * no tab locks here ('unavailable'), or they failed ('failed'). Two tabs
   * writing at once could destroy the vault, so it stays closed.
   */
  | { readonly kind: 'noTabLock'; readonly reason: TabLockProblem };

export type TabLockProblem = 'unavailable' | 'failed';

export type SessionEvent =
  | { readonly type: 'start' }
  | { readonly type: 'startFailed' }
  | { readonly type: 'started'; readonly firstLaunch: boolean; readonly elsewhere: boolean }
  | { readonly type: 'setupBegan' }
  /** 'ok': open; 'created': the keys are stored but the vault did not open; 'failed': nothing stored. */
  | { readonly type: 'setupEnded'; readonly outcome: 'ok' | 'created' | 'failed' }
  | { readonly type: 'unlockBegan' }
  | { readonly type: 'unlockEnded'; readonly ok: boolean }
  /** Biometric unlock opened the vault (it never passes through `unlocking`). */
  | { readonly type: 'opened' }
  | { readonly type: 'lock' }
  /** Another tab holds the vault: found before an attempt, or it was handed over. */
  | { readonly type: 'elsewhere' }
  | { readonly type: 'notice'; readonly notice: Notice }
  | { readonly type: 'noTabLock'; readonly reason: TabLockProblem };

export const INITIAL_SESSION: SessionState = { kind: 'initial' };

/** What the lock screen says in this state (the other-tab screen keeps it for when the lock screen returns). */
export function noticeOf(state: SessionState): Notice {
  return state.kind === 'locked' || state.kind === 'unlocking' || state.kind === 'otherTab' ? state.notice : null;
}

/** Whether the vault is open or an attempt to open it runs (a lock on leaving applies to both). */
export function isOpenOrOpening(state: SessionState): boolean {
  return state.kind === 'unlocked' || state.kind === 'unlocking' || state.kind === 'settingUp';
}

/** The screen a tab shows beneath "open in another tab", taken from where it stands. */
function behindOf(state: SessionState): Behind {
  if (state.kind === 'otherTab') return state.behind;
  return state.kind === 'onboarding' || state.kind === 'settingUp' ? 'onboarding' : 'locked';
}

/** The state after `event`; the same object when the event changes nothing. */
export function next(state: SessionState, event: SessionEvent): SessionState {
  switch (event.type) {
    case 'start':
      return { kind: 'starting' };
    case 'startFailed':
      return state.kind === 'starting' ? { kind: 'startupError' } : state;
    case 'started': {
      if (state.kind !== 'starting') return state;
      const behind: Behind = event.firstLaunch ? 'onboarding' : 'locked';
      if (event.elsewhere) return { kind: 'otherTab', behind, notice: null };
      return behind === 'onboarding' ? { kind: 'onboarding' } : { kind: 'locked', notice: null };
    }
    case 'setupBegan':
      return state.kind === 'onboarding' ? { kind: 'settingUp' } : state;
    case 'setupEnded':
      if (state.kind !== 'settingUp') return state;
      if (event.outcome === 'ok') return { kind: 'unlocked' };
      // Once the keys are stored the vault exists: set-up again could only be refused.
      return event.outcome === 'created' ? { kind: 'locked', notice: null } : { kind: 'onboarding' };
    case 'unlockBegan':
      return state.kind === 'locked' ? { kind: 'unlocking', notice: state.notice } : state;
    case 'unlockEnded':
      if (state.kind !== 'unlocking') return state;
      return event.ok ? { kind: 'unlocked' } : { kind: 'locked', notice: state.notice };
    case 'opened':
      return state.kind === 'locked' ? { kind: 'unlocked' } : state;
    case 'lock':
      // A lock ends a session or an attempt; before start-up and on onboarding there is nothing to lock.
      if (isOpenOrOpening(state)) {
        return { kind: 'locked', notice: noticeOf(state) };
      }
      return state;
    case 'elsewhere':
      if (state.kind === 'initial' || state.kind === 'starting' || state.kind === 'startupError') return state;
      if (state.kind === 'otherTab') return state;
      return { kind: 'otherTab', behind: behindOf(state), notice: noticeOf(state) };
    case 'noTabLock':
      if (state.kind === 'initial' || state.kind === 'unlocked') return state;
      return { kind: 'noTabLock', reason: event.reason };
    case 'notice':
      if (state.kind === 'locked' || state.kind === 'unlocking' || state.kind === 'otherTab') {
        return state.notice === event.notice ? state : { ...state, notice: event.notice };
      }
      return state;
  }
}
