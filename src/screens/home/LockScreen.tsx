import { useCallback, useEffect, useRef } from 'react';
import { Animated, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { inter, useAppTheme } from '../../theme/appTheme';
import { usePrivateScreen } from '../../hooks/usePrivateScreen';
import { useSessionSelector, useSettingsSelector } from '../../providers/VaultContext';
import { noticeOf } from '../../vault/views';
import { AppButton } from '../../widgets/AppButton';
import { AppLogo } from '../../widgets/AppLogo';
import { CustomTextField, useRevealToggle } from '../../widgets/CustomTextField';
import { useUnlock } from './useUnlock';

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
  usePrivateScreen('lock-screen');

  const reveal = useRevealToggle();

  const animationController = useRef(new Animated.Value(0)).current;
  const shakeAnimation = animationController.interpolate({
    inputRange: [0, 1],
    outputRange: [0, SHAKE_DISTANCE],
  });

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

  const { password, changePassword, fieldError, error, busy, field, unlockWithPassword, tryBiometricUnlock, waitSeconds } = useUnlock(shake);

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
              onChangeText={changePassword}
              {...reveal}
              error={fieldError}
              testID="lock-password"
              ref={field}
              onSubmit={unlockWithPassword}
              submitKey="go"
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
