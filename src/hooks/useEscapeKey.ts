import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

type Handler = () => void;

// The handlers of what is open, newest last: Escape closes only the topmost
// (a dialog over a page closes before the page does).
const stack: { current: Handler }[] = [];
let listening = false;

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  const top = stack[stack.length - 1];
  if (!top) return;
  event.preventDefault();
  top.current();
}

/**
 * Escape runs `onEscape` while `enabled`, in the browser (phones have their
 * own back gesture). With several open, the one enabled last wins.
 */
export function useEscapeKey(onEscape: Handler, enabled = true): void {
  const handler = useRef(onEscape);
  handler.current = onEscape;
  useEffect(() => {
    if (!enabled || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const entry = { current: () => handler.current() };
    stack.push(entry);
    if (!listening) {
      // Capture: the browser's text inputs stop key events from bubbling.
      document.addEventListener('keydown', onKeyDown, true);
      listening = true;
    }
    return () => {
      const at = stack.indexOf(entry);
      if (at >= 0) stack.splice(at, 1);
    };
  }, [enabled]);
}
