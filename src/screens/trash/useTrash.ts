import { useCallback, useEffect, useRef, useState } from 'react';

import { debugLog } from '../../core/debugLog';
import type { TrashedEntry } from '../../core/storage/trashStore';
import { byTestId, focusWhenDrawn } from '../../hooks/focusControl';
import { useBusy } from '../../hooks/useBusy';
import { useMountedWork } from '../../hooks/useMountedWork';
import { useEntriesSelector, useEntriesView } from '../../providers/VaultContext';
import { useFloatingMessage } from '../../widgets/FloatingMessage';

export type Confirming = { kind: 'one'; id: string; title: string } | { kind: 'all'; count: number } | null;

/**
 * Recently Deleted's list and its changes: the list read when the page opens
 * and after every change anywhere, Restore, and the two permanent deletes
 * behind their question. Each change says what happened and moves the focus
 * off the row that went.
 */
export function useTrash() {
  const entries = useEntriesView();
  const { show } = useFloatingMessage();
  const { whileMounted } = useMountedWork();
  const { busy, isBusy, run } = useBusy();
  /** null while the first read is under way. */
  const [items, setItems] = useState<readonly TrashedEntry[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [confirming, setConfirming] = useState<Confirming>(null);

  // Reads can overlap (a change here and one in the list); only the latest one is shown.
  const reads = useRef(0);
  const reload = useCallback(async (): Promise<readonly TrashedEntry[] | null> => {
    const read = ++reads.current;
    try {
      const next = await whileMounted(entries.trashedEntries());
      if (read !== reads.current) return null;
      setItems(next);
      setFailed(false);
      return next;
    } catch (error) {
      debugLog('Error reading Recently Deleted: ', error);
      if (read === reads.current) setFailed(true);
      return null;
    }
  }, [entries, whileMounted]);

  // The list changes when an entry is deleted or restored anywhere (the Undo of a
  // delete still floating over this page): the trash is read again each time.
  const listed = useEntriesSelector((v) => v.allEntries);
  useEffect(() => {
    void reload();
  }, [reload, listed]);

  /** Runs one change of the trash, then reads it again; the message says what happened. */
  const change = (task: () => Promise<void>, done: string, failure: string) => {
    if (isBusy()) return;
    void run(async () => {
      try {
        await whileMounted(task());
      } catch (error) {
        debugLog(`${failure}: `, error);
        show(failure);
        await reload();
        return;
      }
      const next = await reload();
      show(done);
      // The row that had the focus is gone: it goes to the first row left, else to Back.
      if (next) focusWhenDrawn(byTestId(next.length > 0 ? `trash-restore-${next[0].entry.id}` : 'trash-back'));
    });
  };

  const restore = (item: TrashedEntry) =>
    change(() => entries.restoreEntry(item.entry.id), `"${item.entry.title}" restored`, 'Could not restore the password');

  const confirm = () => {
    const what = confirming;
    setConfirming(null);
    if (what?.kind === 'one') {
      change(() => entries.deletePermanently(what.id), `"${what.title}" deleted permanently`, 'Could not delete the password');
    } else if (what?.kind === 'all') {
      change(() => entries.emptyTrash(), 'Recently Deleted emptied', 'Could not empty Recently Deleted');
    }
  };

  return { items, failed, busy, confirming, setConfirming, restore, confirm };
}
