import * as Clipboard from 'expo-clipboard';
import { AppState, Platform } from 'react-native';

import type { ClipboardPort } from '../core/ports';

/** Seconds after which iOS drops the copied text by itself, should the app not run then. */
const IOS_EXPIRY_MS = 30_000;

/**
 * The system clipboard through expo-clipboard on the phones (the web build
 * has clipboard.web.ts). Android marks the text sensitive (no preview
 * overlay, no keyboard suggestion); iOS keeps it off Universal Clipboard and
 * lets it expire natively, since timers do not run while the app is in the
 * background.
 *
 * Whether the clipboard still holds the app's copy: Android reads it back (a
 * foreground app reads without a prompt; Android 12 and later show a short
 * "pasted from your clipboard" notice when the text came from another app;
 * in the background the read gets nothing). iOS 16 and later would ask the
 * user to allow the paste of another app's text, so there the app does not
 * read: while it stayed in the foreground nothing else can have copied; once
 * it has left, another app may have, and the app's own copy goes at its
 * native expiry anyway, so it is left to that.
 */
export function createClipboard(): ClipboardPort {
  let leftSinceWrite = false;
  const port: ClipboardPort = {
    async setStringAsync(text: string): Promise<void> {
      const options: Clipboard.SetStringOptions = { android: { isSensitive: true } };
      if (text.length > 0) options.ios = { localOnly: true, expiresAt: new Date(Date.now() + IOS_EXPIRY_MS) };
      const written = await Clipboard.setStringAsync(text, options);
      if (written === false) throw new Error('The clipboard could not be written');
      leftSinceWrite = false;
    },
  };
  if (Platform.OS === 'android') {
    port.mayStillHold = async (text) => {
      const current = await Clipboard.getStringAsync();
      return current === '' || current === text;
    };
  } else if (Platform.OS === 'ios') {
    AppState.addEventListener('change', (state) => {
      if (state !== 'active') leftSinceWrite = true;
    });
    port.mayStillHold = async () => !leftSinceWrite;
  }
  return port;
}
