import { Emitter } from '../core/emitter';
import type { AppLifecyclePort } from '../core/ports';

type Listener = (event: Event) => void;
interface EventSource {
  addEventListener(type: string, listener: Listener): void;
}

export interface PageLike extends EventSource {
  readonly document: EventSource & { readonly visibilityState: string };
}

/**
 * The page's lifecycle: hidden (another tab, a minimised window, a locked
 * screen) or left (`pagehide`: navigation, reload, close, or into the
 * back-forward cache) is a leave; visible again is a return. A page taken
 * back out of the back-forward cache (`pageshow` with `persisted`) kept its
 * whole state, an unlocked vault included: that is reported on its own,
 * before the return.
 */
export function createAppLifecycle(page: PageLike = window): AppLifecyclePort {
  const leave = new Emitter('Leave listener');
  const back = new Emitter('Return listener');
  const restored = new Emitter('Restore listener');
  let present = page.document.visibilityState !== 'hidden';

  const left = () => {
    if (!present) return;
    present = false;
    leave.send();
  };
  const returned = () => {
    if (present) return;
    present = true;
    back.send();
  };

  page.document.addEventListener('visibilitychange', () => {
    if (page.document.visibilityState === 'hidden') left();
    else returned();
  });
  page.addEventListener('pagehide', left);
  page.addEventListener('pageshow', (event) => {
    if (!(event as Event & { persisted?: boolean }).persisted) return;
    restored.send();
    returned();
  });

  return {
    onLeave: (listener) => leave.listen(listener),
    onReturn: (listener) => back.listen(listener),
    onRestoredFromCache: (listener) => restored.listen(listener),
  };
}
