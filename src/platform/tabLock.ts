import type { TabLockPort } from '../core/ports';

/** Phones run one instance of the app: the lock is always this one's, and nobody asks for it. */
export function createTabLock(): TabLockPort {
  let held = false;
  return {
    async acquire() {
      held = true;
      return 'acquired';
    },
    async takeOver() {
      held = true;
      return true;
    },
    onReleaseRequested: () => () => {},
    async release() {
      held = false;
    },
    isHeld: () => held,
    askUnsaved: async () => false,
    answerUnsaved: () => () => {},
  };
}
