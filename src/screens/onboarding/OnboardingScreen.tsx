import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useCallback, useEffect, useRef, useState, type ComponentRef, type ReactNode } from 'react';
import { Animated, Easing, Platform, ScrollView, StyleSheet, Text, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { IconButton } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, Stop, Text as SvgText } from 'react-native-svg';

import { Palette, inter, useAppTheme, withAlpha, type AppThemeType } from '../../core/constants/appTheme';
import { useVaultView } from '../../providers/VaultContext';
import { AppButton, type IconName } from '../../widgets/AppButton';
import { AppLogo } from '../../widgets/AppLogo';
import { CustomTextField, VisibilityToggle } from '../../widgets/CustomTextField';
import { useFloatingMessage } from '../../widgets/FloatingMessage';
import { PasswordStrengthMeter } from '../../widgets/PasswordStrengthMeter';

const PAGE_COUNT = 3;
const MIN_PASSWORD_LENGTH = 8;

export const SETUP_FAILED_MESSAGE = 'Failed to set up master password. Please try again.';

/** Message for the master password field, or null when it is acceptable. */
export function validateMasterPassword(text: string): string | null {
  if (text.length === 0) return 'Please enter a password';
  // Length in UTF-16 code units, as JavaScript counts it.
  if (text.length < MIN_PASSWORD_LENGTH) return 'Password must be at least 8 characters';
  return null;
}

/** Message for the confirmation field, or null when it matches exactly. */
export function validateConfirmation(text: string, password: string): string | null {
  if (text.length === 0) return 'Please confirm your password';
  if (text !== password) return 'Passwords do not match';
  return null;
}

const features: readonly { icon: IconName; title: string; description: string }[] = [
  {
    icon: 'shield-check-outline',
    title: 'AES-256-GCM Encryption',
    description: 'Military-grade encryption protects every password with the same standard used by governments',
  },
  {
    icon: 'fingerprint',
    title: 'Biometric Authentication',
    description: 'Unlock instantly with fingerprint or face recognition for seamless security',
  },
  {
    icon: 'cloud-off-outline',
    title: '100% Offline',
    description: 'Your data never leaves your device. No servers, no cloud, complete privacy',
  },
  {
    icon: 'chart-box-outline',
    title: 'Security Audit',
    description: 'Analyze your passwords for weaknesses and get actionable improvements',
  },
];

const tips = [
  'Use at least 12 characters',
  'Mix uppercase and lowercase letters',
  'Include numbers and symbols',
  'Avoid common words or patterns',
];

/**
 * First run: a welcome page, the features page and the set-up page in a pager
 * that only the buttons move; ends by creating the vault.
 */
