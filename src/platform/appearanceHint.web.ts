import type { AppearanceHintPort } from '../core/ports';

/** The page's own copy; index.html reads it under this name before the bundle runs. */
export const APPEARANCE_HINT_KEY = 'ferrovane.appearance';

/**
 * Browser: a copy in local storage, which the page can read synchronously,
 * and the choice on the root element (`data-appearance`), where the page's
 * style sheet colours the background from before the first frame.
 */
export function createAppearanceHint(
  storage: Pick<Storage, 'getItem' | 'setItem'> | null = safeLocalStorage(),
  root: HTMLElement | null = globalThis.document?.documentElement ?? null,
): AppearanceHintPort {
  return {
    read() {
      try {
        return storage?.getItem(APPEARANCE_HINT_KEY) ?? null;
      } catch {
        return null;
      }
    },
    write(choice) {
      root?.setAttribute('data-appearance', choice);
      try {
        storage?.setItem(APPEARANCE_HINT_KEY, choice);
      } catch {
        // Storage refused (full, or blocked): the next start follows the system until the settings are read.
      }
    },
  };
}

function safeLocalStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
