import * as Clipboard from 'expo-clipboard';
import { Platform } from 'react-native';

import type { ClipboardPort } from '../core/ports';

/** Seconds after which iOS drops the copied text by itself, should the app not run then. */
const IOS_EXPIRY_MS = 30_000;

/**
 * The system clipboard through expo-clipboard, on every platform (the web
 * build uses the async Clipboard API with its legacy fallback).
 * Android marks the text sensitive (no preview overlay, no keyboard
 * suggestion); iOS keeps it off Universal Clipboard and lets it expire
 * natively, since timers do not run while the app is in the background.
 *
 * Reading it back (`readText`) is offered on Android only, where a
 * foreground app reads without a prompt (Android 12 and later show a short
 * "pasted from your clipboard" notice when the text came from another app;
 * in the background the read gets nothing). iOS 16 and later ask the user
 * to allow the paste whenever the text came from another app, and a browser
 * asks for the clipboard-read permission: there the app does not read.
 */
export function createClipboard(): ClipboardPort {
  const port: ClipboardPort = {
    async setStringAsync(text: string): Promise<void> {
      const options: Clipboard.SetStringOptions = { android: { isSensitive: true } };
      if (text.length > 0) options.ios = { localOnly: true, expiresAt: new Date(Date.now() + IOS_EXPIRY_MS) };
      const written = await Clipboard.setStringAsync(text, options);
      if (written === false) throw new Error('The clipboard could not be written');
    },
  };
  if (Platform.OS === 'android') {
    port.readText = async () => {
      const text = await Clipboard.getStringAsync();
      return text === '' ? null : text;
    };
  }
  return port;
}
