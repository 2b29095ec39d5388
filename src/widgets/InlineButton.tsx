import type { ComponentProps } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { useAppTheme } from '../theme/appTheme';
import { MIN_TARGET } from './TooltipIconButton';

export interface InlineButtonProps {
  /** The visible text, also the button's name for screen readers. */
  label: string;
  icon: ComponentProps<typeof Button>['icon'];
  onPress: () => void;
  /** Outlined (the default) or text alone. */
  mode?: 'outlined' | 'text';
  /** Marks the button busy and shows a small progress indicator in place of its text. */
  busy?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A small outlined or text button in the primary colour, sitting at the start of its row inside a form or card. */
export function InlineButton({ label, icon, onPress, mode = 'outlined', busy, style, testID }: InlineButtonProps) {
  const c = useAppTheme().colors;
  return (
    <Button
      mode={mode}
      icon={icon}
      onPress={onPress}
      textColor={c.primary}
      style={[styles.button, mode === 'outlined' && { borderColor: c.primary }, style]}
      contentStyle={styles.target}
      accessibilityLabel={label}
      accessibilityState={busy === undefined ? undefined : { busy }}
      testID={testID}
    >
      {busy ? <ActivityIndicator size={16} color={c.primary} /> : label}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'flex-start' },
  target: { minHeight: MIN_TARGET },
});
