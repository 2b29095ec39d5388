import { useCallback, useEffect, useRef, useState, type ComponentRef } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppTheme } from '../../theme/appTheme';
import { byTestId, focusWhenDrawn } from '../../hooks/focusControl';
import { FeaturesPage } from './FeaturesPage';
import type { BackupToRestore, FirstRunChoice, FirstRunStep } from './firstRun';
import { PAGE_COUNT, Page, PageIndicator, nativeDriver } from './Pager';
import { RESTORE_STEPS, RestoreBackupPage } from './RestoreBackupPage';
import { SetupPage } from './SetupPage';
import { useMasterPasswordSetup } from './useMasterPasswordSetup';
import { WelcomePage } from './WelcomePage';

const PAGE_NAMES = ['welcome', 'features', 'setup'] as const;

/** What the set-up page says of where it stands, and of what follows it, for each start. */
function setupSteps(choice: FirstRunChoice): { step: string; next?: string } {
  switch (choice) {
    case 'restore':
      return { step: RESTORE_STEPS.setup, next: 'Next: your backup is restored into the new vault' };
    case 'import':
      return { step: 'Import – Step 1 of 2: Create your master password', next: 'Next: choose the file to import' };
    default:
      return { step: 'Step 3 of 3' };
  }
}

/**
 * First run: a welcome page, the features page and the set-up page in a pager
 * that only the buttons move; ends by creating the vault. A restore first
 * takes the backup and its password in the set-up page's place, so the
 * backup's password is asked for before the new master password.
 */
export function OnboardingScreen() {
  const theme = useAppTheme();
  const window = useWindowDimensions();

  const [pageIndex, setPageIndex] = useState(0);
  const [pageWidth, setPageWidth] = useState(window.width);
  const pagerPosition = useRef(new Animated.Value(0)).current;

  /** What the welcome page chose, and for a restore the backup once its password was checked. */
  const [choice, setChoice] = useState<FirstRunChoice>(null);
  const [backup, setBackup] = useState<BackupToRestore | null>(null);
  const followUp: FirstRunStep = choice === 'restore' ? (backup ? { kind: 'restore', backup } : null) : choice;
  const setup = useMasterPasswordSetup(followUp);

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

  /** The keyboard focus follows to the heading of the page (or step) now shown. */
  const focusHeading = useCallback((index: number) => {
    stopFocus.current();
    stopFocus.current = focusWhenDrawn(`${byTestId(`onboarding-page-${PAGE_NAMES[index]}`)} [role="heading"]`);
  }, []);

  const goToPage = useCallback(
    (index: number) => {
      setPageIndex(index);
      focusHeading(index);
      Animated.timing(pagerPosition, {
        toValue: index,
        duration: 400,
        easing: Easing.inOut(Easing.cubic),
        useNativeDriver: nativeDriver,
      }).start();
    },
    [pagerPosition, focusHeading],
  );

  const onPagerLayout = useCallback((e: LayoutChangeEvent) => {
    const width = e.nativeEvent.layout.width;
    if (width > 0) setPageWidth(width);
  }, []);

  /** From the welcome page: the features for a plain start; else the last page (a restore's backup first, an import's set-up). */
  const startWith = useCallback(
    (next: FirstRunChoice) => {
      setChoice(next);
      setBackup(null);
      goToPage(next ? PAGE_COUNT - 1 : 1);
    },
    [goToPage],
  );
  const backupReady = useCallback(
    (checked: BackupToRestore) => {
      setBackup(checked);
      focusHeading(PAGE_COUNT - 1);
    },
    [focusHeading],
  );
  const leaveSetup = () => {
    if (choice === 'restore') {
      // Back to the backup's first step: a new file, or the same one again.
      setBackup(null);
      focusHeading(PAGE_COUNT - 1);
    } else goToPage(choice ? 0 : 1);
  };
  const steps = setupSteps(choice);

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
            {choice === 'restore' && !backup ? (
              <RestoreBackupPage theme={theme} onBack={() => goToPage(0)} onReady={backupReady} />
            ) : (
              <SetupPage
                theme={theme}
                indicator={choice ? null : indicator}
                step={steps.step}
                next={steps.next}
                password={setup.password}
                onChangePassword={setup.changePassword}
                confirmation={setup.confirmation}
                onChangeConfirmation={setup.changeConfirmation}
                errors={setup.errors}
                busy={setup.busy}
                onBack={leaveSetup}
                onCreate={setup.create}
                passwordRef={setup.passwordField}
                confirmationRef={setup.confirmationField}
                onSubmitPassword={() => setup.confirmationField.current?.focus()}
              />
            )}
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
