import { useEffect, useRef, type ComponentRef, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { componentStyles, withAlpha, type AppThemeType } from '../../theme/appTheme';

export const PAGE_COUNT = 3;

// The web has no native animation driver.
export const nativeDriver = Platform.OS !== 'web';

/** One full-width page; pages off screen are hidden from assistive technology, touches and the keyboard. */
export function Page({ width, shown, testID, children }: { width: number; shown: boolean; testID: string; children: ReactNode }) {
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
      {/* On a wide window the page is the vault list's column, centred. */}
      <View style={styles.column}>{children}</View>
    </View>
  );
}

/** Three dots; the current one is wide. Size and colour change over 300 ms. */
export function PageIndicator({ current, theme }: { current: number; theme: AppThemeType }) {
  return (
    <View style={styles.indicator} accessible role="img" accessibilityLabel={`Page ${current + 1} of ${PAGE_COUNT}`}>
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
  return <Animated.View style={[styles.dot, { width, backgroundColor }]} testID={testID} accessibilityState={{ selected: active }} />;
}

/** The padding and button spacing every page shares. */
export const pageStyles = StyleSheet.create({
  pageContent: { flexGrow: 1, paddingHorizontal: 24, paddingVertical: 24 },
  pageButton: { marginTop: 32 },
});

const styles = StyleSheet.create({
  page: {},
  column: { flex: 1, width: '100%', maxWidth: componentStyles.contentMaxWidth, alignSelf: 'center' },
  indicator: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 8 },
  dot: { height: 10, borderRadius: 5 },
});
