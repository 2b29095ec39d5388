import { wipe } from '../../core/crypto/wipe';
import { debugLog } from '../../core/debugLog';
import { useBusy } from '../../hooks/useBusy';
import { useIsMounted } from '../../hooks/useIsMounted';
import type { ExportEntry } from '../../core/formats/types';
import { useServices } from '../../providers/ServicesContext';
import { useTransfer } from '../../providers/VaultContext';
import { useFloatingMessage } from '../../widgets/FloatingMessage';
import { saveAndOffer, type OpenFormat } from './openFormatExport';

type Encoded = string | Uint8Array | { content: string | Uint8Array; note: string | null };

/**
 * The run of an export dialog that writes every entry in an open format: it
 * encodes the entries, saves and offers the file, closing the dialog once the
 * file is written, and reports the outcome on the settings screen (which
 * `screenMounted` tells is still there). A failure is logged and shown where
 * it can still be seen: on the dialog before it closed, on the screen after.
 */
export function useOpenFormatExport({
  format,
  onDismiss,
  screenMounted,
  failureMessage,
  confirm,
}: {
  format: OpenFormat;
  onDismiss: () => void;
  screenMounted: () => boolean;
  failureMessage: string;
  /** Asked right before the entries are read; false exports nothing (it says why itself). */
  confirm: () => Promise<boolean>;
}) {
  const transfer = useTransfer();
  const { show } = useFloatingMessage();
  const { files, share } = useServices();
  const isMounted = useIsMounted();
  const { busy, isBusy, run } = useBusy();

  /** `encode` answers the file's content, or the content and a line the outcome message ends with (what the format left out). */
  const exportEntries = (encode: (entries: readonly ExportEntry[]) => Promise<Encoded> | Encoded) => {
    if (isBusy()) return;
    void run(async () => {
      let closed = false;
      try {
        if (!(await confirm()) || !isMounted()) return;
        // A KeePass file keeps attached files; the bytes are read for this export alone.
        const read = format === 'kdbx' ? await transfer.entriesForExport({ attachments: true }) : await transfer.entriesForExport();
        if (!isMounted()) return;
        if (read.kind === 'refused') {
          show(read.message);
          return;
        }
        if (read.kind === 'failed') throw read.cause;
        const entries: readonly ExportEntry[] = read.entries;
        let encoded: Encoded;
        try {
          encoded = await encode(entries);
        } finally {
          // The files' bytes were opened for the writer alone: zeroed whether it wrote or failed.
          for (const entry of entries) for (const file of entry.attachmentData ?? []) wipe(file.data);
        }
        const { content, note } = typeof encoded === 'string' || encoded instanceof Uint8Array ? { content: encoded, note: null } : encoded;
        if (!isMounted()) return;
        const outcome = await saveAndOffer({ files, share }, format, content, () => {
          closed = true;
          onDismiss();
        });
        if (screenMounted()) show(note ? `${outcome} ${note}` : outcome, 5000);
      } catch (failure) {
        debugLog(`Failed to export ${format.toUpperCase()}: `, failure);
        if (closed ? screenMounted() : isMounted()) show(failureMessage);
      }
    });
  };

  /** Closes the dialog, unless an export is still running. */
  const dismiss = () => {
    if (!isBusy()) onDismiss();
  };

  return { busy, isBusy, exportEntries, dismiss };
}
