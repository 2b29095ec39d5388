import * as Clipboard from 'expo-clipboard';

import type { ClipboardPort } from '../core/ports';

/** Seconds after which iOS drops the copied text by itself, should the app not run then. */
const IOS_EXPIRY_MS = 30_000;

/**
 * The system clipboard through expo-clipboard, on every platform (the web
 * build uses the async Clipboard API with its legacy fallback).
 * Android marks the text sensitive (no preview overlay, no keyboard
 * suggestion); iOS keeps it off Universal Clipboard and lets it expire
 * natively, since timers do not run while the app is in the background.
 */
export function createClipboard(): ClipboardPort {
  return {
    async setStringAsync(text: string): Promise<void> {
      const options: Clipboard.SetStringOptions = { android: { isSensitive: true } };
      if (text.length > 0) options.ios = { localOnly: true, expiresAt: new Date(Date.now() + IOS_EXPIRY_MS) };
      const written = await Clipboard.setStringAsync(text, options);
      if (written === false) throw new Error('The clipboard could not be written');
    },
  };
}
