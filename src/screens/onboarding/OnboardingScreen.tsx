import { useCallback, useEffect, useRef, useState, type ComponentRef } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppTheme } from '../../theme/appTheme';
import { byTestId, focusAndSelect, focusWhenDrawn, type TextInputHandle } from '../../hooks/focusControl';
import { useBusy } from '../../hooks/useBusy';
import { useMountedWork } from '../../hooks/useMountedWork';
import { useSessionView } from '../../providers/VaultContext';
import type { UnlockResult } from '../../vault/views';
import { useFloatingMessage } from '../../widgets/FloatingMessage';
import { FeaturesPage } from './FeaturesPage';
import { setFirstRunStep, type FirstRunStep } from './firstRun';
import { EMPTY_REASON, MASTER_PASSWORD_MIN_LENGTH, TOO_SHORT_REASON } from '../../core/strength/masterPasswordPolicy';
import { PAGE_COUNT, Page, PageIndicator, nativeDriver } from './Pager';
import { SetupPage, type SetupFieldErrors } from './SetupPage';
import { WelcomePage } from './WelcomePage';

const PAGE_NAMES = ['welcome', 'features', 'setup'] as const;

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
 * First run: a welcome page, the features page and the set-up page in a pager
 * that only the buttons move; ends by creating the vault.
 */
export function OnboardingScreen() {
  const theme = useAppTheme();
  const session = useSessionView();
  const { show } = useFloatingMessage();
  const window = useWindowDimensions();

  const [pageIndex, setPageIndex] = useState(0);
  const [pageWidth, setPageWidth] = useState(window.width);
  const pagerPosition = useRef(new Animated.Value(0)).current;

  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [errors, setErrors] = useState<SetupFieldErrors>({ password: null, confirmation: null });
  const { busy, isBusy, run } = useBusy();
  const { whileMounted } = useMountedWork();
  const passwordField = useRef<TextInputHandle>(null);
  const confirmationField = useRef<TextInputHandle>(null);
  /** What follows the set-up, as chosen on the welcome page. */
  const [followUp, setFollowUp] = useState<FirstRunStep>(null);

  const fadeController = useRef(new Animated.Value(0)).current;
  const scaleController = useRef(new Animated.Value(0)).current;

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

  // Only the animation moves the pager. In a browser, focus landing in a page
  // still sliding in (Tab, a click, a field focused) scrolls the clipping
  // pager to it, and the page would stay shifted once the slide ends.
  const pagerRef = useRef<ComponentRef<typeof View>>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = pagerRef.current as unknown as HTMLElement | null;
    if (!node?.addEventListener) return;
    const unscroll = () => {
      if (node.scrollLeft !== 0 || node.scrollTop !== 0) node.scrollTo(0, 0);
    };
    node.addEventListener('scroll', unscroll);
    return () => node.removeEventListener('scroll', unscroll);
  }, []);

  const stopFocus = useRef<() => void>(() => {});
  useEffect(() => () => stopFocus.current(), []);

  const goToPage = useCallback(
    (index: number) => {
      setPageIndex(index);
      // The keyboard focus follows to the new page's heading.
      stopFocus.current();
      stopFocus.current = focusWhenDrawn(`${byTestId(`onboarding-page-${PAGE_NAMES[index]}`)} [role="heading"]`);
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

  const setupMasterPassword = useCallback(() => {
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

  /** From the welcome page: the set-up first, then the chosen file. */
  const startWith = useCallback(
    (step: FirstRunStep) => {
      setFollowUp(step);
      goToPage(step ? PAGE_COUNT - 1 : 1);
    },
    [goToPage],
  );

  const indicator = <PageIndicator current={pageIndex} theme={theme} />;

  const translateX = pagerPosition.interpolate({
    inputRange: [0, PAGE_COUNT - 1],
    outputRange: [0, -(PAGE_COUNT - 1) * pageWidth],
  });
  const scale = scaleController.interpolate({ inputRange: [0, 1], outputRange: [0.8, 1] });

  return (
    <SafeAreaView style={[styles.root, { backgroundColor: theme.colors.screenBackground }]} testID="onboarding-screen">
      <View ref={pagerRef} style={styles.pager} onLayout={onPagerLayout}>
        <Animated.View style={[styles.track, { width: pageWidth * PAGE_COUNT, transform: [{ translateX }] }]}>
          <Page width={pageWidth} shown={pageIndex === 0} testID="onboarding-page-welcome">
            <Animated.View style={[styles.fill, { opacity: fadeController, transform: [{ scale }] }]}>
              <WelcomePage
                theme={theme}
                indicator={indicator}
                onStart={() => startWith(null)}
                onRestore={() => startWith('restore')}
                onImport={() => startWith('import')}
              />
            </Animated.View>
          </Page>
          <Page width={pageWidth} shown={pageIndex === 1} testID="onboarding-page-features">
            <FeaturesPage theme={theme} indicator={indicator} onBack={() => goToPage(0)} onNext={() => goToPage(2)} />
          </Page>
          <Page width={pageWidth} shown={pageIndex === 2} testID="onboarding-page-setup">
            <SetupPage
              theme={theme}
              indicator={indicator}
              password={password}
              onChangePassword={(text) => {
                setPassword(text);
                setErrors((e) => (e.password ? { ...e, password: null } : e));
              }}
              confirmation={confirmation}
              onChangeConfirmation={(text) => {
                setConfirmation(text);
                setErrors((e) => (e.confirmation ? { ...e, confirmation: null } : e));
              }}
              errors={errors}
              busy={busy}
              onBack={() => goToPage(followUp ? 0 : 1)}
              onCreate={setupMasterPassword}
              passwordRef={passwordField}
              confirmationRef={confirmationField}
              onSubmitPassword={() => confirmationField.current?.focus()}
            />
          </Page>
        </Animated.View>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  pager: { flex: 1, overflow: 'hidden' },
  track: { flex: 1, flexDirection: 'row' },
  fill: { flex: 1 },
});
