import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { inter, useAppTheme, withAlpha } from '../theme/appTheme';
import { radioKeyDown, radioKeysOf, radioTabIndex } from '../hooks/radioKeys';
import { categories } from '../models/passwordEntry';

export interface CategoryChipsProps {
  /** The filter currently in force; the chip with this name is drawn selected. */
  selected: string;
  /** Called with the chip's name on every tap, the selected chip included. */
  onSelect: (name: string) => void;
}

/** The row of eight filter chips above the vault list. */
export const CategoryChips = memo(function CategoryChips({ selected, onSelect }: CategoryChipsProps) {
  return <ChipRow names={categories} current={selected} onSelect={onSelect} label="Filter by category" contentContainerStyle={styles.row} />;
});

interface ChipRowProps {
  /** Every chip of the row, in order. */
  names: readonly string[];
  /** The chip drawn selected. */
  current: string;
  onSelect: (name: string) => void;
  /** What a screen reader calls the row. */
  label: string;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle: StyleProp<ViewStyle>;
}

/** A sideways-scrolling row of chips that acts as one radio group: one chip chosen, the arrow keys move along it. */
export function ChipRow({ names, current, onSelect, label, style, contentContainerStyle }: ChipRowProps) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={style}
      contentContainerStyle={contentContainerStyle}
      role="radiogroup"
      aria-label={label}
    >
      {names.map((name) => (
        <FilterChip key={name} name={name} selected={name === current} onSelect={onSelect} group={names} current={current} />
      ))}
    </ScrollView>
  );
}

interface FilterChipProps {
  name: string;
  selected: boolean;
  onSelect: (name: string) => void;
  /** Every chip of the row, in order, and the one chosen: the arrow keys move along it. */
  group: readonly string[];
  current: string;
}

/**
 * One chip, shared with the category row of the entry form. Selected: filled
 * with the primary colour, 2-wide primary border, semi-bold on-primary label.
 */
export const FilterChip = memo(function FilterChip({ name, selected, onSelect, group, current }: FilterChipProps) {
  const theme = useAppTheme();
  const c = theme.colors;
  const arrows = radioKeyDown(group, current, onSelect);
  return (
    <Pressable
      onPress={() => onSelect(name)}
      onKeyDown={radioKeysOf(() => onSelect(name), arrows)}
      tabIndex={radioTabIndex(selected)}
      accessibilityRole="radio"
      accessibilityLabel={name}
      accessibilityState={{ checked: selected }}
      // The browser reads the aria-* props only.
      aria-checked={selected}
      testID={`chip-${name}`}
      // The chip is drawn 34 high; the target around it is 44.
      style={styles.target}
    >
      {({ pressed }) => (
        <View
          style={[
            styles.chip,
            selected
              ? { backgroundColor: c.primary, borderColor: c.primary, borderWidth: 2 }
              : { backgroundColor: c.surface, borderColor: withAlpha(c.outline, 0.3), borderWidth: 1 },
            selected ? styles.chipTouchSelected : styles.chipTouch,
            pressed && { opacity: 0.8 },
          ]}
        >
          <Text
            style={[styles.label, selected ? { ...inter('600'), color: c.onPrimary } : { ...inter('500'), color: c.onSurface }]}
            maxFontSizeMultiplier={1.4}
          >
            {name}
          </Text>
        </View>
      )}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: { paddingHorizontal: 16, gap: 8, alignItems: 'center' },
  target: { minHeight: 44, justifyContent: 'center' },
  chip: { borderRadius: 20, overflow: 'hidden' },
  // The padding keeps the chip's size the same whether the border is 1 or 2 wide.
  chipTouch: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 20 },
  chipTouchSelected: { paddingHorizontal: 11, paddingVertical: 7 },
  label: { fontSize: 13, lineHeight: 18 },
});
