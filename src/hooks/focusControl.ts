import { useEffect, useState, type ComponentRef } from 'react';
import { Platform, type TextInput } from 'react-native';

/** What a text input's ref offers in both worlds: the browser's input element or React Native's instance. */
export type TextInputHandle = ComponentRef<typeof TextInput>;

type InputHandle = TextInputHandle & { select?: () => void };

/**
 * Puts the focus in a field with its whole text selected, so the next key
 * typed replaces what was refused (a wrong password, an empty title).
 */
export function focusAndSelect(field: TextInputHandle | null | undefined, text: string): void {
  const input = field as InputHandle | null | undefined;
  if (!input) return;
  input.focus();
  if (typeof input.select === 'function') input.select();
  else input.setSelection?.(0, text.length);
}

/** The selector of the element drawn with this test id. */
export function byTestId(testID: string): string {
  return `[data-testid="${testID.replace(/["\\]/g, '\\$&')}"]`;
}

/**
 * Moves the keyboard focus in the browser to a control or a heading (found by
 * a selector, e.g. `byTestId(...)`), once it is drawn and may take it: the
 * page it is on may still be arriving. A heading is made focusable for this
 * (not a tab stop) and shows no focus ring: it is only where reading starts,
 * not a control. The page does not scroll unless `reveal`. Gives up after
 * `timeoutMs`. Answers a function that cancels.
 */
export function focusWhenDrawn(selector: string, options: { reveal?: boolean; timeoutMs?: number } = {}): () => void {
  const { reveal = false, timeoutMs = 1500 } = options;
  if (Platform.OS !== 'web' || typeof document === 'undefined') return () => {};
  const until = Date.now() + timeoutMs;
  let frame = 0;
  const attempt = () => {
    const found = Array.from(document.querySelectorAll<HTMLElement>(selector)).find(
      (el) => el.getClientRects().length > 0 && !el.closest('[aria-hidden="true"], [inert]'),
    );
    if (found) {
      if (!found.hasAttribute('tabindex') && found.tabIndex < 0) {
        found.setAttribute('tabindex', '-1');
        found.style.outline = 'none';
      }
      // Focus scrolls every ancestor, even one that clips (the onboarding pager
      // would slide a page away): only a list asked to reveal its row scrolls.
      found.focus({ preventScroll: true });
      if (reveal) found.scrollIntoView({ block: 'nearest' });
      if (document.activeElement === found) return;
    }
    if (Date.now() < until) frame = requestAnimationFrame(attempt);
  };
  frame = requestAnimationFrame(attempt);
  return () => cancelAnimationFrame(frame);
}

/** Where the focus goes back to when the page opened next closes: the row it was opened from. */
let returnTarget: string | null = null;

/** Says where the focus goes back to once the page about to open closes (a selector, e.g. `byTestId(...)`). */
export function returnFocusTo(selector: string): void {
  returnTarget = selector;
}

/**
 * A page's focus in the browser: on arrival to `selector` (its heading or
 * first control); when it closes, back to where `returnFocusTo` said it was
 * opened from, if anything did.
 */
export function usePageFocus(selector: string): void {
  const [back] = useState(() => {
    const target = returnTarget;
    returnTarget = null;
    return target;
  });
  useEffect(() => focusWhenDrawn(selector), [selector]);
  useEffect(
    () => () => {
      if (back) focusWhenDrawn(back, { reveal: true });
    },
    [back],
  );
}