export function OnboardingScreen() {
  const theme = useAppTheme();
  const provider = useVaultView();
  const { show } = useFloatingMessage();
  const window = useWindowDimensions();

  const [pageIndex, setPageIndex] = useState(0);
  const [pageWidth, setPageWidth] = useState(window.width);
  const pagerPosition = useRef(new Animated.Value(0)).current;

  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [confirmationVisible, setConfirmationVisible] = useState(false);
  const [errors, setErrors] = useState<{ password: string | null; confirmation: string | null }>({
    password: null,
    confirmation: null,
  });
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  const fadeController = useRef(new Animated.Value(0)).current;
  const scaleController = useRef(new Animated.Value(0)).current;

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The entrance of the welcome page, once per screen.
  useEffect(() => {
    const entrance = Animated.parallel([
      Animated.timing(fadeController, {
        toValue: 1,
        duration: 800,
        easing: Easing.bezier(0.42, 0, 0.58, 1),
        useNativeDriver: nativeDriver,
      }),
      Animated.timing(scaleController, {
        toValue: 1,
        duration: 600,
        easing: Easing.out(Easing.back(1.70158)),
        useNativeDriver: nativeDriver,
      }),
    ]);
    entrance.start();
    return () => entrance.stop();
  }, [fadeController, scaleController]);

  const goToPage = useCallback(
    (index: number) => {
      setPageIndex(index);
      Animated.timing(pagerPosition, {
        toValue: index,
        duration: 400,
        easing: Easing.inOut(Easing.cubic),
        useNativeDriver: nativeDriver,
      }).start();
    },
    [pagerPosition],
  );

  const onPagerLayout = useCallback((e: LayoutChangeEvent) => {
    const width = e.nativeEvent.layout.width;
    if (width > 0) setPageWidth(width);
  }, []);

  const setupMasterPassword = useCallback(async () => {
    if (busyRef.current) return;
    const next = {
      password: validateMasterPassword(password),
      confirmation: validateConfirmation(confirmation, password),
    };
    setErrors(next);
    if (next.password || next.confirmation) return;

    busyRef.current = true;
    setBusy(true);
    let created = false;
    try {
      created = await provider.setupMasterPassword(password);
    } catch {
      created = false;
    }
    busyRef.current = false;
    if (!mounted.current) return;
    setBusy(false);
    if (!created) show(SETUP_FAILED_MESSAGE, 4000);
  }, [password, confirmation, provider, show]);

  const indicator = <PageIndicator current={pageIndex} theme={theme} />;

  const translateX = pagerPosition.interpolate({
    inputRange: [0, PAGE_COUNT - 1],
    outputRange: [0, -(PAGE_COUNT - 1) * pageWidth],
  });
  const scale = scaleController.interpolate({ inputRange: [0, 1], outputRange: [0.8, 1] });

  return (
    <SafeAreaView style={[styles.root, { backgroundColor: theme.colors.screenBackground }]} testID="onboarding-screen">
      <View style={styles.pager} onLayout={onPagerLayout}>
        <Animated.View
          style={[styles.track, { width: pageWidth * PAGE_COUNT, transform: [{ translateX }] }]}
        >
          <Page width={pageWidth} shown={pageIndex === 0} testID="onboarding-page-welcome">
            <Animated.View style={[styles.fill, { opacity: fadeController, transform: [{ scale }] }]}>
              <WelcomePage theme={theme} indicator={indicator} onStart={() => goToPage(1)} />
            </Animated.View>
          </Page>
          <Page width={pageWidth} shown={pageIndex === 1} testID="onboarding-page-features">
            <FeaturesPage theme={theme} indicator={indicator} onBack={() => goToPage(0)} onNext={() => goToPage(2)} />
          </Page>
          <Page width={pageWidth} shown={pageIndex === 2} testID="onboarding-page-setup">
            <ScrollView contentContainerStyle={styles.setupContent} keyboardShouldPersistTaps="handled">
              <IconButton
                icon="arrow-left"
                size={24}
                iconColor={theme.colors.onSurface}
                onPress={() => goToPage(1)}
                accessibilityLabel="Back"
                style={styles.backIcon}
              />
              <View style={styles.setupHeader}>
                <View style={[styles.keyTile, { backgroundColor: withAlpha(theme.colors.primary, 0.1) }]}>
                  <MaterialCommunityIcons name="key-variant" size={28} color={theme.colors.primary} />
                </View>
                <View style={styles.setupHeaderText}>
                  <Text style={[styles.setupTitle, { color: theme.colors.onSurface }]} accessibilityRole="header">
                    Create Master Password
                  </Text>
                  <Text style={[styles.step, { color: theme.colors.primary }]}>Step 3 of 3</Text>
                </View>
              </View>
              <Text style={[styles.explanation, { color: theme.colors.secondaryText }]}>
                This is the only password you need to remember. It encrypts everything in your vault.
              </Text>

              <View style={styles.field}>
                <CustomTextField
                  label="Master Password"
                  hint="Enter a strong password"
                  value={password}
                  onChangeText={setPassword}
                  obscured={!passwordVisible}
                  error={errors.password}
                  testID="master-password"
                  suffix={<VisibilityToggle visible={passwordVisible} onToggle={() => setPasswordVisible((v) => !v)} />}
                  inputProps={{ autoComplete: 'new-password', textContentType: 'newPassword' }}
                />
                <PasswordStrengthMeter password={password} />
              </View>
              <View style={styles.field}>
                <CustomTextField
                  label="Confirm Password"
                  hint="Re-enter your password"
                  value={confirmation}
                  onChangeText={setConfirmation}
                  obscured={!confirmationVisible}
                  error={errors.confirmation}
                  testID="confirm-password"
                  suffix={
                    <VisibilityToggle visible={confirmationVisible} onToggle={() => setConfirmationVisible((v) => !v)} />
                  }
                  inputProps={{ autoComplete: 'new-password', textContentType: 'newPassword' }}
                />
              </View>

              <View style={[styles.tips, { backgroundColor: theme.colors.surface, borderColor: theme.colors.outline }]}>
                <View style={styles.tipsHeader}>
                  <MaterialCommunityIcons name="lightbulb-on-outline" size={20} color={theme.colors.primary} />
                  <Text style={[styles.tipsTitle, { color: theme.colors.onSurface }]}>Password Tips</Text>
                </View>
                {tips.map((tip) => (
                  <View key={tip} style={styles.tip}>
                    <MaterialCommunityIcons name="check-circle-outline" size={16} color={Palette.green} />
                    <Text style={[styles.tipText, { color: theme.colors.secondaryText }]}>{tip}</Text>
                  </View>
                ))}
              </View>

              <View
                style={[styles.warning, { borderColor: Palette.warningIcon, backgroundColor: withAlpha(Palette.warningIcon, 0.1) }]}
                accessible
                accessibilityRole="alert"
              >
                <MaterialCommunityIcons name="alert-outline" size={22} color={Palette.warningIcon} />
                <Text style={[styles.warningText, { color: Palette.warningText }]}>
                  {"There's no password recovery. If you forget it, your data is lost forever."}
                </Text>
              </View>

              <View style={styles.setupIndicator}>{indicator}</View>
              <AppButton
                label="Create Secure Vault"
                icon="lock"
                busy={busy}
                onPress={() => void setupMasterPassword()}
                testID="create-secure-vault"
              />
            </ScrollView>
          </Page>
        </Animated.View>
      </View>
    </SafeAreaView>
  );
}

