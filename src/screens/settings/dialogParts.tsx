import { useEffect, useRef, type MutableRefObject } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { inter, useAppTheme } from '../../core/constants/appTheme';
import { AppButton } from '../../widgets/AppButton';

/** True while the component is mounted; read after a wait before touching state. */
export function useMounted(): MutableRefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** A dialog's text button ("Cancel", "Got it"). */
export function DialogTextButton({
  label,
  onPress,
  disabled,
  testID,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
}) {
  const theme = useAppTheme();
  return (
    <Button
      mode="text"
      onPress={onPress}
      disabled={disabled}
      accessibilityLabel={label}
      textColor={theme.colors.primary}
      labelStyle={styles.textLabel}
      testID={testID}
    >
      {label}
    </Button>
  );
}

/** A dialog's raised confirming button; while busy it is disabled and shows a spinner instead of its word. */
export function DialogConfirmButton({
  label,
  onPress,
  busy,
  disabled,
  testID,
}: {
  label: string;
  onPress: () => void;
  busy: boolean;
  disabled?: boolean;
  testID?: string;
}) {
  return <AppButton label={label} onPress={onPress} busy={busy} disabled={disabled} testID={testID} style={styles.confirm} />;
}

const styles = StyleSheet.create({
  textLabel: { ...inter('600'), fontSize: 15 },
  confirm: { minWidth: 104 },
});
