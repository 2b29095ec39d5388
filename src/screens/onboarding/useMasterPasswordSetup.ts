import { useCallback, useRef, useState } from 'react';

import { EMPTY_REASON, MASTER_PASSWORD_MIN_LENGTH, TOO_SHORT_REASON } from '../../core/strength/masterPasswordPolicy';
import { focusAndSelect, type TextInputHandle } from '../../hooks/focusControl';
import { useBusy } from '../../hooks/useBusy';
import { useMountedWork } from '../../hooks/useMountedWork';
import { useSessionView } from '../../providers/VaultContext';
import type { UnlockResult } from '../../vault/views';
import { useFloatingMessage } from '../../widgets/FloatingMessage';
import { setFirstRunStep, type FirstRunStep } from './firstRun';
import type { SetupFieldErrors } from './SetupPage';

export const SETUP_FAILED_MESSAGE = 'Failed to set up master password. Please try again.';

/** Message for the master password field, or null when it is acceptable. */
export function validateMasterPassword(text: string): string | null {
  if (text.length === 0) return EMPTY_REASON;
  // Length in UTF-16 code units, as JavaScript counts it; key management enforces the same rule.
  if (text.length < MASTER_PASSWORD_MIN_LENGTH) return TOO_SHORT_REASON;
  return null;
}

/** Message for the confirmation field, or null when it matches exactly. */
export function validateConfirmation(text: string, password: string): string | null {
  if (text.length === 0) return 'Please confirm your password';
  if (text !== password) return 'Passwords do not match';
  return null;
}

/**
 * The set-up page's fields and the vault's creation: the two fields' checks
 * (the first in error takes the focus), the set-up, and `followUp` (what the
 * welcome page chose, with a restore's checked backup), handed to the vault
 * shell as this screen goes.
 */
export function useMasterPasswordSetup(followUp: FirstRunStep) {
  const session = useSessionView();
  const { show } = useFloatingMessage();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [errors, setErrors] = useState<SetupFieldErrors>({ password: null, confirmation: null });
  const { busy, isBusy, run } = useBusy();
  const { whileMounted } = useMountedWork();
  const passwordField = useRef<TextInputHandle>(null);
  const confirmationField = useRef<TextInputHandle>(null);

  const create = useCallback(() => {
    if (isBusy()) return;
    const next = {
      password: validateMasterPassword(password),
      confirmation: validateConfirmation(confirmation, password),
    };
    setErrors(next);
    if (next.password) {
      focusAndSelect(passwordField.current, password);
      return;
    }
    if (next.confirmation) {
      focusAndSelect(confirmationField.current, confirmation);
      return;
    }

    void run(async () => {
      // Taken by the vault shell as it replaces this screen.
      setFirstRunStep(followUp);
      const attempt = session.setupMasterPassword(password).catch((): UnlockResult | null => null);
      // A failed set-up drops the follow-up, even once this screen has gone.
      void attempt.then((result) => result === 'ok' || setFirstRunStep(null));
      if ((await whileMounted(attempt)) === 'ok') return;
      // Whatever failed, the advice is the same: try again.
      show(SETUP_FAILED_MESSAGE, 4000);
    });
  }, [password, confirmation, followUp, session, show, isBusy, run, whileMounted]);

  const changePassword = useCallback((text: string) => {
    setPassword(text);
    setErrors((e) => (e.password ? { ...e, password: null } : e));
  }, []);
  const changeConfirmation = useCallback((text: string) => {
    setConfirmation(text);
    setErrors((e) => (e.confirmation ? { ...e, confirmation: null } : e));
  }, []);

  return {
    password,
    confirmation,
    errors,
    busy,
    create,
    changePassword,
    changeConfirmation,
    passwordField,
    confirmationField,
  };
}
