import * as Sharing from 'expo-sharing';

import type { SharePort, ShareOutcome } from '../core/ports';

/**
 * The platform share sheet through expo-sharing. It resolves once the sheet
 * has closed without saying whether a target was chosen, so the outcome is
 * 'unknown' rather than a claimed success. It carries no subject or text
 * either: the subject becomes the sheet's title where the platform shows one.
 */
export function createSharePort(): SharePort {
  return {
    async shareFile(path, options): Promise<ShareOutcome> {
      if (!(await Sharing.isAvailableAsync())) return 'unavailable';
      await Sharing.shareAsync(path, { mimeType: options.mimeType, dialogTitle: options.subject });
      return 'unknown';
    },
  };
}
