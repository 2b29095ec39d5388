import * as Clipboard from 'expo-clipboard';

import type { ClipboardPort } from '../core/ports';

/** What the web clipboard needs of the page; the browser's own objects in the app. */
export interface PageClipboardEnv {
  addEventListener(type: 'blur' | 'focus', listener: () => void): void;
  hasFocus(): boolean;
  /** Whether the user has let the site read the clipboard without asking again. */
  readPermitted(): Promise<boolean>;
  readText(): Promise<string>;
}

function browserEnv(): PageClipboardEnv {
  return {
    addEventListener: (type, listener) => window.addEventListener(type, listener),
    hasFocus: () => document.hasFocus(),
    async readPermitted() {
      try {
        const status = await navigator.permissions.query({ name: 'clipboard-read' as PermissionName });
        return status.state === 'granted';
      } catch {
        return false;
      }
    },
    readText: () => navigator.clipboard.readText(),
  };
}

/**
 * The clipboard of the web build. A browser lets a page read the clipboard
 * only with the user's permission, and never asks without showing a prompt,
 * so the page reads only where that permission was already given. Otherwise
 * it goes by focus: while the page kept it since the copy, nothing else can
 * have copied; once it lost it, the user may have copied something in
 * another app, and that is left alone. A page in the background cannot
 * write at all: the clear then waits for the page to come back, and that
 * late clear empties the clipboard unless a read shows another text, since
 * the user was told the copy would be gone.
 */
export function createClipboard(env: PageClipboardEnv = browserEnv()): ClipboardPort {
  let leftSinceWrite = false;
  env.addEventListener('blur', () => {
    leftSinceWrite = true;
  });
  return {
    async setStringAsync(text: string): Promise<void> {
      const written = await Clipboard.setStringAsync(text);
      if (written === false) throw new Error('The clipboard could not be written');
      leftSinceWrite = !env.hasFocus();
    },
    async mayStillHold(text: string, overdue = false): Promise<boolean | 'not-now'> {
      if (!env.hasFocus()) return 'not-now';
      if (!leftSinceWrite) return true;
      if (!(await env.readPermitted())) return overdue;
      const current = await env.readText();
      return current === '' || current === text;
    },
    onReachable(listener: () => void): void {
      env.addEventListener('focus', listener);
    },
  };
}