// The web has no native animation driver.
const nativeDriver = Platform.OS !== 'web';

/** One full-width page; pages off screen are hidden from assistive technology, touches and the keyboard. */
function Page({ width, shown, testID, children }: { width: number; shown: boolean; testID: string; children: ReactNode }) {
  const ref = useRef<ComponentRef<typeof View>>(null);
  // In a browser, Tab would otherwise reach the controls of the pages off screen
  // and scroll the pager to them behind the indicator's back.
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = ref.current as unknown as { inert?: boolean } | null;
    if (node) node.inert = !shown;
  }, [shown]);
  return (
    <View
      ref={ref}
      style={[styles.page, { width }]}
      pointerEvents={shown ? 'auto' : 'none'}
      aria-hidden={!shown}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
      accessibilityElementsHidden={!shown}
      testID={testID}
    >
      {children}
    </View>
  );
}

function WelcomePage({ theme, indicator, onStart }: { theme: AppThemeType; indicator: ReactNode; onStart: () => void }) {
  return (
    <ScrollView contentContainerStyle={styles.pageContent}>
      <View style={{ flex: 2 }} />
      <View style={styles.center}>
        <View
          style={[
            styles.logoCircle,
            {
              backgroundColor: withAlpha(theme.colors.primary, 0.1),
              boxShadow: `0 0 48px 8px ${withAlpha(theme.colors.primary, theme.dark ? 0.35 : 0.25)}`,
            },
          ]}
        >
          <AppLogo size={120} />
        </View>
        <GradientTitle theme={theme} />
        <Text style={[styles.subtitle, { color: theme.colors.secondaryText }]}>Your digital fortress for passwords</Text>
      </View>
      <View style={{ flex: 3 }} />
      {indicator}
      <AppButton label="Get Started" icon="arrow-right" iconAfter onPress={onStart} style={styles.pageButton} />
    </ScrollView>
  );
}

/** "Ferrovane" in 36-unit bold, painted left to right from the primary to the secondary colour. */
function GradientTitle({ theme }: { theme: AppThemeType }) {
  return (
    <View style={styles.title} accessible accessibilityRole="header" accessibilityLabel="Ferrovane" testID="welcome-title">
      <Svg width="100%" height={48}>
        <Defs>
          <LinearGradient id="ferrovaneTitle" x1="0" y1="0" x2="1" y2="0">
            <Stop offset="0" stopColor={theme.colors.primary} />
            <Stop offset="1" stopColor={theme.colors.secondary} />
          </LinearGradient>
        </Defs>
        <SvgText
          x="50%"
          y={38}
          textAnchor="middle"
          fontSize={36}
          fontFamily={inter('700').fontFamily}
          fontWeight="700"
          fill="url(#ferrovaneTitle)"
        >
          Ferrovane
        </SvgText>
      </Svg>
    </View>
  );
}

function FeaturesPage({
  theme,
  indicator,
  onBack,
  onNext,
}: {
  theme: AppThemeType;
  indicator: ReactNode;
  onBack: () => void;
  onNext: () => void;
}) {
  return (
    <ScrollView contentContainerStyle={styles.pageContent}>
      <View style={styles.flexOne} />
      <Text style={[styles.featuresTitle, { color: theme.colors.onSurface }]} accessibilityRole="header">
        Why Ferrovane?
      </Text>
      <Text style={[styles.featuresSubtitle, { color: theme.colors.secondaryText }]}>Industry-leading security features</Text>
      <View style={styles.flexOne} />
      {features.map((feature) => (
        <View
          key={feature.title}
          style={[
            styles.featureCard,
            { backgroundColor: withAlpha(theme.colors.primary, 0.08), borderColor: withAlpha(theme.colors.primary, 0.15) },
          ]}
        >
          <View style={[styles.featureIcon, { backgroundColor: withAlpha(theme.colors.primary, 0.15) }]}>
            <MaterialCommunityIcons name={feature.icon} size={24} color={theme.colors.primary} />
          </View>
          <View style={styles.featureText}>
            <Text style={[styles.featureTitle, { color: theme.colors.primary }]}>{feature.title}</Text>
            <Text style={[styles.featureDescription, { color: theme.colors.primary }]}>{feature.description}</Text>
          </View>
        </View>
      ))}
      <View style={styles.flexOne} />
      {indicator}
      <View style={[styles.buttonRow, styles.pageButton]}>
        <AppButton mode="outlined" icon="arrow-left" onPress={onBack} accessibilityLabel="Back" style={styles.backButton} />
        <AppButton label="Create Vault" icon="arrow-right" iconAfter onPress={onNext} style={styles.nextButton} />
      </View>
    </ScrollView>
  );
}

