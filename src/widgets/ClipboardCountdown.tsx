import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { inter, useAppTheme, withAlpha } from '../theme/appTheme';

/** The pill that tells how long the copied text stays on the clipboard; nothing below 1 second. */
export function ClipboardCountdown({ seconds, style }: { seconds: number; style?: StyleProp<ViewStyle> }) {
  const theme = useAppTheme();
  if (!(seconds >= 1)) return null;
  const text = `Clipboard clears in ${Math.trunc(seconds)}s`;
  return (
    <View
      style={[styles.pill, { backgroundColor: withAlpha(theme.colors.primary, 0.1) }, style]}
      accessible
      accessibilityRole="text"
      accessibilityLabel={text}
      testID="clipboard-countdown"
    >
      <MaterialCommunityIcons name="content-copy" size={14} color={theme.colors.primary} />
      <Text style={[styles.text, { color: theme.colors.primary }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    gap: 6,
    borderRadius: 20,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  text: { ...inter('500'), fontSize: 12, lineHeight: 16 },
});
