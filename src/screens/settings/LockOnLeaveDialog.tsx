import { Pressable, StyleSheet, View } from 'react-native';
import { Dialog, Icon, Text } from 'react-native-paper';

import { inter, useAppTheme } from '../../core/constants/appTheme';
import { LOCK_ON_LEAVE_CHOICES, type LockOnLeave } from '../../core/services/keyManagementService';
import { AppDialog } from '../../widgets/AppDialog';
import { DialogTextButton } from './dialogParts';

const LABELS: Record<LockOnLeave, string> = {
  immediately: 'Immediately',
  'after-1-minute': 'After 1 minute',
  never: 'Never',
};

export function lockOnLeaveLabel(choice: LockOnLeave): string {
  return LABELS[choice];
}

/**
 * "Lock when leaving the app": one radio row per choice, like the auto-lock
 * dialog. Choosing another closes it; Cancel or a tap outside closes it
 * without a change.
 */
export function LockOnLeaveDialog({
  current,
  onChoose,
  onDismiss,
}: {
  current: LockOnLeave;
  onChoose: (choice: LockOnLeave) => void;
  onDismiss: () => void;
}) {
  const theme = useAppTheme();
  return (
    <AppDialog
      onDismiss={onDismiss}
      title="Lock when leaving the app"
      titleStyle={styles.title}
      style={{ backgroundColor: theme.colors.surface }}
      testID="lock-on-leave-dialog"
    >
      <Dialog.Content style={styles.content}>
        <View accessibilityRole="radiogroup" accessibilityLabel="Lock when leaving the app">
          {LOCK_ON_LEAVE_CHOICES.map((choice) => {
            const checked = choice === current;
            const label = LABELS[choice];
            return (
              <Pressable
                key={choice}
                onPress={checked ? undefined : () => onChoose(choice)}
                accessibilityRole="radio"
                accessibilityLabel={label}
                accessibilityState={{ checked }}
                aria-checked={checked}
                style={styles.row}
                testID={`lock-on-leave-${choice}`}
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
        <DialogTextButton label="Cancel" onPress={onDismiss} testID="lock-on-leave-cancel" />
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
