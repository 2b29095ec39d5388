import { useState } from 'react';

import type { PasswordChangeOutcome } from '../../core/keys/keyManagementService';

import { debugLog } from '../../core/debugLog';
import { useBusy } from '../../hooks/useBusy';
import { useMountedWork } from '../../hooks/useMountedWork';
import { useSessionView } from '../../providers/VaultContext';
import { useFloatingMessage } from '../../widgets/FloatingMessage';
import { assessMasterPassword } from '../../core/strength/masterPasswordPolicy';
import { PasswordStrengthMeter } from '../../widgets/PasswordStrengthMeter';
import { DialogPasswordField, DialogTextButton, FormDialog } from './dialogParts';
import { matches, newPassword, required } from './validators';
import { changeAndClear } from '../../widgets/CustomTextField';
import { Text } from 'react-native-paper';
import { useAppTheme } from '../../theme/appTheme';

interface Errors {
  current: string | null;
  next: string | null;
  confirm: string | null;
}

const NO_ERRORS: Errors = { current: null, next: null, confirm: null };

export const PASSWORD_CHANGED_MESSAGE = 'Password changed successfully';
export const PASSWORD_CHANGE_FAILED_MESSAGE = 'Failed to change password. Check current password.';
/** The store would not confirm the change; the new password opens the vault either way. */
export const PASSWORD_CHANGE_UNCONFIRMED_MESSAGE =
  'The change could not be confirmed, but your new password opens the vault. Use the new password from now on.';

/**
 * Current, new and confirmation password. Validates on "Change" only; a
 * refused change leaves the fields as typed. While the change runs nothing
 * closes the dialog: not Cancel, not the back button, not a tap outside.
 */
export function ChangePasswordDialog({ onDismiss }: { onDismiss: () => void }) {
  const session = useSessionView();
  const { show } = useFloatingMessage();
  const { whileMounted } = useMountedWork();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [errors, setErrors] = useState<Errors>(NO_ERRORS);
  /** The rule's warning for a fair new password, until "Use it anyway" or an edit. */
  const [caution, setCaution] = useState<string | null>(null);
  const theme = useAppTheme();
  const { busy, isBusy, run } = useBusy();

  const change = (anyway = false) => {
    if (isBusy()) return;
    const found: Errors = { current: required(current), next: newPassword(next), confirm: matches(confirm, next) };
    setErrors(found);
    if (found.current || found.next || found.confirm) return;
    void run(async () => {
      // The master password rule (zxcvbn's score, never the current password again), with its reason.
      const verdict = await whileMounted(assessMasterPassword(next, { currentPassword: current }));
      if (verdict.kind === 'refused') {
        setErrors({ ...NO_ERRORS, next: verdict.reason });
        return;
      }
      if (verdict.kind === 'warn' && !anyway) {
        setCaution(`This password is only fair. ${verdict.reason}`);
        return;
      }
      setCaution(null);
      let outcome: PasswordChangeOutcome = 'refused';
      try {
        outcome = await whileMounted(session.changeMasterPassword(current, next));
      } catch (error) {
        debugLog('Error changing master password: ', error);
      }
      if (outcome === 'refused') {
        // Said inside the dialog: a floating message would sit dimmed under its scrim.
        setErrors({ ...NO_ERRORS, current: PASSWORD_CHANGE_FAILED_MESSAGE });
        return;
      }
      onDismiss();
      show(outcome === 'changed' ? PASSWORD_CHANGED_MESSAGE : PASSWORD_CHANGE_UNCONFIRMED_MESSAGE);
    });
  };

  const dismiss = () => {
    if (!isBusy()) onDismiss();
  };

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
        onChangeText={changeAndClear(setCurrent, () => setErrors((e) => ({ ...e, current: null })))}
        error={errors.current}
        testID="change-current"
      />
      <DialogPasswordField
        label="New Password"
        hint="Enter new password"
        value={next}
        onChangeText={changeAndClear(setNext, () => {
          setErrors((e) => ({ ...e, next: null }));
          setCaution(null);
        })}
        error={errors.next}
        testID="change-new"
      />
      {next.length > 0 ? <PasswordStrengthMeter password={next} showAdvice={errors.next === null && caution === null} /> : null}
      <DialogPasswordField
        label="Confirm Password"
        hint="Re-enter new password"
        value={confirm}
        onChangeText={changeAndClear(setConfirm, () => setErrors((e) => ({ ...e, confirm: null })))}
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
