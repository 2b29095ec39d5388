import { Emitter } from '../core/emitter';
import type { ReleaseRequest, TabLockPort, TabLockState } from '../core/ports';

/** The parts of the Web Locks API the tab lock uses. */
export interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<unknown>;
}

/** The parts of a BroadcastChannel the tab lock uses. */
export interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface TabLockOptions {
  /** Lock and channel name; one per database. */
  name?: string;
  /** How long `takeOver` waits for the holder to let go. */
  takeOverTimeoutMs?: number;
  /** How long `askUnsaved` waits for the holder's answer. */
  askTimeoutMs?: number;
  locks?: LockManagerLike | null;
  openChannel?: (name: string) => ChannelLike;
}

const DEFAULT_NAME = 'ferrovane-vault';
const DEFAULT_TAKE_OVER_TIMEOUT_MS = 10_000;
const DEFAULT_ASK_TIMEOUT_MS = 1_000;

interface ReleaseMessage {
  type: 'release-request' | 'release-cancel';
  /** When the asking tab sent it, from `now`. */
  at: number;
  /** The asking tab's attempt; a cancel names the request it takes back. */
  id?: string;
}

/**
 * A request that reached the holder this soon after it got the lock may have
 * been sent before (two tabs asked at once): it is ignored. After that, any
 * request counts, whatever the asking tab's clock says.
 */
const FRESH_HOLD_MS = 1_000;

/**
 * A time every tab of the machine reads alike, finer than Date.now(): two
 * tabs' requests and a grant often fall in the same millisecond.
 */
function now(): number {
  return globalThis.performance ? performance.timeOrigin + performance.now() : Date.now();
}

/** Another tab asks whether a form has unsaved changes here; the holder answers yes or no, and nothing else. */
interface UnsavedMessage {
  type: 'unsaved-query' | 'unsaved-answer';
  id: string;
  unsaved?: boolean;
}

function isUnsavedMessage(data: unknown): data is UnsavedMessage {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as UnsavedMessage;
  return (message.type === 'unsaved-query' || message.type === 'unsaved-answer') && typeof message.id === 'string';
}

function isReleaseMessage(data: unknown): data is ReleaseMessage {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as ReleaseMessage;
  return (message.type === 'release-request' || message.type === 'release-cancel') && typeof message.at === 'number';
}

/**
 * One tab at a time: a Web Lock held for as long as this tab has the
 * database open, and a BroadcastChannel on which another tab asks the holder
 * to let go ("Use here"). The browser lets go of the lock by itself when the
 * holding tab closes, reloads or crashes.
 *
 * The holder ignores a request sent before it got the lock: when two tabs
 * ask at once, the one the lock queue serves first keeps the vault, and the
 * other's `takeOver` runs out of time instead of taking it straight back.
 */
