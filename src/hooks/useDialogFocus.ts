import { useEffect, useRef, type RefObject } from 'react';
import { Platform } from 'react-native';

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.tabIndex >= 0 && !el.hasAttribute('disabled') && el.getAttribute('aria-disabled') !== 'true' && el.getClientRects().length > 0,
  );
}

/**
 * Keyboard behaviour of a modal dialog in the browser: focus moves to the
 * first control inside when it opens, Tab and Shift+Tab cycle inside it, and
 * focus goes back to where it was when it closes. Escape is handled by
 * useEscapeKey.
 */
export function useDialogFocus(ref: RefObject<unknown>): void {
  const opener = useRef<Element | null>(null);
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const root = ref.current as HTMLElement | null;
    if (!root) return;
    opener.current = document.activeElement;
    // The dialog fades in: wait a frame so its controls can take the focus.
    const frame = requestAnimationFrame(() => {
      if (root.contains(document.activeElement)) return;
      const [first] = focusables(root);
      (first ?? root).focus();
    });
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const items = focusables(root);
      if (items.length === 0) {
        event.preventDefault();
        return;
      }
      const first = items[0];
      const last = items[items.length - 1];
      const active = document.activeElement;
      if (event.shiftKey && (active === first || !root.contains(active))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !root.contains(active))) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKeyDown, true);
      // Without scrolling: the dialog closes as it fades out, and a page scrolled meanwhile (to
      // reach Save, say) must not jump back to the opener under the pointer.
      const back = opener.current as HTMLElement | null;
      if (back && back.isConnected && typeof back.focus === 'function') back.focus({ preventScroll: true });
    };
  }, [ref]);
}
