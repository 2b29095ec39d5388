/*
 * Draws the common top of the set-up page and of both restore steps, so these look alike and
 * differ only in the texts, icon and back action passed in. It keeps no state.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { inter, withAlpha, type AppThemeType } from '../../theme/appTheme';

/** The top of a first-run step: the back arrow, the step's icon, its title, where it stands ("Step 2 of 3: …") and what it is for. */
export function StepHeader({
  theme,
  icon,
  title,
  step,
  explanation,
  onBack,
}: {
  theme: AppThemeType;
  /**
   * Typed from the icon set's own name prop, so a name the set doesn't have fails type checking.
   */
  icon: ComponentProps<typeof MaterialCommunityIcons>['name'];
  title: string;
  step: string;
  explanation: string;
  /**
   * The caller decides what back means: RestoreBackupPage passes a different action for each of
   * its steps.
   */
  onBack: () => void;
}) {
  // A fragment adds no view of its own, so the parts lie directly in the caller's scrolling
  // content and take its padding.
  return (
    <>
      <IconButton icon="arrow-left" size={24} iconColor={theme.colors.onSurface} onPress={onBack} accessibilityLabel="Back" style={styles.backIcon} />
      <View style={styles.header}>
        <View style={[styles.tile, { backgroundColor: withAlpha(theme.colors.primary, 0.1) }]}>
          <MaterialCommunityIcons name={icon} size={28} color={theme.colors.primary} />
        </View>
        <View style={styles.texts}>
          <Text style={[styles.title, { color: theme.colors.onSurface }]} accessibilityRole="header">
            {title}
          </Text>
          <Text style={[styles.step, { color: theme.colors.primary }]} testID="onboarding-step">
            {step}
          </Text>
        </View>
      </View>
      <Text style={[styles.explanation, { color: theme.colors.secondaryText }]}>{explanation}</Text>
    </>
  );
}

/** The padding of a step's scrolling content. */
export const stepStyles = StyleSheet.create({
  content: { paddingHorizontal: 24, paddingTop: 8, paddingBottom: 32 },
});

/**
 * The arrow's margin of -8 against the content's padding of 24 puts the button 16 from the edge,
 * further out than the title.
 */
const styles = StyleSheet.create({
  backIcon: { marginLeft: -8, marginBottom: 8 },
  header: { alignItems: 'flex-start' },
  tile: { width: 56, height: 56, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  texts: { marginTop: 16 },
  title: { ...inter('700'), fontSize: 26, lineHeight: 32, letterSpacing: -0.5 },
  step: { ...inter('500'), fontSize: 14, lineHeight: 20, marginTop: 4 },
  explanation: { ...inter('400'), fontSize: 14, lineHeight: 21, marginTop: 16 },
});
