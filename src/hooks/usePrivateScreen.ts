import { createContext, useContext, useEffect } from 'react';

import { debugLog } from '../core/debugLog';
import type { ScreenPrivacyPort } from '../core/ports';

/** Makes the screen protection for one holder, named by its key; the app root provides it, tests may leave it out. */
export const ScreenPrivacyContext = createContext<((key: string) => ScreenPrivacyPort) | null>(null);

/**
 * Keeps the screen out of screenshots, recordings and the app switcher while
 * the calling screen is mounted (the master password is typed there, and it
 * can be shown). Without a provider it does nothing.
 */
export function usePrivateScreen(key: string): void {
  const make = useContext(ScreenPrivacyContext);
  useEffect(() => {
    if (!make) return;
    const privacy = make(key);
    privacy.protect().catch((error: unknown) => debugLog('Error protecting the screen: ', error));
    return () => {
      privacy.unprotect().catch((error: unknown) => debugLog('Error ending the screen protection: ', error));
    };
  }, [make, key]);
}
