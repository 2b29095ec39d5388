import { useState } from 'react';

import type { PasswordChangeOutcome } from '../../core/keys/keyManagementService';
import { debugLog } from '../../core/debugLog';
import { assessMasterPassword } from '../../core/strength/masterPasswordPolicy';
import { useBusy } from '../../hooks/useBusy';
import { useMountedWork } from '../../hooks/useMountedWork';
import { useSessionView } from '../../providers/VaultContext';
import { useFloatingMessage } from '../../widgets/FloatingMessage';
import { matches, newPassword, required } from './validators';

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
 * The master password change, step by step: the fields' checks, the rule's
 * verdict on the new password (refused, or a warning until "Use it anyway"),
 * the change itself and what it is told. Nothing closes the dialog while the
 * change runs.
 */
export function useChangePassword(onDismiss: () => void) {
  const session = useSessionView();
  const { show } = useFloatingMessage();
  const { whileMounted } = useMountedWork();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [errors, setErrors] = useState<Errors>(NO_ERRORS);
  /** The rule's warning for a fair new password, until "Use it anyway" or an edit. */
  const [caution, setCaution] = useState<string | null>(null);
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

  /** Typing in a field takes its message away; a new password also drops the rule's warning. */
  const edit = (field: keyof Errors, text: string) => {
    ({ current: setCurrent, next: setNext, confirm: setConfirm })[field](text);
    setErrors((e) => ({ ...e, [field]: null }));
    if (field === 'next') setCaution(null);
  };

  return { current, next, confirm, errors, caution, busy, edit, change, dismiss };
}