/** Three dots; the current one is wide. Size and colour change over 300 ms. */
function PageIndicator({ current, theme }: { current: number; theme: AppThemeType }) {
  return (
    <View style={styles.indicator} accessible accessibilityLabel={`Page ${current + 1} of ${PAGE_COUNT}`}>
      {Array.from({ length: PAGE_COUNT }, (_, i) => (
        <IndicatorDot key={i} active={i === current} theme={theme} testID={`page-dot-${i}`} />
      ))}
    </View>
  );
}

function IndicatorDot({ active, theme, testID }: { active: boolean; theme: AppThemeType; testID: string }) {
  const progress = useRef(new Animated.Value(active ? 1 : 0)).current;
  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: active ? 1 : 0,
      duration: 300,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [active, progress]);
  const width = progress.interpolate({ inputRange: [0, 1], outputRange: [10, 28] });
  const backgroundColor = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [withAlpha(theme.colors.primary, 0.2), withAlpha(theme.colors.primary, 1)],
  });
  return (
    <Animated.View
      style={[styles.dot, { width, backgroundColor }]}
      testID={testID}
      accessibilityState={{ selected: active }}
    />
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  pager: { flex: 1, overflow: 'hidden' },
  track: { flex: 1, flexDirection: 'row' },
  page: {},
  fill: { flex: 1 },
  flexOne: { flex: 1 },
  pageContent: { flexGrow: 1, paddingHorizontal: 24, paddingVertical: 24 },
  center: { alignItems: 'center' },
  logoCircle: { width: 176, height: 176, borderRadius: 88, alignItems: 'center', justifyContent: 'center' },
  title: { alignSelf: 'stretch', marginTop: 40 },
  subtitle: { ...inter('400'), fontSize: 16, lineHeight: 24, textAlign: 'center', marginTop: 12 },
  pageButton: { marginTop: 32 },
  featuresTitle: { ...inter('700'), fontSize: 28, lineHeight: 36, letterSpacing: -0.5 },
  featuresSubtitle: { ...inter('400'), fontSize: 16, lineHeight: 24, marginTop: 8 },
  featureCard: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 16,
    borderWidth: 1,
    padding: 16,
    marginBottom: 12,
  },
  featureIcon: { width: 48, height: 48, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  featureText: { flex: 1, marginLeft: 16 },
  featureTitle: { ...inter('600'), fontSize: 16, lineHeight: 22 },
  featureDescription: { ...inter('400'), fontSize: 13, lineHeight: 18, marginTop: 4, opacity: 0.85 },
  buttonRow: { flexDirection: 'row', gap: 12 },
  backButton: { flex: 1, paddingHorizontal: 0 },
  nextButton: { flex: 3 },
  setupContent: { paddingHorizontal: 24, paddingTop: 8, paddingBottom: 32 },
  backIcon: { marginLeft: -8, marginBottom: 8 },
  setupHeader: { alignItems: 'flex-start' },
  keyTile: { width: 56, height: 56, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  setupHeaderText: { marginTop: 16 },
  setupTitle: { ...inter('700'), fontSize: 26, lineHeight: 32, letterSpacing: -0.5 },
  step: { ...inter('500'), fontSize: 14, lineHeight: 20, marginTop: 4 },
  explanation: { ...inter('400'), fontSize: 14, lineHeight: 21, marginTop: 16 },
  field: { marginTop: 24 },
  tips: { borderRadius: 16, borderWidth: 1, padding: 16, marginTop: 24 },
  tipsHeader: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  tipsTitle: { ...inter('600'), fontSize: 15, lineHeight: 20, marginLeft: 8 },
  tip: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  tipText: { ...inter('400'), fontSize: 14, lineHeight: 20, marginLeft: 8 },
  warning: { flexDirection: 'row', alignItems: 'center', borderRadius: 12, borderWidth: 1, padding: 16, marginTop: 16 },
  warningText: { ...inter('500'), flex: 1, fontSize: 13, lineHeight: 19, marginLeft: 12 },
  setupIndicator: { marginTop: 24, marginBottom: 24 },
  indicator: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 8 },
  dot: { height: 10, borderRadius: 5 },
});
