import { useEffect } from 'react';

import { useSessionView } from '../../providers/VaultContext';
import { useFloatingMessage } from '../../widgets/FloatingMessage';

export const STAY_UNLOCKED = 'Stay unlocked';

export function lockWarningText(msLeft: number): string {
  return `Ferrovane locks in ${Math.max(1, Math.round(msLeft / 1000))} seconds and your changes are not saved.`;
}

/**
 * While a form has unsaved changes, the auto-lock's warning becomes a
 * floating message with "Stay unlocked", which counts as activity.
 */
export function useLockWarning(unsaved: boolean): void {
  const session = useSessionView();
  const { show } = useFloatingMessage();
  useEffect(() => {
    if (!unsaved) return;
    return session.autoLockWarning.listen((msLeft) =>
      show(lockWarningText(msLeft), msLeft, { label: STAY_UNLOCKED, onPress: () => session.recordActivity() }),
    );
  }, [unsaved, session, show]);
}
