import type { ScreenPrivacyPort } from '../core/ports';

/** A page cannot keep itself out of screenshots or the tab switcher: nothing to do. */
export function createScreenPrivacy(_key?: string): ScreenPrivacyPort {
  return {
    protect: async () => {},
    unprotect: async () => {},
  };
}
