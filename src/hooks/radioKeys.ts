import { Platform } from 'react-native';

export type KeyEvent = { nativeEvent: { key?: string }; currentTarget?: unknown; preventDefault?: () => void };

const STEP: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/**
 * The keys of a radio group (WAI-ARIA radio pattern): the arrows move to the
 * next or previous choice, wrapping, Home and End to the first and last; the
 * choice moved to is chosen (`onMove`) and takes the focus. Only the checked
 * radio is a tab stop (`radioTabIndex`), so the group is one stop for Tab.
 */
export function radioKeyDown<T>(choices: readonly T[], current: T, onMove: (choice: T) => void) {
  return (event: KeyEvent): boolean => {
    const key = event.nativeEvent.key ?? '';
    const at = choices.indexOf(current);
    let next: number;
    if (key in STEP) next = (at + STEP[key] + choices.length) % choices.length;
    else if (key === 'Home') next = 0;
    else if (key === 'End') next = choices.length - 1;
    else return false;
    event.preventDefault?.();
    onMove(choices[next]);
    if (Platform.OS === 'web') {
      const group = (event.currentTarget as HTMLElement | undefined)?.closest?.('[role="radiogroup"]');
      const radios = group ? Array.from(group.querySelectorAll<HTMLElement>('[role="radio"]')) : [];
      radios[next]?.focus();
    }
    return true;
  };
}

/** The tab index of a radio: only the checked one is reached by Tab. */
export function radioTabIndex(checked: boolean): 0 | -1 {
  return checked ? 0 : -1;
}

/**
 * The key handler of one radio: Space chooses it (the browser presses only
 * buttons on Space; a radio is chosen with it too), and the arrows, Home and
 * End move along the group as `radioKeyDown` does.
 */
export function radioKeysOf(choose: () => void, moveKeys: (event: KeyEvent) => boolean) {
  return (event: KeyEvent): void => {
    if (event.nativeEvent.key === ' ') {
      event.preventDefault?.();
      choose();
      return;
    }
    moveKeys(event);
  };
}
