import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Dialog } from 'react-native-paper';

import { debugLog } from '../../core/debugLog';
import { inter, useAppTheme } from '../../core/constants/appTheme';
import { useVaultProvider } from '../../providers/VaultContext';
import { CustomTextField } from '../../widgets/CustomTextField';
import { useFloatingMessage } from '../../widgets/FloatingMessage';
import { DialogConfirmButton, DialogTextButton, useMounted } from './dialogParts';
import { matches, newPassword, required } from './validators';

interface Errors {
  current: string | null;
  next: string | null;
  confirm: string | null;
}

const NO_ERRORS: Errors = { current: null, next: null, confirm: null };

/**
 * Current, new and confirmation password. Validates on "Change" only; a
 * refused change leaves the fields as typed. While the change runs nothing
 * closes the dialog: not Cancel, not the back button, not a tap outside.
 */
export function ChangePasswordDialog({ onDismiss }: { onDismiss: () => void }) {
  const theme = useAppTheme();
  const provider = useVaultProvider();
  const { show } = useFloatingMessage();
  const mounted = useMounted();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [errors, setErrors] = useState<Errors>(NO_ERRORS);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const change = async () => {
    if (running.current) return;
    const found: Errors = { current: required(current), next: newPassword(next), confirm: matches(confirm, next) };
    setErrors(found);
    if (found.current || found.next || found.confirm) return;
    running.current = true;
    setBusy(true);
    let changed = false;
    try {
      changed = await provider.changeMasterPassword(current, next);
    } catch (error) {
      debugLog('Error changing master password: ', error);
    }
    running.current = false;
    if (!mounted.current) return;
    setBusy(false);
    if (changed) {
      onDismiss();
      show('Password changed successfully');
    } else {
      show('Failed to change password. Check current password.');
    }
  };

  const dismiss = () => {
    if (!running.current) onDismiss();
  };

  return (
    <Dialog
      visible
      dismissable={false}
      dismissableBackButton={!busy}
      onDismiss={dismiss}
      style={[styles.dialog, { backgroundColor: theme.colors.surface }]}
      testID="change-password-dialog"
    >
      <Dialog.Title style={styles.title}>Change Master Password</Dialog.Title>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView contentContainerStyle={styles.fields} keyboardShouldPersistTaps="handled">
          <CustomTextField
            label="Current Password"
            hint="Enter current password"
            value={current}
            onChangeText={setCurrent}
            obscured
            error={errors.current}
            testID="change-current"
          />
          <CustomTextField
            label="New Password"
            hint="Enter new password"
            value={next}
            onChangeText={setNext}
            obscured
            error={errors.next}
            testID="change-new"
          />
          <CustomTextField
            label="Confirm Password"
            hint="Re-enter new password"
            value={confirm}
            onChangeText={setConfirm}
            obscured
            error={errors.confirm}
            testID="change-confirm"
            inputProps={{ onSubmitEditing: () => void change() }}
          />
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <View style={styles.actions}>
          <DialogTextButton label="Cancel" onPress={dismiss} disabled={busy} testID="change-cancel" />
          <DialogConfirmButton label="Change" onPress={() => void change()} busy={busy} testID="change-submit" />
        </View>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  dialog: { maxHeight: '90%' },
  title: { ...inter('600'), fontSize: 20, lineHeight: 28 },
  scrollArea: { borderTopWidth: 0, borderBottomWidth: 0, paddingHorizontal: 0 },
  fields: { gap: 16, paddingHorizontal: 24, paddingVertical: 4 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});
