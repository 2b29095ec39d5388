import { IconButton, Tooltip } from 'react-native-paper';

export interface TooltipIconButtonProps {
  icon: string;
  /** Shown as the tooltip and read by screen readers as the button's name. */
  tooltip: string;
  onPress: () => void;
  color?: string;
  size?: number;
  disabled?: boolean;
  testID?: string;
  /** Smaller touch area, for the buttons inside detail cards. */
  compact?: boolean;
}

/** An icon button whose tooltip text is also its accessible label. */
export function TooltipIconButton({ icon, tooltip, onPress, color, size = 24, disabled, testID, compact }: TooltipIconButtonProps) {
  return (
    <Tooltip title={tooltip}>
      <IconButton
        icon={icon}
        iconColor={color}
        size={size}
        onPress={onPress}
        disabled={disabled}
        accessibilityLabel={tooltip}
        testID={testID}
        style={compact ? { margin: 0, width: size + 16, height: size + 16 } : undefined}
      />
    </Tooltip>
  );
}
