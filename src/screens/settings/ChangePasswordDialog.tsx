import { Text } from 'react-native-paper';

import { useAppTheme } from '../../theme/appTheme';
import { PasswordStrengthMeter } from '../../widgets/PasswordStrengthMeter';
import { DialogPasswordField, DialogTextButton, FormDialog } from './dialogParts';
import { useChangePassword } from './useChangePassword';

/**
 * Current, new and confirmation password. Validates on "Change" only; a
 * refused change leaves the fields as typed. While the change runs nothing
 * closes the dialog: not Cancel, not the back button, not a tap outside.
 */
export function ChangePasswordDialog({ onDismiss }: { onDismiss: () => void }) {
  const theme = useAppTheme();
  const { current, next, confirm, errors, caution, busy, edit, change, dismiss } = useChangePassword(onDismiss);

  return (
    <FormDialog
      title="Change Master Password"
      testID="change-password-dialog"
      busy={busy}
      onDismiss={dismiss}
      cancelTestID="change-cancel"
      confirm={{ label: 'Change', onPress: () => change(), testID: 'change-submit' }}
    >
      <DialogPasswordField
        label="Current Password"
        hint="Enter current password"
        value={current}
        onChangeText={(text) => edit('current', text)}
        error={errors.current}
        testID="change-current"
      />
      <DialogPasswordField
        label="New Password"
        hint="Enter new password"
        value={next}
        onChangeText={(text) => edit('next', text)}
        error={errors.next}
        testID="change-new"
      />
      {next.length > 0 ? <PasswordStrengthMeter password={next} showAdvice={errors.next === null && caution === null} /> : null}
      <DialogPasswordField
        label="Confirm Password"
        hint="Re-enter new password"
        value={confirm}
        onChangeText={(text) => edit('confirm', text)}
        error={errors.confirm}
        testID="change-confirm"
        onSubmit={() => change()}
      />
      {caution !== null ? (
        <>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurface }} accessibilityRole="alert" testID="change-caution">
            {caution}
          </Text>
          <DialogTextButton label="Use it anyway" onPress={() => change(true)} disabled={busy} testID="change-use-anyway" />
        </>
      ) : null}
    </FormDialog>
  );
}