export function createTabLock(options: TabLockOptions = {}): TabLockPort {
  const name = options.name ?? DEFAULT_NAME;
  const timeoutMs = options.takeOverTimeoutMs ?? DEFAULT_TAKE_OVER_TIMEOUT_MS;
  const askTimeoutMs = options.askTimeoutMs ?? DEFAULT_ASK_TIMEOUT_MS;
  const locks = options.locks === undefined ? (globalThis.navigator?.locks ?? null) : options.locks;
  const openChannel = options.openChannel ?? ((channelName: string) => new BroadcastChannel(channelName));

  const releaseRequested = new Emitter<ReleaseRequest>('Tab lock release listener');
  /** Requests heard and not yet taken back, by the asking attempt's id. */
  const wanted = new Map<string, boolean>();
  let attempts = 0;
  let held: { release: () => void; since: number; released: Promise<void> } | null = null;
  let releasing: Promise<void> = Promise.resolve();
  let pending: Promise<boolean> | null = null;
  let channel: ChannelLike | null = null;
  let hasUnsaved: (() => boolean) | null = null;
  /** This tab's questions waiting for the holder's answer, by id. */
  const asking = new Map<string, (unsaved: boolean) => void>();

  function onUnsavedMessage(sender: ChannelLike, message: UnsavedMessage): void {
    if (message.type === 'unsaved-answer') {
      asking.get(message.id)?.(message.unsaved === true);
      return;
    }
    if (!held || !hasUnsaved) return;
    sender.postMessage({ type: 'unsaved-answer', id: message.id, unsaved: hasUnsaved() } satisfies UnsavedMessage);
  }

  function getChannel(): ChannelLike {
    if (!channel) {
      const opened = openChannel(`${name}-tabs`);
      channel = opened;
      opened.addEventListener('message', (event) => {
        const message = event.data;
        if (isUnsavedMessage(message)) {
          onUnsavedMessage(opened, message);
          return;
        }
        if (!isReleaseMessage(message)) return;
        const id = message.id ?? '';
        if (message.type === 'release-cancel') {
          wanted.set(id, false);
          return;
        }
        if (!held || (message.at <= held.since && now() - held.since < FRESH_HOLD_MS)) return;
        wanted.set(id, true);
        releaseRequested.send({ stillWanted: () => wanted.get(id) === true });
      });
    }
    return channel;
  }

  /**
   * Asks for the lock; resolves true once it is held here (it then stays held
   * until `release`), false when it was not available or the wait was aborted.
   */
  function hold(request: { ifAvailable?: boolean; signal?: AbortSignal }): Promise<boolean> {
    if (!locks) return Promise.resolve(false);
    return new Promise<boolean>((resolve, reject) => {
      let letGo = () => {};
      const granted = new Promise<void>((resolveLetGo) => {
        letGo = resolveLetGo;
      });
      let freed = () => {};
      const released = new Promise<void>((resolveFreed) => {
        freed = resolveFreed;
      });
      // The request settles once the browser has freed the lock, a little after `letGo`.
      locks
        .request(name, request, (lock) => {
          if (!lock) {
            resolve(false);
            return;
          }
          held = { release: letGo, since: now(), released };
          resolve(true);
          return granted;
        })
        .then(freed, (error: unknown) => {
          freed();
          if ((error as { name?: unknown } | null)?.name === 'AbortError') resolve(false);
          else reject(error);
        });
    });
  }

  function once(attempt: () => Promise<boolean>): Promise<boolean> {
    if (held) return Promise.resolve(true);
    if (pending) return pending;
    // A release still under way in this tab would make it find its own lock.
    const current = releasing.then(attempt).finally(() => {
      if (pending === current) pending = null;
    });
    pending = current;
    return current;
  }

  return {
    async acquire(): Promise<TabLockState> {
      // Without Web Locks (very old browsers, pages not served over https or
      // from localhost) no tab can tell whether another has the vault open:
      // two writers could destroy it, so none opens it.
      if (!locks) return 'unavailable';
      getChannel();
      return (await once(() => hold({ ifAvailable: true }))) ? 'acquired' : 'held-elsewhere';
    },

    takeOver(): Promise<boolean> {
      if (!locks) return Promise.resolve(false);
      return once(async () => {
        const sender = getChannel();
        const abort = new AbortController();
        const id = `${now()}-${++attempts}-${Math.random()}`;
        const timer = setTimeout(() => abort.abort(), timeoutMs);
        try {
          const waiting = hold({ signal: abort.signal });
          sender.postMessage({ type: 'release-request', at: now(), id } satisfies ReleaseMessage);
          const taken = await waiting;
          // Given up: the holder must not lock its vault later for a tab that no longer waits.
          if (!taken) sender.postMessage({ type: 'release-cancel', at: now(), id } satisfies ReleaseMessage);
          return taken;
        } finally {
          clearTimeout(timer);
        }
      });
    },

    onReleaseRequested(listener: (request: ReleaseRequest) => void): () => void {
      if (locks) getChannel();
      return releaseRequested.listen(listener);
    },

    release(): Promise<void> {
      const current = held;
      if (!current) return releasing;
      held = null;
      current.release();
      releasing = current.released;
      return releasing;
    },

    isHeld(): boolean {
      return held !== null;
    },

    askUnsaved(): Promise<boolean> {
      if (!locks) return Promise.resolve(false);
      const sender = getChannel();
      const id = `${now()}-${++attempts}-${Math.random()}`;
      return new Promise<boolean>((resolve) => {
        const answer = (unsaved: boolean) => {
          clearTimeout(timer);
          asking.delete(id);
          resolve(unsaved);
        };
        const timer = setTimeout(() => answer(false), askTimeoutMs);
        asking.set(id, answer);
        sender.postMessage({ type: 'unsaved-query', id } satisfies UnsavedMessage);
      });
    },

    answerUnsaved(answer: () => boolean): () => void {
      if (locks) getChannel();
      hasUnsaved = answer;
      return () => {
        if (hasUnsaved === answer) hasUnsaved = null;
      };
    },
  };
}
