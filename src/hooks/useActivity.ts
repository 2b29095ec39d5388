import { useCallback } from 'react';

import { useOptionalVault } from '../providers/VaultContext';

/**
 * A stable callback that counts as activity for the auto-lock: typing in a
 * field or scrolling keeps an unlocked vault open like a tap does. Outside an
 * unlocked vault (the lock screen, the first start) there is nothing to keep open.
 */
export function useReportActivity(): () => void {
  const session = useOptionalVault()?.session;
  return useCallback(() => {
    if (session?.value.kind === 'unlocked') session.recordActivity();
  }, [session]);
}
