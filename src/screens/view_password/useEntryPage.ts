import { useState } from 'react';

import { debugLog } from '../../core/debugLog';
import { KIND_LABELS } from '../../models/entryKinds';
import { visibleFileName } from '../../models/fileName';
import type { AttachmentRef, CustomField, PasswordEntry } from '../../models/passwordEntry';
import { byTestId, focusWhenDrawn } from '../../hooks/focusControl';
import { useMountedWork } from '../../hooks/useMountedWork';
import { useServices } from '../../providers/ServicesContext';
import { useEntriesView, useSessionView } from '../../providers/VaultContext';
import { useFloatingMessage, type FloatingMessageAction } from '../../widgets/FloatingMessage';
import type { EntriesView } from '../../vault/views';
import { offerAttachment } from './saveAttachment';

export type CopyLabel = 'Username' | 'URL' | 'Password' | 'Code';

/**
 * The Undo of a delete, made out here from the id and the entries view only:
 * a function made inside the page would close over the page's scope, which
 * holds the decrypted entry, and the message (kept by React past the page and
 * the lock) would keep that entry reachable.
 */
function undoDeleteAction(entries: EntriesView, deletedId: string): FloatingMessageAction {
  return {
    label: 'Undo',
    onPress: () => {
      entries.undoDelete(deletedId).catch((error: unknown) => debugLog('Error restoring entry: ', error));
    },
  };
}

/**
 * The entry page's workflows and what they show: the password and hidden
 * fields revealed after the device check, copies, saving and deleting an
 * attached file, the favourite, and deleting the entry with its Undo. The
 * page draws from it; `entry` is the entry as stored now (none once deleted).
 */
export function useEntryPage(entry: PasswordEntry | undefined, entryId: string) {
  const session = useSessionView();
  const vaultEntries = useEntriesView();
  const { show } = useFloatingMessage();
  const { files, share } = useServices();
  const { whileMounted } = useMountedWork();
  const [shown, setShown] = useState(false);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  /**
   * The hidden custom fields shown, by index, for the fields they were
   * revealed in: after an edit the same index may hold another field, which
   * must ask again.
   */
  const [revealed, setRevealed] = useState<{ of: readonly CustomField[] | null; shown: ReadonlySet<number> }>({ of: null, shown: new Set() });
  const [removing, setRemoving] = useState<AttachmentRef | null>(null);
  /** A card's and an identity's hidden fields shown, by key, for the entry as it was when they were revealed. */
  const [secrets, setSecrets] = useState<{ of: PasswordEntry | null; shown: ReadonlySet<string> }>({ of: null, shown: new Set() });

  /** Shows what `show` shows once the device check passes; the focus goes to the Hide button `hideId`. */
  const afterCheck = async (show: () => void, hideId: string) => {
    try {
      if (await whileMounted(session.authenticateForAction())) {
        show();
        focusWhenDrawn(byTestId(hideId));
      }
    } catch (error) {
      debugLog('Error authenticating to reveal: ', error);
    }
  };

  // "Reveal Password" goes as the password shows: the focus moves to its Hide button.
  const revealPassword = () => afterCheck(() => setShown(true), 'toggle-reveal');

  /** Copies a value; a secret one (the password, a hidden field) only after the same check as its reveal. */
  const copyValue = async (value: string, label: string, secret: boolean) => {
    try {
      if (secret && !(await session.authenticateForAction())) return;
      await whileMounted(vaultEntries.copyToClipboard(value));
      show(`${label} copied to clipboard`, 2000);
    } catch (error) {
      debugLog('Error copying to clipboard: ', error);
    }
  };
  const copyToClipboard = (value: string, label: CopyLabel) => copyValue(value, label, label === 'Password');

  const revealField = async (index: number) => {
    if (!entry) return;
    await afterCheck(
      () => setRevealed((now) => ({ of: entry.customFields, shown: new Set(now.of === entry.customFields ? now.shown : []).add(index) })),
      `toggle-field-${index}`,
    );
  };
  /** A hidden field of a card or an identity, shown after the same check as the password's reveal. */
  const revealSecret = async (key: string) => {
    if (!entry) return;
    await afterCheck(() => setSecrets((now) => ({ of: entry, shown: new Set(now.of === entry ? now.shown : []).add(key) })), `toggle-${key}`);
  };
  const hideSecret = (key: string) =>
    setSecrets((now) => {
      const shown = new Set(now.shown);
      shown.delete(key);
      return { of: now.of, shown };
    });

  const hideField = (index: number) =>
    setRevealed((now) => {
      const next = new Set(now.shown);
      next.delete(index);
      return { of: now.of, shown: next };
    });

  // Saving writes the file out of the vault unencrypted: it asks as the password's reveal does.
  const saveAttachment = async (attachment: AttachmentRef) => {
    const offer = async () => {
      if (!(await session.authenticateForAction())) return null;
      const bytes = await vaultEntries.readAttachment(attachment.id);
      return offerAttachment({ files, share }, attachment.name, bytes);
    };
    try {
      const message = await whileMounted(offer());
      if (message !== null) show(message);
    } catch (error) {
      debugLog('Error saving attachment: ', error);
      show('The file could not be saved');
    }
  };

  const removeAttachment = async () => {
    const attachment = removing;
    setRemoving(null);
    if (!attachment || !entry) return;
    try {
      await whileMounted(vaultEntries.updateEntry(entry.copyWith({ attachments: entry.attachments.filter((a) => a.id !== attachment.id) })));
    } catch (error) {
      debugLog('Error deleting attachment: ', error);
      show('The file could not be deleted');
      return;
    }
    show(`${visibleFileName(attachment.name)} deleted`);
    // The list if files are left, else the page's heading.
    focusWhenDrawn(byTestId(entry.attachments.length > 1 ? 'card-Attachments' : 'entry-title'));
  };

  const toggleFavorite = async () => {
    try {
      await vaultEntries.toggleFavorite(entryId);
    } catch (error) {
      debugLog('Error toggling favorite: ', error);
    }
  };

  const confirmDelete = async () => {
    setConfirmingDelete(false);
    try {
      await vaultEntries.deleteEntry(entryId);
    } catch (error) {
      debugLog('Error deleting entry: ', error);
      return;
    }
    // The page leaves as the entry goes; the message outlives it, and its
    // Undo brings the entry back from the trash (it holds the id, not the
    // entry). The focus goes to the message's Undo, the one control that
    // still concerns the entry.
    // A login is still called a password, as it always was.
    show(`${!entry || entry.kind === 'login' ? 'Password' : KIND_LABELS[entry.kind]} deleted`, 4000, undoDeleteAction(vaultEntries, entryId));
    focusWhenDrawn(byTestId('floating-message-action'));
  };

  return {
    shown,
    hidePassword: () => setShown(false),
    revealPassword,
    copyToClipboard,
    copyValue,
    /** Whether the hidden field at this index is shown now. */
    fieldShown: (index: number) => revealed.of === entry?.customFields && revealed.shown.has(index),
    revealField,
    hideField,
    /** Whether the kind's hidden field with this key is shown now. */
    secretShown: (key: string) => secrets.of === entry && secrets.shown.has(key),
    revealSecret,
    hideSecret,
    saveAttachment,
    removing,
    askRemoveAttachment: setRemoving,
    keepAttachment: () => setRemoving(null),
    removeAttachment,
    toggleFavorite,
    confirmingDelete,
    askDelete: () => setConfirmingDelete(true),
    keepEntry: () => setConfirmingDelete(false),
    confirmDelete,
  };
}
