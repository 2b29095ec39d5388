import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Dialog, Icon, Text } from 'react-native-paper';

import { inter, useAppTheme } from '../../theme/appTheme';
import { radioKeyDown, radioKeysOf, radioTabIndex } from '../../hooks/radioKeys';
import { AppDialog } from '../../widgets/AppDialog';
import { DialogTextButton } from './dialogParts';

/**
 * A dialog of radio rows, one per choice, the focus on the marked one as it
 * opens. The arrow keys move the mark (one Tab stop for the group); a press,
 * Enter or Space on a row other than the one marked at opening calls
 * `onChoose` (the caller closes the dialog); Cancel or a tap outside closes it
 * without a change. Row test ids
 * are `${testID}-${choice}`, the Cancel button's `${testID}-cancel` and the
 * dialog's `${testID}-dialog`.
 */
export function ChoiceDialog<T extends string | number>({
  title,
  choices,
  current,
  labelOf,
  onChoose,
  onDismiss,
  testID,
}: {
  title: string;
  choices: readonly T[];
  current: T;
  labelOf: (choice: T) => string;
  onChoose: (choice: T) => void;
  onDismiss: () => void;
  testID: string;
}) {
  const theme = useAppTheme();
  const [marked, setMarked] = useState(current);
  const arrows = radioKeyDown(choices, marked, setMarked);
  const commit = (choice: T) => {
    if (choice !== current) onChoose(choice);
  };
  return (
    <AppDialog
      onDismiss={onDismiss}
      title={title}
      titleStyle={styles.title}
      style={{ backgroundColor: theme.colors.surface }}
      testID={`${testID}-dialog`}
    >
      <Dialog.Content style={styles.content}>
        <View accessibilityRole="radiogroup" accessibilityLabel={title}>
          {choices.map((choice) => {
            const checked = choice === marked;
            const label = labelOf(choice);
            return (
              <Pressable
                key={choice}
                onPress={() => commit(choice)}
                onKeyDown={radioKeysOf(() => commit(choice), arrows)}
                tabIndex={radioTabIndex(checked)}
                accessibilityRole="radio"
                accessibilityLabel={label}
                accessibilityState={{ checked }}
                aria-checked={checked}
                style={styles.row}
                testID={`${testID}-${choice}`}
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
        <DialogTextButton label="Cancel" onPress={onDismiss} testID={`${testID}-cancel`} />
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
