import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { useAppTheme } from '../theme/appTheme';

/** The smallest touch target, in both directions. */
export const MIN_TARGET = 44;

export interface TooltipIconButtonProps {
  icon: string;
  /** Shown as the tooltip and read by screen readers as the button's name. */
  tooltip: string;
  onPress: () => void;
  color?: string;
  size?: number;
  disabled?: boolean;
  testID?: string;
  /** No outer margin, for the buttons inside detail cards; the target stays 44 square. */
  compact?: boolean;
  /** For a button that opens and closes something: whether it is open now. */
  expanded?: boolean;
}

const SHOW_DELAY_MS = 500;

/**
 * An icon button whose tooltip text is also its accessible label. The button
 * is the only tab stop: the tooltip shows on hover and on a long press, and is
 * hidden from screen readers, which read the label already.
 */
export function TooltipIconButton({ icon, tooltip, onPress, color, size = 24, disabled, testID, compact, expanded }: TooltipIconButtonProps) {
  const theme = useAppTheme();
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  const show = () => {
    cancel();
    timer.current = setTimeout(() => setShown(true), SHOW_DELAY_MS);
  };
  const hide = () => {
    cancel();
    setShown(false);
  };
  return (
    <View style={styles.wrap}>
      <IconButton
        icon={icon}
        iconColor={color}
        size={size}
        onPress={() => {
          hide();
          onPress();
        }}
        onLongPress={() => setShown(true)}
        onPressOut={() => {
          cancel();
          timer.current = setTimeout(() => setShown(false), 1500);
        }}
        onHoverIn={show}
        onHoverOut={hide}
        disabled={disabled}
        accessibilityLabel={tooltip}
        aria-expanded={expanded}
        testID={testID}
        style={[styles.target, compact && styles.compact, Platform.OS === 'web' && styles.ringShown]}
      />
      {shown ? (
        <View pointerEvents="none" aria-hidden style={[styles.tip, { backgroundColor: theme.colors.onSurface }]}>
          <Text variant="labelLarge" numberOfLines={1} style={{ color: theme.colors.surface }}>
            {tooltip}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'relative' },
  target: { width: MIN_TARGET, height: MIN_TARGET, borderRadius: MIN_TARGET / 2 },
  compact: { margin: 0 },
  // Paper clips the button to its circle, and the browser's focus ring with it.
  ringShown: { overflow: 'visible' },
  tip: {
    position: 'absolute',
    top: MIN_TARGET + 8,
    right: 0,
    zIndex: 10,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 4,
  },
});
