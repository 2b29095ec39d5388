import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { componentStyles, inter, useAppTheme } from '../theme/appTheme';
import { Emitter } from '../core/emitter';
import { MIN_TARGET } from './TooltipIconButton';

interface FloatingMessage {
  id: number;
  text: string;
  durationMs: number;
  visible: boolean;
  action?: FloatingMessageAction;
}

/** A button on the message (e.g. "Undo"); pressing it also dismisses the message. */
export interface FloatingMessageAction {
  label: string;
  onPress: () => void;
}

// One message at a time for the whole app; a new one replaces the current.
let current: FloatingMessage | null = null;
let nextId = 1;
/** Counts the messages taken away at once (a lock): the host is drawn anew after each. */
let generation = 0;
const changes = new Emitter('Floating message listener');

function emit(): void {
  changes.send();
}

function subscribe(listener: () => void): () => void {
  return changes.listen(listener);
}

function getCurrent(): FloatingMessage | null {
  return current;
}

/** Shows a floating message above every screen (callable outside React too). */
export function showFloatingMessage(text: string, durationMs = 4000, action?: FloatingMessageAction): void {
  current = { id: nextId++, text, durationMs, visible: true, ...(action ? { action } : {}) };
  emit();
}

/**
 * Takes away the message on display at once, and its action with it (the
 * vault locked: an Undo must not outlive it). The host is drawn anew, so no
 * earlier render of it (React keeps the previous props of each component)
 * still holds the action.
 */
export function dismissFloatingMessage(): void {
  if (!current) return;
  current = null;
  generation++;
  emit();
}

function getGeneration(): number {
  return generation;
}

function dismiss(id: number): void {
  if (current?.id !== id || !current.visible) return;
  // Kept with its text, so the snackbar can animate out.
  current = { ...current, visible: false };
  emit();
}

// How far above the bottom edge messages float: the screen on top may have a
// bar there (the home shell's tab bar). The latest registration wins, so a page
// pushed above the home shell can put messages back at the edge.
const insets: { id: number; px: number }[] = [];
let nextInsetId = 1;

function getBottomInset(): number {
  return insets.length > 0 ? insets[insets.length - 1].px : 0;
}

/** Keeps floating messages `px` above the bottom edge while the caller is mounted. */
export function useFloatingMessageInset(px: number): void {
  useEffect(() => {
    const entry = { id: nextInsetId++, px };
    insets.push(entry);
    emit();
    return () => {
      const index = insets.findIndex((item) => item.id === entry.id);
      if (index >= 0) insets.splice(index, 1);
      emit();
    };
  }, [px]);
}

function isMessageShown(): boolean {
  return current?.visible ?? false;
}

/** Whether a floating message is on display (the add button makes way for it). */
export function useFloatingMessageShown(): boolean {
  return useSyncExternalStore(subscribe, isMessageShown, isMessageShown);
}

export function useFloatingMessage(): {
  show: (text: string, durationMs?: number, action?: FloatingMessageAction) => void;
} {
  const show = useCallback((text: string, durationMs?: number, action?: FloatingMessageAction) => showFloatingMessage(text, durationMs, action), []);
  return { show };
}

/**
 * In the browser: when a message arrives over the control just used (a copy
 * button low on the page), the page under it scrolls that control clear of
 * the message, so it is never hidden behind it.
 */
function keepFocusedControlClear(): () => void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return () => {};
  // The message slides in; measure where it ends up.
  const timer = setTimeout(() => {
    const control = document.activeElement as HTMLElement | null;
    const message = document.querySelector<HTMLElement>('[data-testid="floating-message"]');
    if (!control || control === document.body || !message || message.contains(control)) return;
    const c = control.getBoundingClientRect();
    const m = message.getBoundingClientRect();
    const overlap = c.bottom + 8 - m.top;
    if (overlap <= 0 || c.top >= m.bottom) return;
    for (let el = control.parentElement; el; el = el.parentElement) {
      if (el.scrollHeight > el.clientHeight && /(auto|scroll)/.test(getComputedStyle(el).overflowY)) {
        el.scrollBy({ top: overlap });
        return;
      }
    }
  }, 300);
  return () => clearTimeout(timer);
}

/** Mounted once at the root, after the navigation stack, so a message outlives the screen that showed it. */
export function FloatingMessageHost() {
  return <MessageHost key={useSyncExternalStore(subscribe, getGeneration, getGeneration)} />;
}

function MessageHost() {
  const theme = useAppTheme();
  const message = useSyncExternalStore(subscribe, getCurrent, getCurrent);
  const bottomInset = useSyncExternalStore(subscribe, getBottomInset, getBottomInset);
  const shownId = message?.visible ? message.id : null;
  useEffect(() => (shownId === null ? undefined : keepFocusedControlClear()), [shownId]);
  return (
    <Snackbar
      // A new key restarts the timer and the entrance for every message.
      key={message?.id ?? 0}
      visible={message?.visible ?? false}
      duration={message?.durationMs ?? 4000}
      onDismiss={() => {
        if (message) dismiss(message.id);
      }}
      action={
        message?.action
          ? {
              label: message.action.label,
              onPress: message.action.onPress,
              textColor: theme.colors.inversePrimary,
              accessibilityLabel: message.action.label,
              contentStyle: styles.action,
              testID: 'floating-message-action',
            }
          : undefined
      }
      style={[styles.snackbar, { backgroundColor: theme.colors.snackbarBackground, marginBottom: 16 + bottomInset }]}
      wrapperStyle={styles.column}
      theme={theme}
      testID="floating-message"
    >
      <Text style={[styles.text, { color: theme.colors.snackbarText }]} accessibilityRole="alert">
        {message?.text ?? ''}
      </Text>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  snackbar: { borderRadius: 12, marginHorizontal: 16, marginBottom: 16 },
  // On a wide window messages float over the list's column, not the whole width.
  column: { left: 0, right: 0, width: '100%', maxWidth: componentStyles.contentMaxWidth + 32, marginHorizontal: 'auto' },
  text: { ...inter('500'), fontSize: 14, lineHeight: 20 },
  action: { minHeight: MIN_TARGET },
});
