import { AppState, type AppStateStatus } from 'react-native';

import { Emitter } from '../core/emitter';
import type { AppLifecyclePort } from '../core/ports';

/**
 * The app's lifecycle from AppState: 'background' is a leave, 'active' after
 * it a return. 'inactive' alone is not a leave: iOS passes through it for its
 * own sheets over the app (the Face ID prompt, Control Center, a call
 * banner, the app switcher before the user picks another app), and the
 * vault must not lock under its own biometric prompt. The app switcher's
 * preview is covered by the screen privacy adapter instead. Phones have no
 * back-forward cache.
 */
export function createAppLifecycle(): AppLifecyclePort {
  const leave = new Emitter('Leave listener');
  const back = new Emitter('Return listener');
  let away = AppState.currentState === 'background';

  AppState.addEventListener('change', (state: AppStateStatus) => {
    if (state === 'background' && !away) {
      away = true;
      leave.send();
    } else if (state === 'active' && away) {
      away = false;
      back.send();
    }
  });

  return {
    onLeave: (listener) => leave.listen(listener),
    onReturn: (listener) => back.listen(listener),
    onRestoredFromCache: () => () => {},
  };
}
