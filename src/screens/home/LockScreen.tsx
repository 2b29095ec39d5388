import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { inter, useAppTheme } from '../../theme/appTheme';
import { focusAndSelect, type TextInputHandle } from '../../hooks/focusControl';
import { useBusy } from '../../hooks/useBusy';
import { useIsMounted } from '../../hooks/useIsMounted';
import { usePrivateScreen } from '../../hooks/usePrivateScreen';
import { useSessionSelector, useSessionView, useSettingsSelector, useSettingsView } from '../../providers/VaultContext';
import { noticeOf } from '../../vault/views';
import type { PasswordUnlockResult, UnlockResult } from '../../vault/views';
import { AppButton } from '../../widgets/AppButton';
import { AppLogo } from '../../widgets/AppLogo';
import { CustomTextField, VisibilityToggle, changeAndClear } from '../../widgets/CustomTextField';

export const INCORRECT_PASSWORD_MESSAGE = 'Incorrect password';

/** What the lock screen says when an unlock did not open the vault; only a wrong password shakes. */
export const UNLOCK_FAILURE_MESSAGES: Record<Exclude<UnlockResult, 'ok'>, string> = {
  'wrong-password': INCORRECT_PASSWORD_MESSAGE,
  'storage-unreadable': 'Ferrovane could not read its secure storage. Try again.',
  'vault-unavailable': 'The vault could not be opened. Close Ferrovane in other tabs or windows and try again.',
  interrupted: 'Ferrovane locked as you left it. Enter your master password again.',
};

/** What the lock screen says while the vault makes the next attempt wait. */
export function tooManyAttemptsMessage(seconds: number): string {
  return `Too many attempts. Try again in ${seconds} s.`;
}

const SHAKE_MS = 500;
const SHAKE_DISTANCE = 10;

/** Elastic-in easing with a period of 0.4: still at first, swinging wider towards the end. */
export function elasticIn(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  const s = period / 4;
  const u = t - 1;
  return -Math.pow(2, 10 * u) * Math.sin(((u - s) * (Math.PI * 2)) / period);
}

const nativeDriver = Platform.OS !== 'web';

