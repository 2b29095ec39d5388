import { useEffect } from 'react';

import type { Listenable } from '../../core/emitter';
import { useVaultView } from '../../providers/VaultContext';
import type { VaultView } from '../../providers/vaultView';
import { useFloatingMessage } from '../../widgets/FloatingMessage';

/** The vault's warning before an auto-lock: the milliseconds left, about 30 seconds before. */
type WithLockWarning = VaultView & { readonly autoLockWarning?: Listenable<number> };

export const STAY_UNLOCKED = 'Stay unlocked';

export function lockWarningText(msLeft: number): string {
  return `Ferrovane locks in ${Math.max(1, Math.round(msLeft / 1000))} seconds and your changes are not saved.`;
}

/**
 * While a form has unsaved changes, the auto-lock's warning becomes a
 * floating message with "Stay unlocked", which counts as activity. A vault
 * that gives no warning (yet) leaves the form as before.
 */
export function useLockWarning(unsaved: boolean): void {
  const vault = useVaultView() as WithLockWarning;
  const { show } = useFloatingMessage();
  useEffect(() => {
    if (!unsaved || !vault.autoLockWarning) return;
    return vault.autoLockWarning.listen((msLeft) =>
      show(lockWarningText(msLeft), msLeft, { label: STAY_UNLOCKED, onPress: () => vault.recordActivity() }),
    );
  }, [unsaved, vault, show]);
}
