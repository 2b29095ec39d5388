import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { inter, withAlpha, type AppThemeType } from '../../theme/appTheme';
import { AppButton, type IconName } from '../../widgets/AppButton';
import { pageStyles } from './Pager';

interface Feature {
  icon: IconName;
  title: string;
  description: string;
  /** Only where the platform has it (the browser has no biometric unlock). */
  phonesOnly?: boolean;
}

const allFeatures: readonly Feature[] = [
  {
    icon: 'shield-check-outline',
    title: 'AES-256-GCM Encryption',
    description: 'Every password is encrypted with AES-256 on this device, under a key that only your master password opens',
  },
  {
    icon: 'fingerprint',
    title: 'Biometric Authentication',
    description: 'Unlock instantly with fingerprint or face recognition for seamless security',
    phonesOnly: true,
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

const features = allFeatures.filter((feature) => !feature.phonesOnly || Platform.OS !== 'web');

export function FeaturesPage({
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
    <ScrollView contentContainerStyle={pageStyles.pageContent}>
      <View style={styles.flexOne} />
      <Text style={[styles.featuresTitle, { color: theme.colors.onSurface }]} accessibilityRole="header" testID="features-title">
        Why Ferrovane?
      </Text>
      <Text style={[styles.featuresSubtitle, { color: theme.colors.secondaryText }]}>Industry-leading security features</Text>
      <View style={styles.flexOne} />
      {features.map((feature) => (
        <View
          key={feature.title}
          style={[styles.featureCard, { backgroundColor: withAlpha(theme.colors.primary, 0.08), borderColor: withAlpha(theme.colors.primary, 0.15) }]}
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
      <View style={[styles.buttonRow, pageStyles.pageButton]}>
        <AppButton mode="outlined" icon="arrow-left" onPress={onBack} accessibilityLabel="Back" style={styles.backButton} />
        <AppButton label="Create Vault" icon="arrow-right" iconAfter onPress={onNext} style={styles.nextButton} />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  flexOne: { flex: 1 },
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
  // Drawn at full strength: at 85 % the primary fell to 3.8:1 on the card's tint.
  featureDescription: { ...inter('400'), fontSize: 13, lineHeight: 18, marginTop: 4 },
  buttonRow: { flexDirection: 'row', gap: 12 },
  backButton: { flex: 1, paddingHorizontal: 0 },
  nextButton: { flex: 3 },
});