/** Unlocks the vault with the master password or, when enabled and available, biometrics. */
export function LockScreen() {
  const theme = useAppTheme();
  const session = useSessionView();
  const settings = useSettingsView();
  usePrivateScreen('lock-screen');

  const [password, setPassword] = useState('');
  const [visible, setVisible] = useState(false);
  const [fieldError, setFieldError] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const { busy, isBusy, run } = useBusy();
  const [waitSeconds, startWait] = useWaitSeconds();
  const field = useRef<TextInputHandle>(null);

  const animationController = useRef(new Animated.Value(0)).current;
  const shakeAnimation = animationController.interpolate({
    inputRange: [0, 1],
    outputRange: [0, SHAKE_DISTANCE],
  });

  const isMounted = useIsMounted();
  useEffect(() => () => animationController.stopAnimation(), [animationController]);

  const shake = useCallback(() => {
    animationController.stopAnimation();
    animationController.setValue(0);
    Animated.timing(animationController, {
      toValue: 1,
      duration: SHAKE_MS,
      easing: elasticIn,
      useNativeDriver: nativeDriver,
    }).start(() => animationController.setValue(0));
  }, [animationController]);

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
        result = await session.unlockWithPassword(password);
      } catch {
        // An answer that never came is not a wrong password.
        result = 'vault-unavailable';
      }
      if (result === 'ok' || !isMounted()) return;
      // Nothing was tried: the text stays as typed for when the wait is over.
      if (typeof result === 'object') return startWait(result.msLeft);
      if (result === 'wrong-password') shake();
      setError(UNLOCK_FAILURE_MESSAGES[result]);
      // Back in the field with the refused text selected: the next try replaces it.
      focusAndSelect(field.current, password);
    });
  }, [password, session, shake, isBusy, run, isMounted, waitSeconds, startWait]);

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

  return (
    <SafeAreaView style={[styles.root, { backgroundColor: theme.colors.screenBackground }]} testID="lock-screen">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <View style={styles.logo}>
            <AppLogo size={80} />
          </View>
          <Text style={[styles.title, { color: theme.colors.onSurface }]} accessibilityRole="header">
            Welcome Back
          </Text>
          <Text style={[styles.subtitle, { color: theme.colors.secondaryText }]}>Enter your master password to unlock</Text>

          <Animated.View style={[styles.field, { transform: [{ translateX: shakeAnimation }] }]} testID="lock-password-shaker">
            <CustomTextField
              label="Master Password"
              hint="Enter your password"
              value={password}
              onChangeText={changeAndClear(setPassword, () => setFieldError(null))}
              obscured={!visible}
              error={fieldError}
              testID="lock-password"
              ref={field}
              onSubmit={unlockWithPassword}
              submitKey="go"
              suffix={<VisibilityToggle visible={visible} onToggle={() => setVisible((v) => !v)} />}
              inputProps={{ autoComplete: 'current-password', textContentType: 'password', autoFocus: true }}
            />
          </Animated.View>
          {waitSeconds > 0 ? (
            <Text style={[styles.error, { color: theme.colors.error }]} accessibilityLiveRegion="polite" testID="lock-wait">
              {tooManyAttemptsMessage(waitSeconds)}
            </Text>
          ) : error ? (
            <Text
              style={[styles.error, { color: theme.colors.error }]}
              accessibilityRole="alert"
              accessibilityLiveRegion="polite"
              testID="lock-error"
            >
              {error}
            </Text>
          ) : null}

          <LockNotice />

          <AppButton
            label="Unlock"
            busy={busy}
            disabled={waitSeconds > 0}
            onPress={() => void unlockWithPassword()}
            style={styles.unlock}
            testID="unlock-button"
          />
          {busy ? (
            // The master-password key takes a while to derive where only the JavaScript engine runs.
            <Text style={[styles.subtitle, { color: theme.colors.secondaryText }]} accessibilityLiveRegion="polite" testID="unlock-progress">
              Unlocking…
            </Text>
          ) : null}

          <BiometricSection onPress={() => void tryBiometricUnlock()} />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The whole seconds left of a wait the vault asked for, counted down once a
 * second (0 when none runs), and the function that starts one.
 */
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

/** Why biometric unlock is no longer offered, when the provider turned it off. */
function LockNotice() {
  const theme = useAppTheme();
  const notice = useSessionSelector((p) => noticeOf(p.value));
  if (!notice) return null;
  return (
    <Text style={[styles.error, { color: theme.colors.onSurface }]} accessibilityLiveRegion="polite" testID="lock-notice">
      {notice}
    </Text>
  );
}

/** The "or" row and "Use Biometrics", only while biometrics are both enabled and available. */
function BiometricSection({ onPress }: { onPress: () => void }) {
  const theme = useAppTheme();
  const shown = useSettingsSelector((p) => p.isBiometricsEnabled && p.isBiometricAvailable);
  if (!shown) return null;
  return (
    <View testID="biometric-section">
      <View style={styles.orRow}>
        <View style={[styles.divider, { backgroundColor: theme.colors.outline }]} />
        <Text style={[styles.or, { color: theme.colors.secondaryText }]}>or</Text>
        <View style={[styles.divider, { backgroundColor: theme.colors.outline }]} />
      </View>
      <AppButton mode="outlined" label="Use Biometrics" icon="fingerprint" onPress={onPress} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center' },
  logo: { alignItems: 'center' },
  title: { ...inter('700'), fontSize: 28, lineHeight: 36, letterSpacing: -0.5, textAlign: 'center', marginTop: 32 },
  subtitle: { ...inter('400'), fontSize: 14, lineHeight: 20, textAlign: 'center', marginTop: 8 },
  field: { marginTop: 40 },
  error: { ...inter('400'), fontSize: 13, lineHeight: 18, marginTop: 8 },
  unlock: { marginTop: 24 },
  orRow: { flexDirection: 'row', alignItems: 'center', marginVertical: 24 },
  divider: { flex: 1, height: 1 },
  or: { ...inter('500'), fontSize: 14, lineHeight: 20, marginHorizontal: 16 },
});
