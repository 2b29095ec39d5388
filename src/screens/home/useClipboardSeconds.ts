import { useEffect, useState } from 'react';

import { useEntriesView } from '../../providers/VaultContext';

/**
 * The seconds left before the clipboard is cleared, as last announced by the
 * vault's clipboard countdown. Starts at 0: a screen mounted in the middle of
 * a countdown shows nothing until the next tick.
 */
export function useClipboardSeconds(): number {
  const vaultEntries = useEntriesView();
  const [seconds, setSeconds] = useState(0);
  useEffect(() => vaultEntries.clipboardCountdown.listen(setSeconds), [vaultEntries]);
  return seconds;
}
