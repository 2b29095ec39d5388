import { useId, useRef, type ComponentRef, type ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { inter, useAppTheme } from '../theme/appTheme';
import { useDialogFocus } from '../hooks/useDialogFocus';
import { useEscapeKey } from '../hooks/useEscapeKey';

/** Dialogs never grow wider than this, however wide the window. */
export const DIALOG_MAX_WIDTH = 560;

export interface AppDialogProps {
  /** Called by a tap on the scrim, the back button and Escape, unless `dismissable` is false. */
  onDismiss: () => void;
  /** False while the dialog must stay (a running change): nothing but its own code closes it. */
  dismissable?: boolean;
  /** Whether a tap on the scrim closes it (form dialogs keep what was typed). */
  closesOnScrim?: boolean;
  /** The dialog's name for screen readers; the title drawn by `title`. */
  title: string;
  /** Draws the title; gets the id that names the dialog. Defaults to Paper's title. */
  renderTitle?: (nativeID: string) => ReactNode;
  titleStyle?: StyleProp<TextStyle>;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/**
 * A modal dialog: exposed as a dialog named by its title, focus moved in when
 * it opens and back when it closes, Tab kept inside, Escape dismisses it.
 */
export function AppDialog({
  onDismiss,
  dismissable = true,
  closesOnScrim = true,
  title,
  renderTitle,
  titleStyle,
  style,
  testID,
  children,
}: AppDialogProps) {
  const ref = useRef<ComponentRef<typeof View>>(null);
  const titleId = `dialog-title-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  useDialogFocus(ref);
  // Paper keeps 26 on each side; past that the dialog stops growing.
  const width = Math.min(DIALOG_MAX_WIDTH, useWindowDimensions().width - 52);
  useEscapeKey(onDismiss, dismissable);
  return (
    <Dialog
      visible
      dismissable={dismissable && closesOnScrim}
      dismissableBackButton={dismissable}
      onDismiss={onDismiss}
      style={[styles.dialog, { width }, style]}
      testID={testID}
    >
      <View ref={ref} role="dialog" aria-modal aria-labelledby={titleId} tabIndex={-1} style={styles.frame}>
        {renderTitle ? (
          renderTitle(titleId)
        ) : (
          <Dialog.Title nativeID={titleId} role="heading" aria-level={2} style={titleStyle}>
            {title}
          </Dialog.Title>
        )}
        {children}
      </View>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  dialog: { alignSelf: 'center', maxHeight: '90%' },
  frame: { flexShrink: 1, outlineStyle: 'none' } as unknown as ViewStyle,
});

/** A dialog's Cancel (or another way back) and its destructive confirmation, in the danger colour. */
export function DangerActions({
  confirmLabel,
  cancelLabel = 'Cancel',
  onCancel,
  onConfirm,
  testID,
  cancelTestID,
}: {
  confirmLabel: string;
  cancelLabel?: string;
  onCancel: () => void;
  onConfirm: () => void;
  testID?: string;
  cancelTestID?: string;
}) {
  const c = useAppTheme().colors;
  return (
    <Dialog.Actions>
      <Button onPress={onCancel} textColor={c.primary} accessibilityLabel={cancelLabel} testID={cancelTestID}>
        {cancelLabel}
      </Button>
      <Button onPress={onConfirm} textColor={c.dangerText} accessibilityLabel={confirmLabel} testID={testID}>
        {confirmLabel}
      </Button>
    </Dialog.Actions>
  );
}

/** A dialog that asks one question in a line of text; `children` are its actions. */
export function QuestionDialog({
  onDismiss,
  title,
  message,
  testID,
  children,
}: {
  onDismiss: () => void;
  title: string;
  message: string;
  testID?: string;
  children: ReactNode;
}) {
  const c = useAppTheme().colors;
  return (
    <AppDialog
      onDismiss={onDismiss}
      title={title}
      titleStyle={[questionStyles.title, { color: c.onSurface }]}
      style={[questionStyles.dialog, { backgroundColor: c.surface }]}
      testID={testID}
    >
      <Dialog.Content>
        <Text variant="bodyMedium">{message}</Text>
      </Dialog.Content>
      {children}
    </AppDialog>
  );
}

const questionStyles = StyleSheet.create({
  dialog: { borderRadius: 20 },
  title: { ...inter('600'), fontSize: 20, lineHeight: 28, marginTop: 0 },
});
