import { useCallback, useRef, useState } from 'react';

import { useIsMounted } from './useIsMounted';

export interface Busy {
  /** True while a task started by `run` has not finished; for drawing. */
  readonly busy: boolean;
  /** True while a task runs, already in the same tick as `run`; for guards. */
  isBusy(): boolean;
  /**
   * Runs the task unless one is already running (a second press while the
   * first is under way does nothing). Busy ends when the task settles; its
   * error reaches the caller.
   */
  run(task: () => Promise<void>): Promise<void>;
}

/** One operation at a time, with the flag the screen draws its spinner from. */
export function useBusy(): Busy {
  const isMounted = useIsMounted();
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const isBusy = useCallback(() => running.current, []);
  const run = useCallback(
    async (task: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await task();
      } finally {
        running.current = false;
        if (isMounted()) setBusy(false);
      }
    },
    [isMounted],
  );
  return { busy, isBusy, run };
}
