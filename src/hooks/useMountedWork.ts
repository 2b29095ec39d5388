import { useCallback, useEffect, useMemo, useRef } from 'react';

/**
 * What a component awaits, tied to its life: `whileMounted(work)` settles as
 * `work` does while the component is mounted, and never once it has
 * unmounted, so the code after an `await` (state updates, messages, the next
 * step) simply does not run for a screen that is gone. `signal` aborts at
 * unmount, for work that can stop early (a file read, a key derivation).
 */
export interface MountedWork {
  whileMounted<T>(work: Promise<T>): Promise<T>;
  readonly signal: AbortSignal;
  isMounted(): boolean;
}

/**
 * A promise that never settles, a new one each time: one shared promise would
 * keep every chain that waits on it (and the screen state those hold) alive
 * for as long as the app runs; a fresh one goes with its waiters.
 */
const never = (): Promise<never> => new Promise<never>(() => {});

export function useMountedWork(): MountedWork {
  const mounted = useRef(false);
  const controller = useRef<AbortController | null>(null);
  if (controller.current === null) controller.current = new AbortController();
  useEffect(() => {
    mounted.current = true;
    // A remount (React's strict-mode double effect) starts with a live signal again.
    if (controller.current?.signal.aborted) controller.current = new AbortController();
    return () => {
      mounted.current = false;
      controller.current?.abort();
    };
  }, []);
  const isMounted = useCallback(() => mounted.current, []);
  const whileMounted = useCallback(
    <T>(work: Promise<T>): Promise<T> =>
      work.then(
        (value) => (mounted.current ? value : never()),
        (error: unknown) => (mounted.current ? Promise.reject(error) : never()),
      ),
    [],
  );
  return useMemo(
    () => ({
      whileMounted,
      isMounted,
      get signal() {
        return (controller.current as AbortController).signal;
      },
    }),
    [whileMounted, isMounted],
  );
}
