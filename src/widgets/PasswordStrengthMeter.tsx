import { StyleSheet, Text, View } from 'react-native';

import { Palette, inter, useAppTheme, withAlpha } from '../core/constants/appTheme';
import { calculatePasswordStrength } from '../core/services/passwordStrength';

const levels: readonly { label: string; color: string }[] = [
  { label: 'Weak', color: Palette.red },
  { label: 'Medium', color: Palette.amber },
  { label: 'Strong', color: Palette.blue },
  { label: 'Very Strong', color: Palette.green },
];

function levelLook(level: number): { label: string; color: string } {
  return levels[level] ?? { label: 'Unknown', color: Palette.red };
}

/** Four segments and a label rating the password being chosen, redrawn on every change. */
export function PasswordStrengthMeter({ password }: { password: string }) {
  const theme = useAppTheme();
  const level = calculatePasswordStrength(password);
  const { label, color } = levelLook(level);
  const rest = withAlpha(theme.colors.outline, 0.3);
  return (
    <View style={styles.meter} testID="strength-meter">
      <View style={styles.row}>
        {[0, 1, 2, 3].map((i) => (
          <View
            key={i}
            testID={`strength-segment-${i}`}
            style={[styles.segment, i < 3 && styles.segmentGap, { backgroundColor: i <= level ? color : rest }]}
          />
        ))}
      </View>
      {password.length > 0 ? (
        <Text
          style={[styles.label, { color }]}
          accessibilityLiveRegion="polite"
          accessibilityLabel={`Password strength: ${label}`}
          testID="strength-label"
        >
          {label}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  meter: { marginTop: 8 },
  row: { flexDirection: 'row', marginBottom: 6 },
  segment: { flex: 1, height: 4, borderRadius: 2 },
  segmentGap: { marginRight: 4 },
  label: { ...inter('500'), fontSize: 12, lineHeight: 16 },
});
