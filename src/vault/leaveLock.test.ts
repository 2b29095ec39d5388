import { buildTestServices, type TestServices } from '../../test/support/fakes';
import { Emitter } from '../core/emitter';
import type { AppLifecyclePort, PersistentStoragePort, ScreenPrivacyPort } from '../core/ports';
import type { LockOnLeave } from '../core/settings/settingsStore';

const PASSWORD = 'correct horse battery staple';
const SECOND = 1_000;
const MINUTE = 60 * SECOND;

/** The app's lifecycle, driven by hand. */
class HandLifecycle implements AppLifecyclePort {
  readonly leave = new Emitter('leave');
  readonly back = new Emitter('return');
  readonly restored = new Emitter('restored');
  onLeave = (listener: () => void) => this.leave.listen(listener);
  onReturn = (listener: () => void) => this.back.listen(listener);
  onRestoredFromCache = (listener: () => void) => this.restored.listen(listener);
}

class RecordingPrivacy implements ScreenPrivacyPort, PersistentStoragePort {
  readonly calls: string[] = [];
  async protect() {
    this.calls.push('protect');
  }
  async unprotect() {
    this.calls.push('unprotect');
  }
  async requestPersistentStorage() {
    this.calls.push('persist');
    return true;
  }
}

let t: TestServices;
let lifecycle: HandLifecycle;
let device: RecordingPrivacy;

beforeEach(async () => {
  // Crypto and SQLite settle through the real event loop; only the clock and timers are fake.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'performance'] });
  lifecycle = new HandLifecycle();
  device = new RecordingPrivacy();
  t = await buildTestServices({ ports: { lifecycle, screenPrivacy: device, persistentStorage: device } });
});

afterEach(async () => {
  await t.cleanup();
  jest.useRealTimers();
});

async function unlockedWith(choice: LockOnLeave | null, autoLockMinutes = 5) {
  const p = t.provider;
  await p.session.initialize();
  expect(await p.session.setupMasterPassword(PASSWORD)).toBe('ok');
  if (choice) await p.settings.setLockOnLeave(choice);
  await p.settings.setAutoLockMinutes(autoLockMinutes);
  return p;
}

/** Away for a time during which no timer ran (a phone's app in the background). */
function awayFor(ms: number): void {
  lifecycle.leave.send();
  jest.setSystemTime(Date.now() + ms);
  lifecycle.back.send();
}

describe('lock when leaving the app', () => {
  it.each([
    // choice, away, auto-lock minutes, locked on return
    ['immediately', 1 * SECOND, 5, true],
    ['after-1-minute', 59 * SECOND, 5, false],
    ['after-1-minute', 60 * SECOND, 5, true],
    ['never', 10 * MINUTE, 0, false],
    // Timers did not run while away: the auto-lock check runs at once on return.
    ['never', 5 * MINUTE, 5, true],
    ['never', 4 * MINUTE, 5, false],
  ] as const)('%s, away %d ms, auto-lock %d min: locked %s', async (choice, away, minutes, locked) => {
    const p = await unlockedWith(choice, minutes);
    awayFor(away);
    expect(p.session.value.kind).toBe(locked ? 'locked' : 'unlocked');
  });

  it('"After 1 minute" locks while still away where timers run (a browser tab), not before the minute is up', async () => {
    const p = await unlockedWith('after-1-minute');
    lifecycle.leave.send();
    jest.advanceTimersByTime(59 * SECOND);
    expect(p.session.value.kind).toBe('unlocked');
    jest.advanceTimersByTime(1 * SECOND);
    expect(p.session.value.kind).toBe('locked');
    expect(t.encryption.hasMasterKey).toBe(false);
    expect(p.entries.allEntries).toEqual([]);

    // Back within the minute: the timer is gone, so a later leave starts its own minute.
    expect(await p.session.unlockWithPassword(PASSWORD)).toBe('ok');
    lifecycle.leave.send();
    jest.advanceTimersByTime(30 * SECOND);
    lifecycle.back.send();
    jest.advanceTimersByTime(MINUTE);
    expect(p.session.value.kind).toBe('unlocked');
  });

  it('"Immediately" locks as the app leaves, before it returns', async () => {
    const p = await unlockedWith('immediately');
    lifecycle.leave.send();
    expect(p.session.value.kind).toBe('locked');
    expect(p.entries.allEntries).toEqual([]);
  });

  it('defaults to "After 1 minute", reads the stored choice at start, and ignores leaving while locked', async () => {
    const p = await unlockedWith(null);
    expect(p.settings.lockOnLeave).toBe('after-1-minute');
    await p.settings.setLockOnLeave('never');
    p.session.lockVault();
    const next = t.restart();
    await next.session.initialize();
    expect(next.settings.lockOnLeave).toBe('never');
    expect(t.store.map.get('lock_on_leave')).toBe('never');

    const notified = jest.fn();
    next.session.subscribe(notified);
    awayFor(10 * MINUTE);
    lifecycle.restored.send();
    expect(notified).not.toHaveBeenCalled();
    expect(next.session.value.kind).toBe('locked');
  });

  it('a page restored from the back-forward cache locks, whatever the choice', async () => {
    const p = await unlockedWith('never', 0);
    lifecycle.restored.send();
    expect(p.session.value.kind).toBe('locked');
  });
});

describe('screen privacy and persistent storage', () => {
  it('protects the screen while unlocked, and asks for persistent storage once, at set-up', async () => {
    const p = t.provider;
    await p.session.initialize();
    await p.session.setupMasterPassword(PASSWORD);
    expect(device.calls).toEqual(['protect', 'persist']);
    p.session.lockVault();
    expect(await p.session.unlockWithPassword('wrong')).toBe('wrong-password');
    expect(await p.session.unlockWithPassword(PASSWORD)).toBe('ok');
    p.session.lockVault();
    expect(device.calls).toEqual(['protect', 'persist', 'unprotect', 'protect', 'unprotect']);
  });
});

describe('leaving during an attempt to open the vault', () => {
  it.each(['unlock', 'set-up'] as const)('with "Immediately", leaving during the %s ends locked with no key loaded', async (attempt) => {
    const p = t.provider;
    await p.session.initialize();
    if (attempt === 'unlock') {
      expect(await p.session.setupMasterPassword(PASSWORD)).toBe('ok');
      await p.settings.setLockOnLeave('immediately');
      p.session.lockVault();
    } else {
      await p.settings.setLockOnLeave('immediately');
    }
    const running = attempt === 'unlock' ? p.session.unlockWithPassword(PASSWORD) : p.session.setupMasterPassword(PASSWORD);
    lifecycle.leave.send(); // while "Unlocking…" shows: the derivation is still running
    expect(await running).toBe('interrupted');
    expect(p.session.value.kind).toBe('locked');
    expect(t.encryption.hasMasterKey).toBe(false);
    expect(p.entries.allEntries).toEqual([]);
    lifecycle.back.send();
    expect(await p.session.unlockWithPassword(PASSWORD)).toBe('ok');
  });
});
