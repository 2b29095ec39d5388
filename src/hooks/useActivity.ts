import { useCallback } from 'react';

import { useOptionalVaultView } from '../providers/VaultContext';
import { AppState } from '../providers/vaultView';

/**
 * A stable callback that counts as activity for the auto-lock: typing in a
 * field or scrolling keeps an unlocked vault open like a tap does. Outside an
 * unlocked vault (the lock screen, the first start) there is nothing to keep open.
 */
export function useReportActivity(): () => void {
  const provider = useOptionalVaultView();
  return useCallback(() => {
    if (provider?.state === AppState.unlocked) provider.recordActivity();
  }, [provider]);
}
