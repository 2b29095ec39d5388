import { useCallback, useEffect, useRef, useState } from 'react';

import { focusAndSelect, type TextInputHandle } from '../../hooks/focusControl';
import { useBusy } from '../../hooks/useBusy';
import { useMountedWork } from '../../hooks/useMountedWork';
import { useSessionView, useSettingsView } from '../../providers/VaultContext';
import type { PasswordUnlockResult, UnlockResult } from '../../vault/views';

export const INCORRECT_PASSWORD_MESSAGE = 'Incorrect password';

/** What the lock screen says when an unlock did not open the vault; only a wrong password shakes. */
export const UNLOCK_FAILURE_MESSAGES: Record<Exclude<UnlockResult, 'ok'>, string> = {
  'wrong-password': INCORRECT_PASSWORD_MESSAGE,
  'storage-unreadable': 'Ferrovane could not read its secure storage. Try again.',
  'vault-unavailable': 'The vault could not be opened. Close Ferrovane in other tabs or windows and try again.',
  interrupted: 'Ferrovane locked as you left it. Enter your master password again.',
};

/**
 * The lock screen's unlocks: the master password (an empty field refused in
 * place, a refused password shaken and selected for the next try, every other
 * failure told) and one automatic biometric attempt after the first frame.
 */
export function useUnlock(shake: () => void) {
  const session = useSessionView();
  const settings = useSettingsView();
  const { whileMounted } = useMountedWork();
  const [password, setPassword] = useState('');
  const [fieldError, setFieldError] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const { busy, isBusy, run } = useBusy();
  const [waitSeconds, startWait] = useWaitSeconds();
  const field = useRef<TextInputHandle>(null);

  const unlockWithPassword = useCallback(() => {
    if (isBusy() || waitSeconds > 0) return;
    if (password.length === 0) {
      setFieldError('Please enter your password');
      field.current?.focus();
      return;
    }
    setFieldError(null);
    setError(null);
    void run(async () => {
      let result: PasswordUnlockResult;
      try {
        result = await whileMounted(session.unlockWithPassword(password));
      } catch {
        // An answer that never came is not a wrong password.
        result = 'vault-unavailable';
      }
      if (result === 'ok') return;
      // Nothing was tried: the text stays as typed for when the wait is over.
      if (typeof result === 'object') return startWait(result.msLeft);
      if (result === 'wrong-password') shake();
      setError(UNLOCK_FAILURE_MESSAGES[result]);
      // Back in the field with the refused text selected: the next try replaces it.
      focusAndSelect(field.current, password);
    });
  }, [password, session, shake, isBusy, run, whileMounted, waitSeconds, startWait]);

  const tryBiometricUnlock = useCallback(async () => {
    if (!(settings.isBiometricsEnabled && settings.isBiometricAvailable)) return;
    try {
      await session.unlockWithBiometrics();
    } catch {
      // A failed or cancelled prompt leaves the screen as it is.
    }
  }, [session, settings]);

  // One automatic biometric attempt, right after the first frame.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void tryBiometricUnlock());
    return () => cancelAnimationFrame(frame);
    // Only for a new screen, not when the provider notifies.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const changePassword = useCallback((text: string) => {
    setPassword(text);
    setFieldError(null);
  }, []);

  return { password, changePassword, fieldError, error, busy, field, unlockWithPassword, tryBiometricUnlock, waitSeconds };
}

/** The seconds left of a wait after too many wrong passwords, counting down where the shown number changes. */
function useWaitSeconds(): [number, (msLeft: number) => void] {
  const [seconds, setSeconds] = useState(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const start = useCallback((msLeft: number) => {
    clearTimeout(timer.current);
    const end = Date.now() + msLeft;
    const tick = () => {
      const left = end - Date.now();
      setSeconds(left > 0 ? Math.ceil(left / 1000) : 0);
      // The next tick falls where the shown number changes.
      if (left > 0) timer.current = setTimeout(tick, left % 1000 || 1000);
    };
    tick();
  }, []);
  return [seconds, start];
}
