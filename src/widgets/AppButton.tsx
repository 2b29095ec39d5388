import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { inter, useAppTheme, withAlpha } from '../theme/appTheme';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface AppButtonProps {
  /** Filled: primary background, white label. Outlined: primary label and border. */
  mode?: 'filled' | 'outlined';
  /** The visible label; omit for an icon-only button (then give accessibilityLabel). */
  label?: string;
  icon?: IconName;
  /** Puts the icon after the label (a forward arrow). */
  iconAfter?: boolean;
  /** Disables the button and shows a small progress indicator in place of its content. */
  busy?: boolean;
  disabled?: boolean;
  onPress: () => void;
  accessibilityLabel?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/** The app's filled and outlined buttons: 24 across and 16 high, corners of 12, label 15 semibold. */
export function AppButton({
  mode = 'filled',
  label,
  icon,
  iconAfter = false,
  busy = false,
  disabled = false,
  onPress,
  accessibilityLabel,
  testID,
  style,
}: AppButtonProps) {
  const theme = useAppTheme();
  const filled = mode === 'filled';
  const inactive = disabled || busy;
  const foreground = filled ? theme.colors.onPrimary : theme.colors.primary;
  const iconView = icon ? <MaterialCommunityIcons name={icon} size={20} color={foreground} /> : null;

  return (
    <Pressable
      onPress={inactive ? undefined : onPress}
      disabled={inactive}
      // A busy button stays a tab stop (inert, marked disabled): the focus on it
      // would otherwise fall to the page while the work runs.
      tabIndex={busy && !disabled ? 0 : undefined}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: inactive, busy }}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        filled
          ? { backgroundColor: theme.colors.primary }
          : { borderWidth: 1, borderColor: theme.colors.primary, paddingVertical: 15, paddingHorizontal: 23 },
        pressed && { backgroundColor: filled ? withAlpha(theme.colors.primary, 0.85) : withAlpha(theme.colors.primary, 0.08) },
        disabled && !busy && styles.disabled,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={foreground} style={styles.spinner} testID={testID ? `${testID}-busy` : undefined} />
      ) : (
        <View style={styles.content}>
          {!iconAfter ? iconView : null}
          {label ? (
            // A narrow window wraps a long label onto a second line rather than cut it.
            <Text style={[styles.label, { color: foreground }]} numberOfLines={2}>
              {label}
            </Text>
          ) : null}
          {iconAfter ? iconView : null}
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    borderRadius: 12,
    paddingHorizontal: 24,
    paddingVertical: 16,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 52,
  },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, maxWidth: '100%' },
  label: { ...inter('600'), fontSize: 15, lineHeight: 20, flexShrink: 1, textAlign: 'center' },
  spinner: { width: 20, height: 20 },
  disabled: { opacity: 0.5 },
});
