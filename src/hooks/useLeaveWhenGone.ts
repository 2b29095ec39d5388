import { useEffect, useRef } from 'react';

/**
 * Leaves the page once when what it shows is gone (an entry deleted here or
 * elsewhere), however many renders see it gone.
 */
export function useLeaveWhenGone(gone: boolean, navigation: { goBack(): void }): void {
  const left = useRef(false);
  useEffect(() => {
    if (!gone || left.current) return;
    left.current = true;
    navigation.goBack();
  }, [gone, navigation]);
}
