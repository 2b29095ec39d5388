import { useCallback, useRef, useState } from 'react';

import { useMountedWork } from './useMountedWork';

export interface Busy {
  /** True while a task started by `run` has not finished; for drawing. */
  readonly busy: boolean;
  /** True while a task runs, already in the same tick as `run`; for guards. */
  isBusy(): boolean;
  /**
   * Runs the task unless one is already running (a second press while the
   * first is under way does nothing). Busy ends when the task settles; its
   * error reaches the caller. Once the caller has unmounted, the answer
   * never comes: nothing after it runs for a screen that is gone.
   */
  run(task: () => Promise<void>): Promise<void>;
}

/** One operation at a time, with the flag the screen draws its spinner from. */
export function useBusy(): Busy {
  const { whileMounted } = useMountedWork();
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const isBusy = useCallback(() => running.current, []);
  const run = useCallback(
    async (task: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      const done = (async () => task())().finally(() => {
        running.current = false;
      });
      try {
        await whileMounted(done);
      } finally {
        setBusy(false);
      }
    },
    [whileMounted],
  );
  return { busy, isBusy, run };
}
