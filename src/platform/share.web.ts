import { readDocumentFile } from './files.web';
import type { SharePort, ShareOutcome } from '../core/ports';

type ShareNavigator = Navigator & {
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
};

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** Offers the file as a download under its own name. */
function download(file: File): void {
  const url = URL.createObjectURL(file);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = file.name;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  document.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * The Web Share API with files where the browser can share them (a resolved
 * share means a target was chosen, an AbortError that the user closed the
 * sheet); elsewhere the file is offered as a download and the outcome is
 * 'unavailable'.
 */
export function createSharePort(): SharePort {
  return {
    async shareFile(path, options): Promise<ShareOutcome> {
      const stored = await readDocumentFile(path);
      // Read into memory: the stored file may be deleted once the share is over, before a download has read it.
      const file = new File([await stored.arrayBuffer()], stored.name, { type: options.mimeType });
      const nav = (typeof navigator === 'undefined' ? undefined : navigator) as ShareNavigator | undefined;
      const data: ShareData = { files: [file], title: options.subject, text: options.text };
      if (nav?.share && nav.canShare?.(data)) {
        try {
          await nav.share(data);
          return 'shared';
        } catch (error) {
          if (isAbort(error)) return 'dismissed';
          // Refused (for example the user activation ran out during the
          // export): fall back to the download below.
        }
      }
      download(file);
      return 'unavailable';
    },
  };
}
