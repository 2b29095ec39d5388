import type { SecureStore } from '../ports';
import { debugLog } from '../debugLog';
import { type KeySet, KEY_SET_KEY, keySetText, PENDING_KEY_SET_KEY } from './keySet';

/**
 * How a commit ended: 'changed' (the set is in force), 'refused' (nothing
 * changed), 'unconfirmed' (the store would not say whether the commit
 * landed; the staging item stays, so the set's password opens either way),
 * or 'conflict' (another commit changed `key_set` since it was read, nothing
 * was written).
 */
export type CommitOutcome = 'changed' | 'refused' | 'unconfirmed' | 'conflict';

/**
 * The commits under way per store. Commits over one store in this process
 * run one after another, whichever instance makes them, so the
 * compare-and-set below cannot interleave with another commit.
 */
const commitQueues = new WeakMap<SecureStore, Promise<unknown>>();

/**
 * Makes a set the one in force, provided `key_set` still holds `expected`
 * (null: absent, a legacy vault). Staged first as `pending_key_set`, then
 * committed by the one write of `key_set`, then the staging item is
 * removed. A commit that failed is read back: landed, it goes on; not
 * landed, the staging item is dropped ('refused'); unknown, the staging
 * item stays so the set's password opens the vault ('unconfirmed').
 * `stage: false` for a set whose password already opens the vault (a
 * staged set, or a legacy vault's set moved as it is): written without
 * staging, and a staging item in place stays whatever fails.
 */
export function commitKeySet(store: SecureStore, set: KeySet, expected: string | null, options: { stage?: boolean } = {}): Promise<CommitOutcome> {
  const stage = options.stage !== false;
  const previous = commitQueues.get(store) ?? Promise.resolve();
  const run = previous.then(
    () => commitNow(store, set, expected, stage),
    () => commitNow(store, set, expected, stage),
  );
  commitQueues.set(store, run);
  return run;
}

async function commitNow(store: SecureStore, set: KeySet, expected: string | null, stage: boolean): Promise<CommitOutcome> {
  const text = keySetText(set);
  try {
    const current = await store.getItem(KEY_SET_KEY);
    // Committed already (another instance moved the same legacy set, or committed the same staged one).
    if (current === text) return dropStaging(store, text);
    if (current !== expected) return 'conflict';
  } catch {
    return 'refused';
  }
  if (stage) {
    try {
      await store.setItem(PENDING_KEY_SET_KEY, text);
    } catch {
      await dropStaging(store, text);
      return 'refused';
    }
  }
  try {
    await store.setItem(KEY_SET_KEY, text);
  } catch {
    // The write may have landed even though it reported a failure.
    let landed: boolean | null;
    try {
      landed = (await store.getItem(KEY_SET_KEY)) === text;
    } catch {
      landed = null;
    }
    // Unknown: the complete staging item stays, so the new password opens
    // the vault whether or not the commit landed.
    if (landed === null) return 'unconfirmed';
    if (!landed) {
      if (stage) await dropStaging(store, text);
      return 'refused';
    }
  }
  await dropStaging(store, text);
  return 'changed';
}

/** Removes the staging item when it still holds this set. Never fails: left in place it opens only with this set's password. */
async function dropStaging(store: SecureStore, text: string): Promise<'changed'> {
  try {
    if ((await store.getItem(PENDING_KEY_SET_KEY)) === text) await store.deleteItem(PENDING_KEY_SET_KEY);
  } catch {
    // Harmless once committed (equal to `key_set`, it carries no weight).
  }
  return 'changed';
}

/** Keeps a legacy staging set as `pending_key_set` unless another is staged there. Never fails. */
export async function carryStaged(store: SecureStore, set: KeySet): Promise<void> {
  try {
    if ((await store.getItem(PENDING_KEY_SET_KEY)) === null) await store.setItem(PENDING_KEY_SET_KEY, keySetText(set));
  } catch (error) {
    debugLog('Error keeping a staged key set: ', error);
  }
}
