import * as ScreenCapture from 'expo-screen-capture';
import { Platform } from 'react-native';

import type { ScreenPrivacyPort } from '../core/ports';

const KEY = 'ferrovane-vault';

/**
 * expo-screen-capture. Android: FLAG_SECURE on the window, which blocks
 * screenshots and recordings and blanks the recent-apps preview. iOS: the
 * screenshot and recording block, plus a full blur over the app whenever it
 * is not active, so the app switcher's snapshot shows no entry.
 * Both calls are made even when the first fails; the first failure is raised.
 */
export function createScreenPrivacy(): ScreenPrivacyPort {
  const ios = Platform.OS === 'ios';
  return {
    protect: () =>
      settle([
        ScreenCapture.preventScreenCaptureAsync(KEY),
        ios ? ScreenCapture.enableAppSwitcherProtectionAsync(1) : Promise.resolve(),
      ]),
    unprotect: () =>
      settle([
        ScreenCapture.allowScreenCaptureAsync(KEY),
        ios ? ScreenCapture.disableAppSwitcherProtectionAsync() : Promise.resolve(),
      ]),
  };
}

async function settle(calls: Promise<void>[]): Promise<void> {
  const outcomes = await Promise.allSettled(calls);
  const failed = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failed) throw failed.reason;
}
