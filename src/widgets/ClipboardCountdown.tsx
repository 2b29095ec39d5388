import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import type { ClipboardNotice } from '../core/device/clipboardService';
import { inter, useAppTheme, withAlpha } from '../theme/appTheme';

const NOTICE_TEXTS: Record<ClipboardNotice, string | null> = {
  idle: null,
  waiting: 'Clipboard clears when you return to Ferrovane',
  cleared: 'Clipboard cleared',
};

/**
 * The pill that tells how long the copied text stays on the clipboard, or what
 * became of a clear that could not run on time; nothing otherwise.
 */
export function ClipboardCountdown({ seconds, notice = 'idle', style }: { seconds: number; notice?: ClipboardNotice; style?: StyleProp<ViewStyle> }) {
  const theme = useAppTheme();
  const text = seconds >= 1 ? `Clipboard clears in ${Math.trunc(seconds)}s` : NOTICE_TEXTS[notice];
  if (text === null) return null;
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
