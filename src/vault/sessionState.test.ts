import { INITIAL_SESSION, isOpenOrOpening, next, noticeOf, type SessionEvent, type SessionState } from './sessionState';

const locked = (notice: string | null = null): SessionState => ({ kind: 'locked', notice });
const unlocking = (notice: string | null = null): SessionState => ({ kind: 'unlocking', notice });
const S = {
  initial: INITIAL_SESSION,
  starting: { kind: 'starting' },
  startupError: { kind: 'startupError' },
  onboarding: { kind: 'onboarding' },
  settingUp: { kind: 'settingUp' },
  unlocked: { kind: 'unlocked' },
} satisfies Record<string, SessionState>;

describe('next', () => {
  it.each<[string, SessionState, SessionEvent, SessionState]>([
    ['start from anywhere', S.unlocked, { type: 'start' }, S.starting],
    ['a start-up that cannot read the store', S.starting, { type: 'startFailed' }, S.startupError],
    ['first launch', S.starting, { type: 'started', firstLaunch: true, elsewhere: false }, S.onboarding],
    ['a vault exists', S.starting, { type: 'started', firstLaunch: false, elsewhere: false }, locked()],
    [
      'another tab has it at start',
      S.starting,
      { type: 'started', firstLaunch: false, elsewhere: true },
      { kind: 'otherTab', behind: 'locked', notice: null },
    ],
    ['set-up begins', S.onboarding, { type: 'setupBegan' }, S.settingUp],
    ['set-up opens the vault', S.settingUp, { type: 'setupEnded', outcome: 'ok' }, S.unlocked],
    ['set-up stored the keys but could not open', S.settingUp, { type: 'setupEnded', outcome: 'created' }, locked()],
    ['set-up stored nothing', S.settingUp, { type: 'setupEnded', outcome: 'failed' }, S.onboarding],
    ['set-up finds the vault in another tab', S.settingUp, { type: 'elsewhere' }, { kind: 'otherTab', behind: 'onboarding', notice: null }],
    ['unlock keeps the notice while it runs', locked('off'), { type: 'unlockBegan' }, unlocking('off')],
    ['a wrong password', unlocking('off'), { type: 'unlockEnded', ok: false }, locked('off')],
    ['a right password', unlocking(), { type: 'unlockEnded', ok: true }, S.unlocked],
    ['biometric unlock', locked(), { type: 'opened' }, S.unlocked],
    ['lock', S.unlocked, { type: 'lock' }, locked()],
    ['lock during an unlock', unlocking('off'), { type: 'lock' }, locked('off')],
    ['handed over while unlocked', S.unlocked, { type: 'elsewhere' }, { kind: 'otherTab', behind: 'locked', notice: null }],
    ['a notice on the lock screen', locked(), { type: 'notice', notice: 'off' }, locked('off')],
  ])('%s', (_name, from, event, to) => {
    expect(next(from, event)).toEqual(to);
  });

  it.each<[string, SessionState, SessionEvent]>([
    ['a lock before start-up', S.initial, { type: 'lock' }],
    ['a lock on onboarding', S.onboarding, { type: 'lock' }],
    ['a late start-up answer', S.unlocked, { type: 'started', firstLaunch: true, elsewhere: false }],
    ['a late unlock answer after a lock', locked(), { type: 'unlockEnded', ok: true }],
    ['a biometric unlock that finishes after another unlock', S.unlocked, { type: 'opened' }],
    ['a set-up begun anywhere but onboarding', locked(), { type: 'setupBegan' }],
    ['a notice while unlocked', S.unlocked, { type: 'notice', notice: 'off' }],
  ])('ignores %s', (_name, from, event) => {
    expect(next(from, event)).toBe(from);
  });
});

// Which screen each value shows is the router's (src/app/main.test.tsx).
describe('what the screens read of it', () => {
  it.each<[SessionState, string | null, boolean]>([
    [S.initial, null, false],
    [S.starting, null, false],
    [S.startupError, null, false],
    [S.onboarding, null, false],
    [S.settingUp, null, true],
    [locked('off'), 'off', false],
    [unlocking('off'), 'off', true],
    [S.unlocked, null, true],
    [{ kind: 'otherTab', behind: 'onboarding', notice: null }, null, false],
    [{ kind: 'otherTab', behind: 'locked', notice: 'off' }, 'off', false],
  ])('%j', (state, notice, openOrOpening) => {
    expect([noticeOf(state), isOpenOrOpening(state)]).toEqual([notice, openOrOpening]);
  });
});
