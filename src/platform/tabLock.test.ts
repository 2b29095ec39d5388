import type { TabLockPort } from '../core/ports';
import { createTabLock } from './tabLock.web';

// Node has the browser's Web Locks and BroadcastChannel: two adapters in one
// process stand for two tabs of one origin.
let counter = 0;
const opened: BroadcastChannel[] = [];
function tabs(count: number, takeOverTimeoutMs = 2_000): TabLockPort[] {
  const name = `vault-test-${++counter}`;
  const openChannel = (channelName: string) => {
    const channel = new BroadcastChannel(channelName);
    opened.push(channel);
    return channel;
  };
  return Array.from({ length: count }, () => createTabLock({ name, takeOverTimeoutMs, askTimeoutMs: 200, openChannel }));
}

/** A holder that closes its "database" when asked, then lets go; records the order of events. */
function closesWhenAsked(tab: TabLockPort, events: string[], label: string, closingMs = 20): void {
  tab.onReleaseRequested(() => {
    events.push(`${label} asked`);
    const close = () => {
      events.push(`${label} closed`);
      void tab.release();
    };
    if (closingMs > 0) setTimeout(close, closingMs);
    else close();
  });
}

afterEach(async () => {
  await Promise.all(tabLocks.splice(0).map((tab) => tab.release()));
  for (const channel of opened.splice(0)) channel.close();
});
const tabLocks: TabLockPort[] = [];
function track(list: TabLockPort[]): TabLockPort[] {
  tabLocks.push(...list);
  return list;
}

describe('tab lock in the browser', () => {
  it('only the holder answers whether it has unsaved changes, and only with yes or no', async () => {
    const [holder, waiting, third] = track(tabs(3));
    const heard: unknown[] = [];
    const listener = new BroadcastChannel(`vault-test-${counter}-tabs`);
    opened.push(listener);
    listener.addEventListener('message', (event) => heard.push(event.data));
    let unsaved = true;
    third.answerUnsaved(() => true);
    // Nobody holds the vault yet: nobody answers.
    expect(await waiting.askUnsaved()).toBe(false);
    await holder.acquire();
    const stop = holder.answerUnsaved(() => unsaved);
    expect(await waiting.askUnsaved()).toBe(true);
    unsaved = false;
    expect(await waiting.askUnsaved()).toBe(false);
    unsaved = true;
    stop();
    expect(await waiting.askUnsaved()).toBe(false);
    const answers = heard.filter((m) => (m as { type: string }).type === 'unsaved-answer');
    expect(answers.length).toBe(2);
    for (const answer of answers) expect(Object.keys(answer as object).sort()).toEqual(['id', 'type', 'unsaved']);
  });

  it('lets one tab hold the vault; the next gets it once the first lets go', async () => {
    const [first, second] = track(tabs(2));
    expect(await first.acquire()).toBe('acquired');
    expect(await first.acquire()).toBe('acquired');
    expect(await second.acquire()).toBe('held-elsewhere');
    expect([first.isHeld(), second.isHeld()]).toEqual([true, false]);

    await first.release();
    expect(await second.acquire()).toBe('acquired');
    expect(await first.acquire()).toBe('held-elsewhere');
  });

  it('takes its own lock back straight after letting go', async () => {
    const [tab] = track(tabs(1));
    await tab.acquire();
    void tab.release();
    expect(await tab.acquire()).toBe('acquired');
  });

  it('"Use here": the holder closes before the asking tab gets the lock', async () => {
    const [first, second] = track(tabs(2));
    const events: string[] = [];
    await first.acquire();
    closesWhenAsked(first, events, 'first');

    const taken = await second.takeOver();
    events.push('second holds');
    expect(taken).toBe(true);
    expect(events).toEqual(['first asked', 'first closed', 'second holds']);
    expect([first.isHeld(), second.isHeld()]).toEqual([false, true]);
    expect(await first.acquire()).toBe('held-elsewhere');
  });

  it('gives up when the holder does not let go, and takes nothing later', async () => {
    const [first, second] = track(tabs(2, 100));
    await first.acquire();
    const asked = jest.fn();
    first.onReleaseRequested(asked);

    expect(await second.takeOver()).toBe(false);
    expect(asked).toHaveBeenCalledTimes(1);
    expect(second.isHeld()).toBe(false);

    // The abandoned request is out of the queue: the lock is free once the holder lets go.
    await first.release();
    expect(second.isHeld()).toBe(false);
    expect(await first.acquire()).toBe('acquired');
  });

  it('two tabs asking at once: one gets the vault, and keeps it', async () => {
    const [holder, left, right] = track(tabs(3, 300));
    const events: string[] = [];
    await holder.acquire();
    // Letting go at once hands the lock over before the second request has reached every tab.
    closesWhenAsked(holder, events, 'holder', 0);
    // A winner that honoured the loser's (older) request would hand the vault straight on.
    closesWhenAsked(left, events, 'left');
    closesWhenAsked(right, events, 'right');

    const results = await Promise.all([left.takeOver(), right.takeOver()]);
    expect(results.filter(Boolean)).toHaveLength(1);
    expect([left.isHeld(), right.isHeld()]).toEqual(results);
    expect(events.filter((event) => !event.startsWith('holder'))).toEqual([]);
    expect(holder.isHeld()).toBe(false);
  });

  it('holds nothing when the browser has no Web Locks, so no tab opens the vault', async () => {
    const tab = createTabLock({
      locks: null,
      openChannel: () => {
        throw new Error('no channel expected');
      },
    });
    expect(await tab.acquire()).toBe('unavailable');
    expect(await tab.takeOver()).toBe(false);
    expect(tab.isHeld()).toBe(false);
  });

  it('hears "Use here" from a tab whose clock reads far behind, once it has held the lock a moment', async () => {
    const [holder] = track(tabs(1));
    const name = `vault-test-${counter}`;
    expect(await holder.acquire()).toBe('acquired');
    const heard: string[] = [];
    holder.onReleaseRequested(() => heard.push('asked'));
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    const sender = new BroadcastChannel(`${name}-tabs`);
    opened.push(sender);
    sender.postMessage({ type: 'release-request', at: 0, id: 'behind' }); // a clock an hour (or a year) behind
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heard).toEqual(['asked']);
  });

  it('takes a request back when "Use here" gives up, so the holder keeps its vault', async () => {
    const [holder, asker] = track(tabs(2, 200));
    expect(await holder.acquire()).toBe('acquired');
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    const requests: Array<{ stillWanted(): boolean }> = [];
    holder.onReleaseRequested((request) => requests.push(request)); // busy saving: it does not let go in time
    expect(await asker.takeOver()).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requests).toHaveLength(1);
    expect(requests[0].stillWanted()).toBe(false);
    expect(holder.isHeld()).toBe(true);
  });
});
