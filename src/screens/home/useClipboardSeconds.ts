import { useEffect, useState } from 'react';

import type { ClipboardNotice } from '../../core/device/clipboardService';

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

/** How long "Clipboard cleared" stays up after a late clear. */
const CLEARED_NOTICE_MS = 4000;

/**
 * What became of a clear that could not run on time: `waiting` until it
 * runs, then `cleared` for a few seconds, else `idle`.
 */
export function useClipboardNotice(): ClipboardNotice {
  const vaultEntries = useEntriesView();
  const [notice, setNotice] = useState<ClipboardNotice>('idle');
  useEffect(() => {
    let fade: ReturnType<typeof setTimeout> | undefined;
    const stop = vaultEntries.clipboardNotice.listen((next) => {
      clearTimeout(fade);
      setNotice(next);
      if (next === 'cleared') fade = setTimeout(() => setNotice('idle'), CLEARED_NOTICE_MS);
    });
    return () => {
      clearTimeout(fade);
      stop();
    };
  }, [vaultEntries]);
  return notice;
}
