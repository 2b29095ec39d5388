import { AutoLock, type AutoLockClock } from './autoLock';

const SECOND = 1_000;
const MINUTE = 60 * SECOND;

/** A clock moved by hand; its timers fire as time passes, in order. */
class ManualClock implements AutoLockClock {
  time = 0;
  private timers = new Map<number, { tick: () => void; every: number; next: number }>();
  private nextHandle = 1;

  now(): number {
    return this.time;
  }

  setInterval(tick: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    this.timers.set(handle, { tick, every: ms, next: this.time + ms });
    return handle;
  }

  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  get timerCount(): number {
    return this.timers.size;
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let due: { tick: () => void; every: number; next: number } | null = null;
      for (const timer of this.timers.values()) if (timer.next <= end && (!due || timer.next < due.next)) due = timer;
      if (!due) break;
      this.time = due.next;
      due.next += due.every;
      due.tick();
    }
    this.time = end;
  }
}

function setup(minutes: number) {
  const clock = new ManualClock();
  const locks: number[] = [];
  const autoLock: AutoLock = new AutoLock(
    () => {
      locks.push(clock.now());
      autoLock.stop();
    },
    clock,
    minutes,
  );
  return { clock, locks, autoLock };
}

describe('AutoLock', () => {
  it.each([
    // minutes, activity after unlock (ms), lock time (ms)
    [1, null, 60 * SECOND],
    [5, 4 * MINUTE + 50 * SECOND, 10 * MINUTE],
    [2, 29 * SECOND, 2 * MINUTE + 30 * SECOND],
  ])('with %p min and activity at %p, locks at the first check a whole idle span later (%p)', (minutes, activity, lockAt) => {
    const { clock, locks, autoLock } = setup(minutes);
    autoLock.start();
    if (activity !== null) {
      clock.advance(activity);
      autoLock.recordActivity();
    }
    clock.advance(lockAt - clock.time - 1);
    expect(locks).toEqual([]);
    clock.advance(1);
    expect(locks).toEqual([lockAt]);
    expect(clock.timerCount).toBe(0);
  });

  it('"Never" starts no check at unlock, and stops a running one from locking', () => {
    const never = setup(0);
    never.autoLock.start();
    expect(never.clock.timerCount).toBe(0);

    const { clock, locks, autoLock } = setup(5);
    autoLock.start();
    autoLock.setMinutes(0, true);
    clock.advance(60 * MINUTE);
    expect(locks).toEqual([]);
    expect(autoLock.running).toBe(true);
  });

  it('a time chosen while unlocked after a "Never" unlock starts the check; while locked it does not', () => {
    const locked = setup(0);
    locked.autoLock.setMinutes(1, false);
    expect(locked.autoLock.running).toBe(false);

    const { clock, locks, autoLock } = setup(0);
    autoLock.start();
    clock.advance(10 * SECOND);
    autoLock.setMinutes(1, true);
    expect(clock.timerCount).toBe(1);
    clock.advance(60 * SECOND - 1);
    expect(locks).toEqual([]);
    clock.advance(1);
    expect(locks).toEqual([70 * SECOND]);
  });

  it('changing the time counts as activity and keeps the single running check', () => {
    const { clock, locks, autoLock } = setup(5);
    autoLock.start();
    clock.advance(3 * MINUTE);
    autoLock.setMinutes(1, true);
    expect(clock.timerCount).toBe(1);
    expect(autoLock.lastActivityTime).toBe(3 * MINUTE);
    clock.advance(MINUTE);
    expect(locks).toEqual([4 * MINUTE]);
  });

  it('warns once about 30 s before the lock while someone listens; activity starts a new stretch; no listener, no finer check', () => {
    const { clock, locks, autoLock } = setup(2);
    const warnings: [number, number][] = [];
    autoLock.start();
    expect(clock.timerCount).toBe(1);
    autoLock.setWarning((left) => warnings.push([clock.now(), left]));
    expect(clock.timerCount).toBe(2);
    clock.advance(90 * SECOND - 1);
    expect(warnings).toEqual([]);
    clock.advance(1);
    expect(warnings).toEqual([[90 * SECOND, 30 * SECOND]]);
    // "Stay unlocked": activity, and a whole new span before the next warning.
    clock.advance(10 * SECOND);
    autoLock.recordActivity();
    clock.advance(90 * SECOND + 5 * SECOND);
    expect(warnings.map(([at]) => at)).toEqual([90 * SECOND, 190 * SECOND]);
    expect(locks).toEqual([]);
    clock.advance(30 * SECOND);
    expect(locks).toHaveLength(1);
    expect(warnings).toHaveLength(2); // one per stretch
    expect(clock.timerCount).toBe(0); // the lock stopped both checks

    // With the listener gone, only the 30-second check runs.
    const other = setup(1);
    other.autoLock.start();
    other.autoLock.setWarning(() => undefined);
    other.autoLock.setWarning(null);
    expect(other.clock.timerCount).toBe(1);
  });

  it('gives no warning with "Never"', () => {
    const { clock, autoLock } = setup(0);
    const warnings: number[] = [];
    autoLock.start();
    autoLock.setWarning((left) => warnings.push(left));
    clock.advance(60 * MINUTE);
    expect(warnings).toEqual([]);
    expect(clock.timerCount).toBe(0);
  });
});
