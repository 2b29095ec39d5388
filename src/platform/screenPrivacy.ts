import * as ScreenCapture from 'expo-screen-capture';
import { Platform } from 'react-native';

import type { ScreenPrivacyPort } from '../core/ports';

const VAULT_KEY = 'ferrovane-vault';

/** The holders of the protection: the open vault, and the screens where the master password is typed. */
const holders = new Set<string>();

/**
 * expo-screen-capture. Android: FLAG_SECURE on the window, which blocks
 * screenshots and recordings and blanks the recent-apps preview. iOS: the
 * screenshot and recording block, plus a full blur over the app whenever it
 * is not active, so the app switcher's snapshot shows no entry.
 * Each holder has its own key: the protection ends when the last holder lets
 * go (the capture block counts keys itself; the app switcher's cover is
 * counted here).
 * Both calls are made even when the first fails; the first failure is raised.
 */
export function createScreenPrivacy(key: string = VAULT_KEY): ScreenPrivacyPort {
  const ios = Platform.OS === 'ios';
  return {
    protect: () => {
      holders.add(key);
      return settle([ScreenCapture.preventScreenCaptureAsync(key), ios ? ScreenCapture.enableAppSwitcherProtectionAsync(1) : Promise.resolve()]);
    },
    unprotect: () => {
      holders.delete(key);
      return settle([
        ScreenCapture.allowScreenCaptureAsync(key),
        ios && holders.size === 0 ? ScreenCapture.disableAppSwitcherProtectionAsync() : Promise.resolve(),
      ]);
    },
  };
}

async function settle(calls: Promise<void>[]): Promise<void> {
  const outcomes = await Promise.allSettled(calls);
  const failed = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failed) throw failed.reason;
}
