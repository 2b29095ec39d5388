import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { componentStyles, inter, useAppTheme, withAlpha } from '../theme/appTheme';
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

/** The gap between a floating message and the bottom edge (or the bar under it). */
const MESSAGE_MARGIN = 16;

// The height the message on display takes, its margin included; what lies
// under it (the add button, a list's last row, a form's last button) keeps
// that much room free while it shows.
let messageHeight = 0;

function getClearance(): number {
  return isMessageShown() && messageHeight > 0 ? messageHeight + MESSAGE_MARGIN : 0;
}

/** The room a floating message takes above the bottom edge while it shows (0 while none does). */
export function useFloatingMessageClearance(): number {
  return useSyncExternalStore(subscribe, getClearance, getClearance);
}

// On the web there is no native driver; asking for it only earns a warning.
const nativeDriver = Platform.OS !== 'web';

/** Mounted once at the root, after the navigation stack, so a message outlives the screen that showed it. */
export function FloatingMessageHost() {
  return <MessageHost key={useSyncExternalStore(subscribe, getGeneration, getGeneration)} />;
}

function MessageHost() {
  const message = useSyncExternalStore(subscribe, getCurrent, getCurrent);
  // A new key restarts the timer and the entrance for every message.
  return message ? <MessageView key={message.id} message={message} /> : null;
}

function MessageView({ message }: { message: FloatingMessage }) {
  const theme = useAppTheme();
  const bottomInset = useSyncExternalStore(subscribe, getBottomInset, getBottomInset);
  const shown = useRef(new Animated.Value(0)).current;
  const [gone, setGone] = useState(false);
  const { id, visible, durationMs } = message;

  useEffect(() => {
    if (visible) {
      Animated.timing(shown, { toValue: 1, duration: 200, easing: Easing.out(Easing.ease), useNativeDriver: nativeDriver }).start();
      const timer = setTimeout(() => dismiss(id), durationMs);
      const clear = keepFocusedControlClear();
      return () => {
        clearTimeout(timer);
        clear();
      };
    }
    Animated.timing(shown, { toValue: 0, duration: 100, useNativeDriver: nativeDriver }).start(({ finished }) => {
      if (finished) setGone(true);
    });
    return undefined;
  }, [shown, id, visible, durationMs]);

  useEffect(
    () => () => {
      messageHeight = 0;
    },
    [],
  );
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    messageHeight = Math.ceil(e.nativeEvent.layout.height);
    emit();
  }, []);

  if (gone) return null;
  const action = visible ? message.action : undefined;
  return (
    <View pointerEvents="box-none" style={styles.column}>
      <Animated.View
        onLayout={onLayout}
        accessibilityLiveRegion="polite"
        testID="floating-message"
        style={[
          styles.message,
          {
            backgroundColor: theme.colors.snackbarBackground,
            marginBottom: MESSAGE_MARGIN + bottomInset,
            opacity: shown,
            transform: [{ scale: shown.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] }) }],
          },
        ]}
      >
        <Text style={[styles.text, { color: theme.colors.snackbarText }]} accessibilityRole="alert">
          {message.text}
        </Text>
        {action ? (
          <Pressable
            onPress={() => {
              action.onPress();
              dismiss(id);
            }}
            accessibilityRole="button"
            accessibilityLabel={action.label}
            testID="floating-message-action"
            style={({ pressed }) => [styles.action, pressed && { backgroundColor: withAlpha(theme.colors.inversePrimary, 0.16) }]}
          >
            <Text style={[styles.actionLabel, { color: theme.colors.inversePrimary }]}>{action.label}</Text>
          </Pressable>
        ) : null}
      </Animated.View>
    </View>
  );
}

/** Where controls float at the bottom of a screen: on a wide window over the list's column, not the whole width. */
export const FLOATING_COLUMN = {
  position: 'absolute',
  bottom: 0,
  left: 0,
  right: 0,
  width: '100%',
  maxWidth: componentStyles.contentMaxWidth + 32,
  marginHorizontal: 'auto',
} as const;

const styles = StyleSheet.create({
  column: FLOATING_COLUMN,
  message: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    marginHorizontal: 16,
    minHeight: 48,
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 4,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  text: { ...inter('500'), fontSize: 14, lineHeight: 20, flex: 1, paddingVertical: 10, paddingRight: 8 },
  action: { minHeight: MIN_TARGET, minWidth: MIN_TARGET, paddingHorizontal: 12, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  actionLabel: { ...inter('600'), fontSize: 14, lineHeight: 20 },
});
