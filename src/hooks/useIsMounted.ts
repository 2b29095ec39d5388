import { useCallback, useEffect, useRef } from 'react';

/**
 * A stable function answering whether the caller is still mounted; ask it
 * after every wait before touching state or showing a message.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
