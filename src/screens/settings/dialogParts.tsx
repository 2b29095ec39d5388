import type { ReactNode, Ref } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import { inter, useAppTheme } from '../../theme/appTheme';
import { AppButton } from '../../widgets/AppButton';
import { AppDialog } from '../../widgets/AppDialog';
import type { TextInputHandle } from '../../hooks/focusControl';
import { CustomTextField } from '../../widgets/CustomTextField';

/** A dialog's text button ("Cancel", "Got it"). */
export function DialogTextButton({ label, onPress, disabled, testID }: { label: string; onPress: () => void; disabled?: boolean; testID?: string }) {
  const theme = useAppTheme();
  return (
    <Button
      mode="text"
      onPress={onPress}
      disabled={disabled}
      accessibilityLabel={label}
      textColor={theme.colors.primary}
      labelStyle={styles.textLabel}
      testID={testID}
    >
      {label}
    </Button>
  );
}

/** A dialog's raised confirming button; while busy it is disabled and shows a spinner instead of its word. */
export function DialogConfirmButton({
  label,
  onPress,
  busy,
  disabled,
  testID,
}: {
  label: string;
  onPress: () => void;
  busy: boolean;
  disabled?: boolean;
  testID?: string;
}) {
  return <AppButton label={label} onPress={onPress} busy={busy} disabled={disabled} testID={testID} style={styles.confirm} />;
}

/**
 * The frame of a settings form dialog: title, a scrolling body, and a row of
 * "Cancel" and the confirming button. While busy nothing closes it but the
 * dialog's own code: not Cancel, not the back button, not a tap outside;
 * `onDismiss` is the dialog's guarded close.
 */
export function FormDialog({
  title,
  testID,
  busy,
  onDismiss,
  cancelTestID,
  confirm,
  children,
}: {
  title: string;
  testID: string;
  busy: boolean;
  onDismiss: () => void;
  cancelTestID: string;
  confirm: { label: string; onPress: () => void; disabled?: boolean; testID: string };
  children: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <AppDialog
      dismissable={!busy}
      closesOnScrim={false}
      onDismiss={onDismiss}
      title={title}
      titleStyle={styles.title}
      style={{ backgroundColor: theme.colors.surface }}
      testID={testID}
    >
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          {children}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <View style={styles.actions}>
          <DialogTextButton label="Cancel" onPress={onDismiss} disabled={busy} testID={cancelTestID} />
          <DialogConfirmButton label={confirm.label} onPress={confirm.onPress} busy={busy} disabled={confirm.disabled} testID={confirm.testID} />
        </View>
      </Dialog.Actions>
    </AppDialog>
  );
}

/** A dialog's obscured password field; `onSubmit`, when given, runs on the keyboard's submit key. */
export function DialogPasswordField({
  label,
  hint,
  value,
  onChangeText,
  error,
  testID,
  onSubmit,
  inputRef,
}: {
  label: string;
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  error: string | null;
  testID: string;
  onSubmit?: () => void;
  inputRef?: Ref<TextInputHandle>;
}) {
  return (
    <CustomTextField
      label={label}
      hint={hint}
      value={value}
      onChangeText={onChangeText}
      obscured
      error={error}
      testID={testID}
      ref={inputRef}
      onSubmit={onSubmit}
      submitKey="go"
    />
  );
}

const styles = StyleSheet.create({
  title: { ...inter('600'), fontSize: 20, lineHeight: 28, marginTop: 0 },
  scrollArea: { borderTopWidth: 0, borderBottomWidth: 0, paddingHorizontal: 0 },
  body: { gap: 16, paddingHorizontal: 24, paddingVertical: 4 },
  // On a narrow window the confirming button goes under Cancel rather than past the dialog's edge.
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', alignItems: 'center', gap: 8, flexShrink: 1 },
  textLabel: { ...inter('600'), fontSize: 15 },
  confirm: { minWidth: 104 },
});
