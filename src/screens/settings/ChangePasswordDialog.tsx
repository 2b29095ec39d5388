import { useState } from 'react';

import { debugLog } from '../../core/debugLog';
import { useBusy } from '../../hooks/useBusy';
import { useIsMounted } from '../../hooks/useIsMounted';
import { useVaultView } from '../../providers/VaultContext';
import { useFloatingMessage } from '../../widgets/FloatingMessage';
import { DialogPasswordField, FormDialog } from './dialogParts';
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
  const provider = useVaultView();
  const { show } = useFloatingMessage();
  const isMounted = useIsMounted();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [errors, setErrors] = useState<Errors>(NO_ERRORS);
  const { busy, isBusy, run } = useBusy();

  const change = () => {
    if (isBusy()) return;
    const found: Errors = { current: required(current), next: newPassword(next), confirm: matches(confirm, next) };
    setErrors(found);
    if (found.current || found.next || found.confirm) return;
    void run(async () => {
      let changed = false;
      try {
        changed = await provider.changeMasterPassword(current, next);
      } catch (error) {
        debugLog('Error changing master password: ', error);
      }
      if (!isMounted()) return;
      if (changed) {
        onDismiss();
        show('Password changed successfully');
      } else {
        // Said inside the dialog: a floating message would sit dimmed under its scrim.
        setErrors({ ...NO_ERRORS, current: 'Failed to change password. Check current password.' });
      }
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
      confirm={{ label: 'Change', onPress: change, testID: 'change-submit' }}
    >
      <DialogPasswordField
        label="Current Password"
        hint="Enter current password"
        value={current}
        onChangeText={(text) => {
          setCurrent(text);
          setErrors((e) => ({ ...e, current: null }));
        }}
        error={errors.current}
        testID="change-current"
      />
      <DialogPasswordField
        label="New Password"
        hint="Enter new password"
        value={next}
        onChangeText={(text) => {
          setNext(text);
          setErrors((e) => ({ ...e, next: null }));
        }}
        error={errors.next}
        testID="change-new"
      />
      <DialogPasswordField
        label="Confirm Password"
        hint="Re-enter new password"
        value={confirm}
        onChangeText={(text) => {
          setConfirm(text);
          setErrors((e) => ({ ...e, confirm: null }));
        }}
        error={errors.confirm}
        testID="change-confirm"
        onSubmit={change}
      />
    </FormDialog>
  );
}
