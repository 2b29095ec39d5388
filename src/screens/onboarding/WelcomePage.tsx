import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import Svg, { Defs, LinearGradient, Stop, Text as SvgText } from 'react-native-svg';

import { inter, withAlpha, type AppThemeType } from '../../theme/appTheme';
import { AppButton } from '../../widgets/AppButton';
import { AppLogo } from '../../widgets/AppLogo';
import { pageStyles } from './Pager';

export function WelcomePage({
  theme,
  indicator,
  onStart,
  onRestore,
  onImport,
}: {
  theme: AppThemeType;
  indicator: ReactNode;
  onStart: () => void;
  /** A new vault that then takes in a backup made by this app. */
  onRestore: () => void;
  /** A new vault that then takes in another app's export. */
  onImport: () => void;
}) {
  return (
    <ScrollView contentContainerStyle={pageStyles.pageContent}>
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
      <AppButton label="Get Started" icon="arrow-right" iconAfter onPress={onStart} style={pageStyles.pageButton} />
      <View style={styles.otherStarts}>
        <AppButton mode="outlined" label="Restore from Backup" icon="backup-restore" onPress={onRestore} testID="welcome-restore" />
        <AppButton mode="outlined" label="Import from Another App" icon="import" onPress={onImport} testID="welcome-import" />
      </View>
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
        <SvgText x="50%" y={38} textAnchor="middle" fontSize={36} fontFamily={inter('700').fontFamily} fontWeight="700" fill="url(#ferrovaneTitle)">
          Ferrovane
        </SvgText>
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center' },
  logoCircle: { width: 176, height: 176, borderRadius: 88, alignItems: 'center', justifyContent: 'center' },
  title: { alignSelf: 'stretch', marginTop: 40 },
  subtitle: { ...inter('400'), fontSize: 16, lineHeight: 24, textAlign: 'center', marginTop: 12 },
  otherStarts: { gap: 12, marginTop: 12 },
});
