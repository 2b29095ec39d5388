import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Switch, Text } from 'react-native-paper';

import { inter, useAppTheme, withAlpha } from '../theme/appTheme';
import { MAX_FIELD_CHARS } from '../core/limits';
import type { CustomField } from '../models/passwordEntry';
import { byTestId, focusWhenDrawn } from '../hooks/focusControl';
import { CustomTextField } from './CustomTextField';
import { InlineButton } from './InlineButton';
import { MIN_TARGET, TooltipIconButton } from './TooltipIconButton';

/** A custom field as the form edits it; `key` tells the rows apart while they move. */
export interface FieldRow extends CustomField {
  readonly key: string;
}

export interface CustomFieldsEditorProps {
  rows: readonly FieldRow[];
  onChange: (rows: FieldRow[]) => void;
  /** A fresh key for an added row. */
  newKey: () => string;
  /** The rows to mark as needing a name, by key. */
  unnamed: readonly string[];
}

/** The list with the item at `index` moved by `by` places; unchanged when that would leave the list. */
export function moved<T>(items: readonly T[], index: number, by: -1 | 1): T[] {
  const to = index + by;
  if (index < 0 || index >= items.length || to < 0 || to >= items.length) return [...items];
  const next = [...items];
  [next[index], next[to]] = [next[to], next[index]];
  return next;
}

/**
 * The entry form's custom fields: each row a name, a value (masked while the
 * field is hidden), a "Hidden" switch, move up / move down and remove; and
 * "Add Field" below. Every control is a button or a field, so the keyboard
 * does all of it; the focus follows the row it moved.
 */
export function CustomFieldsEditor({ rows, onChange, newKey, unnamed }: CustomFieldsEditorProps) {
  const theme = useAppTheme();
  const c = theme.colors;
  const [shown, setShown] = useState<ReadonlySet<string>>(new Set());

  const change = (key: string, changes: Partial<CustomField>) => onChange(rows.map((row) => (row.key === key ? { ...row, ...changes } : row)));

  const move = (index: number, by: -1 | 1) => {
    const key = rows[index].key;
    onChange(moved(rows, index, by));
    // The pressed button stays under the focus; at the end of the list its twin takes it.
    const to = index + by;
    const stillMovable = by === -1 ? to > 0 : to < rows.length - 1;
    focusWhenDrawn(byTestId(`field-${key}-${(by === -1) === stillMovable ? 'up' : 'down'}`));
  };

  const remove = (key: string) => {
    onChange(rows.filter((row) => row.key !== key));
    focusWhenDrawn(byTestId('add-field'));
  };

  const add = () => {
    const key = newKey();
    onChange([...rows, { key, name: '', value: '', hidden: false }]);
    focusWhenDrawn(byTestId(`field-${key}-name-input`));
  };

  return (
    <View style={styles.section}>
      <Text style={[styles.heading, { color: withAlpha(c.onSurface, 0.8) }]} accessibilityRole="header" aria-level={2}>
        Custom Fields
      </Text>
      {rows.map((row, index) => {
        const n = index + 1;
        const visible = !row.hidden || shown.has(row.key);
        return (
          <View
            key={row.key}
            style={[styles.row, { backgroundColor: c.surface, borderColor: withAlpha(c.outline, 0.5) }]}
            testID={`field-row-${index}`}
          >
            <CustomTextField
              label="Name"
              accessibilityLabel={`Field ${n} name`}
              hint="e.g., PIN"
              value={row.name}
              onChangeText={(name) => change(row.key, { name })}
              error={unnamed.includes(row.key) ? 'Please enter a field name' : null}
              inputProps={{ maxLength: MAX_FIELD_CHARS }}
              testID={`field-${row.key}-name`}
            />
            <CustomTextField
              label="Value"
              accessibilityLabel={`Field ${n} value`}
              value={row.value}
              onChangeText={(value) => change(row.key, { value })}
              obscured={!visible}
              inputProps={{ maxLength: MAX_FIELD_CHARS, autoCapitalize: 'none', autoCorrect: false }}
              testID={`field-${row.key}-value`}
              suffix={
                row.hidden ? (
                  <TooltipIconButton
                    icon={visible ? 'eye-off-outline' : 'eye-outline'}
                    tooltip={visible ? `Hide field ${n} value` : `Show field ${n} value`}
                    onPress={() =>
                      setShown((keys) => {
                        const next = new Set(keys);
                        if (visible) next.delete(row.key);
                        else next.add(row.key);
                        return next;
                      })
                    }
                    color={c.secondaryText}
                    size={22}
                    compact
                    testID={`field-${row.key}-show`}
                  />
                ) : undefined
              }
            />
            <View style={styles.controls}>
              <View style={styles.hidden}>
                <Switch
                  value={row.hidden}
                  onValueChange={(hidden) => change(row.key, { hidden })}
                  color={c.primary}
                  accessibilityLabel={`Field ${n} hidden`}
                  testID={`field-${row.key}-hidden`}
                />
                <Text style={[styles.hiddenLabel, { color: c.onSurface }]} importantForAccessibility="no" aria-hidden>
                  Hidden
                </Text>
              </View>
              <View style={styles.buttons}>
                {[
                  { icon: 'arrow-up', tooltip: `Move field ${n} up`, onPress: () => move(index, -1), disabled: index === 0, id: 'up' },
                  {
                    icon: 'arrow-down',
                    tooltip: `Move field ${n} down`,
                    onPress: () => move(index, 1),
                    disabled: index === rows.length - 1,
                    id: 'down',
                  },
                  { icon: 'delete-outline', tooltip: `Remove field ${n}`, onPress: () => remove(row.key), danger: true, id: 'remove' },
                ].map((b) => (
                  <TooltipIconButton
                    key={b.id}
                    icon={b.icon}
                    tooltip={b.tooltip}
                    onPress={b.onPress}
                    disabled={b.disabled}
                    color={b.danger ? c.dangerText : c.primary}
                    size={20}
                    compact
                    testID={`field-${row.key}-${b.id}`}
                  />
                ))}
              </View>
            </View>
          </View>
        );
      })}
      <InlineButton label="Add Field" icon="plus" onPress={add} style={styles.add} testID="add-field" />
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 12 },
  heading: { ...inter('600'), fontSize: 16, lineHeight: 24 },
  row: { borderWidth: 1, borderRadius: 16, padding: 12, gap: 12 },
  controls: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap', gap: 8 },
  hidden: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  hiddenLabel: { ...inter('500'), fontSize: 14, lineHeight: 20 },
  buttons: { flexDirection: 'row', alignItems: 'center' },
  add: { borderRadius: 12 },
  target: { minHeight: MIN_TARGET },
});
