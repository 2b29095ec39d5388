import { Pressable, StyleSheet, View } from 'react-native';
import { Dialog, Icon, Text } from 'react-native-paper';

import { inter, useAppTheme } from '../../core/constants/appTheme';
import { AppDialog } from '../../widgets/AppDialog';
import { DialogTextButton } from './dialogParts';

/** The auto-lock choices in minutes, in the order shown; 0 is never. */
export const AUTO_LOCK_CHOICES = [1, 2, 5, 10, 15, 30, 0] as const;

export function autoLockLabel(minutes: number): string {
  if (minutes === 0) return 'Never';
  return `${minutes} minute${minutes > 1 ? 's' : ''}`;
}

/**
 * One radio row per choice; the row marked when the dialog opened does not
 * react. Choosing another closes the dialog; Cancel or a tap outside closes it
 * without a change.
 */
export function AutoLockDialog({
  currentMinutes,
  onChoose,
  onDismiss,
}: {
  currentMinutes: number;
  onChoose: (minutes: number) => void;
  onDismiss: () => void;
}) {
  const theme = useAppTheme();
  return (
    <AppDialog
      onDismiss={onDismiss}
      title="Auto-lock Timer"
      titleStyle={styles.title}
      style={{ backgroundColor: theme.colors.surface }}
      testID="auto-lock-dialog"
    >
      <Dialog.Content style={styles.content}>
        <View accessibilityRole="radiogroup" accessibilityLabel="Auto-lock Timer">
          {AUTO_LOCK_CHOICES.map((minutes) => {
            const checked = minutes === currentMinutes;
            const label = autoLockLabel(minutes);
            return (
              <Pressable
                key={minutes}
                onPress={checked ? undefined : () => onChoose(minutes)}
                accessibilityRole="radio"
                accessibilityLabel={label}
                accessibilityState={{ checked }}
                aria-checked={checked}
                style={styles.row}
                testID={`auto-lock-${minutes}`}
              >
                <View style={styles.radio}>
                  <Icon
                    source={checked ? 'radiobox-marked' : 'radiobox-blank'}
                    size={24}
                    color={checked ? theme.colors.primary : theme.colors.secondaryText}
                  />
                </View>
                <Text style={[styles.label, { color: theme.colors.onSurface }]}>{label}</Text>
              </Pressable>
            );
          })}
        </View>
      </Dialog.Content>
      <Dialog.Actions>
        <DialogTextButton label="Cancel" onPress={onDismiss} testID="auto-lock-cancel" />
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  title: { ...inter('600'), fontSize: 20, lineHeight: 28, marginTop: 0 },
  content: { paddingHorizontal: 8 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48, borderRadius: 12, paddingRight: 12 },
  radio: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  label: { ...inter('400'), fontSize: 16, lineHeight: 24, marginLeft: 0 },
});
