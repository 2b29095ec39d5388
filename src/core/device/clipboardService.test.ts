/*
 * These tests drive `ClipboardService` through in-memory clipboards and Jest's fake clock, so a 30
 * second countdown runs instantly. The first suite collects the values sent on the countdown
 * channel and compares them with the clipboard writes. The second checks that a clear leaves alone
 * a text the user copied in the meantime, and the third that a clear which could not run stays
 * owed until a later attempt succeeds. Synchronous clock steps fire the interval; where the clear
 * first asks the clipboard a question, an awaited step of 0 ms lets those promises settle before
 * the assertions.
 */
import { RecordingClipboard } from '../../../test/support/fakes';
import { ClipboardService } from './clipboardService';

/**
 * Stops at 1: `countdown(3)` gives [3, 2, 1], so a test that expects zeros appends them itself.
 */
const countdown = (from: number) => Array.from({ length: from }, (_, i) => from - i);

describe('ClipboardService', () => {
  let clipboard: RecordingClipboard;
  let service: ClipboardService;
  let seen: number[];

  // The listener is attached before any copy because the channel does not replay: a 30 sent
  // earlier would be lost.
  beforeEach(() => {
    jest.useFakeTimers();
    clipboard = new RecordingClipboard();
    service = new ClipboardService(clipboard);
    seen = [];
    service.countdownStream().listen((s) => seen.push(s));
  });

  // Dispose comes first so that its `clearInterval` still reaches the fake clock that created the
  // interval.
  afterEach(() => {
    service.dispose();
    jest.useRealTimers();
  });

  it('counts 30 down to 1, then sends 0 twice and empties the clipboard at the first 0', async () => {
    await service.copyToClipboard('hunter2');
    expect(clipboard.content).toBe('hunter2');
    expect(seen).toEqual([30]);

    // 29 ticks take the count from 30 to 1, and the clear needs a count below 1, so the text is
    // still there.
    jest.advanceTimersByTime(29_000);
    expect(seen).toEqual(countdown(30));
    expect(clipboard.content).toBe('hunter2');

    jest.advanceTimersByTime(1_000);
    // The last tick sends its count of 0, starts the clear, then sends 0 again: 30 values plus 2
    // make the 32 checked below.
    expect(seen).toEqual([...countdown(30), 0, 0]);
    expect(clipboard.writes).toEqual(['hunter2', '']);

    jest.advanceTimersByTime(10_000);
    expect(seen).toHaveLength(32);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('restarts from 30 on a new copy, without a 0 between, and clears 30 s after the last copy', async () => {
    await service.copyToClipboard('first');
    jest.advanceTimersByTime(10_000);
    await service.copyToClipboard('second');
    // The first 11 values are 30 down to 20: the one sent at the copy plus ten ticks. The new copy
    // cancels that interval silently, so 30 follows 20 directly.
    expect(seen).toEqual([...countdown(30).slice(0, 11), 30]);

    jest.advanceTimersByTime(29_000);
    expect(clipboard.content).toBe('second');
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(1_000);
    expect(clipboard.writes).toEqual(['first', 'second', '']);
    expect(seen.slice(-3)).toEqual([1, 0, 0]);
    expect(seen.filter((s) => s === 0)).toHaveLength(2);
  });

  it('cancels the running countdown and sends nothing when the write fails', async () => {
    await service.copyToClipboard('first');
    jest.advanceTimersByTime(5_000);
    clipboard.failNext();
    // The old interval is cancelled before the write is awaited, so a rejection leaves no timer
    // running and the new 30 is never sent.
    await expect(service.copyToClipboard('second')).rejects.toThrow('clipboard unavailable');
    const before = seen.length;
    jest.advanceTimersByTime(60_000);
    expect(seen).toHaveLength(before);
    expect(clipboard.writes).toEqual(['first']);
  });

  it('broadcasts to every listener from the moment it listens, and drops values nobody hears', async () => {
    const unlisten = service.countdownStream().listen(() => {});
    unlisten();
    await service.copyToClipboard('x');
    // Stopping between ticks avoids a tie: the third tick has sent 27, and the next, at 4 s, sends
    // 26.
    jest.advanceTimersByTime(3_500);
    const late: number[] = [];
    const stop = service.countdownStream().listen((s) => late.push(s));
    expect(late).toEqual([]);
    jest.advanceTimersByTime(1_000);
    stop();
    jest.advanceTimersByTime(1_000);
    expect(late).toEqual([26]);
    expect(seen).toEqual([30, 29, 28, 27, 26, 25]);
  });

  it('a late write of an earlier copy does not start a second countdown', async () => {
    // The promise executor assigns this synchronously during the first `copyToClipboard` call,
    // hence the `!`.
    let release!: () => void;
    const slow = new ClipboardService({
      setStringAsync: (text) => (text === 'slow' ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve()),
    });
    const values: number[] = [];
    slow.countdownStream().listen((s) => values.push(s));
    const first = slow.copyToClipboard('slow');
    await slow.copyToClipboard('fast');
    // The first copy resumes holding generation 1 while the service is at 2, so it returns before
    // sending 30 or starting an interval.
    release();
    await first;
    expect(jest.getTimerCount()).toBe(1);
    expect(values).toEqual([30]);
    slow.dispose();
  });

  it('dispose stops the countdown and closes the channel', async () => {
    await service.copyToClipboard('x');
    service.dispose();
    jest.advanceTimersByTime(40_000);
    expect(seen).toEqual([30]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('ClipboardService clears only its own copy', () => {
  /** A clipboard whose platform can tell a later copy, unless `readable` is off. */
  class ReadableClipboard {
    content = '';
    readonly writes: string[] = [];
    readable = true;
    async setStringAsync(text: string): Promise<void> {
      this.writes.push(text);
      this.content = text;
    }
    async mayStillHold(text: string): Promise<boolean> {
      // When the content cannot be read the answer is true, so the service clears rather than risk
      // leaving its own text behind.
      return !this.readable || this.content === text;
    }
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Columns: name, clear at lock instead of by timer, text the user copied (null for none),
  // expected content, readable. In the third row 'mine' is erased because the clipboard cannot
  // tell it from 'secret'.
  it.each([
    ['the timed clear, clipboard unchanged', false, null, ''],
    ['the timed clear, user copied since', false, 'mine', 'mine'],
    ['the timed clear, clipboard unreadable', false, 'mine', '', false],
    ['the lock, clipboard unchanged', true, null, ''],
    ['the lock, user copied since', true, 'mine', 'mine'],
  ] as Array<[string, boolean, string | null, string, boolean?]>)('%s', async (_name, atLock, userCopy, expected, readable = true) => {
    const board = new ReadableClipboard();
    board.readable = readable;
    const service = new ClipboardService(board);
    await service.copyToClipboard('secret');
    // Set directly rather than through `setStringAsync`, so `writes` records only what the service
    // wrote.
    if (userCopy !== null) board.content = userCopy;
    if (atLock) service.clearOwnCopy();
    else jest.advanceTimersByTime(30_000);
    await jest.advanceTimersByTimeAsync(0);
    expect(board.content).toBe(expected);
    // Cleared once at most: a lock after the timed clear writes nothing more.
    service.clearOwnCopy();
    await jest.advanceTimersByTimeAsync(0);
    expect(board.writes.filter((w) => w === '').length).toBeLessThanOrEqual(1);
    service.dispose();
  });
});

describe('ClipboardService owes a clear that could not run on time', () => {
  /** A page's clipboard: out of reach in the background, writable again when it comes back. */
  class PageClipboard {
    content = '';
    away = false;
    failWrites = false;
    private reachable: (() => void) | null = null;
    async setStringAsync(text: string): Promise<void> {
      // Thrown inside an async method, this becomes a rejected promise, which the service turns
      // into an owed clear.
      if (this.failWrites) throw new Error('Document is not focused');
      this.content = text;
    }
    async mayStillHold(text: string, overdue = false): Promise<boolean | 'not-now'> {
      if (this.away) return 'not-now';
      // An overdue clear is approved without comparing the content, so a clear wrongly kept as
      // owed would erase whatever is there.
      return overdue || this.content === text;
    }
    onReachable(listener: () => void): void {
      this.reachable = listener;
    }
    comeBack(): void {
      // Both faults are lifted before the listener runs, because the service retries from inside
      // that call.
      this.away = false;
      this.failWrites = false;
      this.reachable?.();
    }
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['out of reach at the 30 s mark, cleared on return', 'away', 'return'],
    ['out of reach at the 30 s mark, cleared at lock', 'away', 'lock'],
    ['its write refused at the 30 s mark, cleared on return', 'fail', 'return'],
  ])('%s, and the notices say so', async (_name, fault, then) => {
    const board = new PageClipboard();
    const service = new ClipboardService(board);
    const notices: string[] = [];
    service.noticeStream().listen((n) => notices.push(n));
    await service.copyToClipboard('secret');
    // The fault is set after the copy; with `failWrites` on earlier, the copy itself would reject
    // and no countdown would start.
    if (fault === 'away') board.away = true;
    else board.failWrites = true;
    jest.advanceTimersByTime(30_000);
    await jest.advanceTimersByTimeAsync(0);
    expect(board.content).toBe('secret');
    expect(notices).toEqual(['waiting']);

    if (then === 'lock') {
      board.away = false;
      // With a clear owed, the lock retries it directly, without needing the reachable callback.
      service.clearOwnCopy();
    } else board.comeBack();
    await jest.advanceTimersByTimeAsync(0);
    expect(board.content).toBe('');
    expect(notices).toEqual(['waiting', 'cleared']);
    // Nothing is owed any more: a later return writes nothing.
    board.content = 'mine';
    board.comeBack();
    await jest.advanceTimersByTimeAsync(0);
    expect(board.content).toBe('mine');
    service.dispose();
  });

  it('a new copy replaces what was owed; a lock while still away keeps it owed until the return', async () => {
    const board = new PageClipboard();
    const service = new ClipboardService(board);
    await service.copyToClipboard('first');
    board.away = true;
    jest.advanceTimersByTime(30_000);
    await jest.advanceTimersByTimeAsync(0);
    board.away = false;
    // The new copy drops the clear owed for 'first'; otherwise the return below would erase
    // 'second'.
    await service.copyToClipboard('second');
    board.comeBack();
    await jest.advanceTimersByTimeAsync(0);
    expect(board.content).toBe('second');

    board.away = true;
    jest.advanceTimersByTime(30_000);
    await jest.advanceTimersByTimeAsync(0);
    // The retry takes the owed text, is told 'not-now' and records it as owed again, so the return
    // can still clear it.
    service.clearOwnCopy();
    await jest.advanceTimersByTimeAsync(0);
    expect(board.content).toBe('second');
    board.comeBack();
    await jest.advanceTimersByTimeAsync(0);
    expect(board.content).toBe('');
    service.dispose();
  });
});
