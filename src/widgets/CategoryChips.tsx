import { memo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { inter, useAppTheme, withAlpha } from '../core/constants/appTheme';
import { categories } from '../models/passwordEntry';

export interface CategoryChipsProps {
  /** The filter currently in force; the chip with this name is drawn selected. */
  selected: string;
  /** Called with the chip's name on every tap, the selected chip included. */
  onSelect: (name: string) => void;
}

/** The row of eight filter chips above the vault list. */
export const CategoryChips = memo(function CategoryChips({ selected, onSelect }: CategoryChipsProps) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.row}
      accessibilityRole="radiogroup"
      accessibilityLabel="Filter by category"
    >
      {categories.map((name) => (
        <FilterChip key={name} name={name} selected={name === selected} onSelect={onSelect} />
      ))}
    </ScrollView>
  );
});

interface FilterChipProps {
  name: string;
  selected: boolean;
  onSelect: (name: string) => void;
}

/**
 * One chip, shared with the category row of the entry form. Selected: filled
 * with the primary colour, 2-wide primary border, semi-bold on-primary label.
 */
export const FilterChip = memo(function FilterChip({ name, selected, onSelect }: FilterChipProps) {
  const theme = useAppTheme();
  const c = theme.colors;
  return (
    <View
      style={[
        styles.chip,
        selected
          ? { backgroundColor: c.primary, borderColor: c.primary, borderWidth: 2 }
          : { backgroundColor: c.surface, borderColor: withAlpha(c.outline, 0.3), borderWidth: 1 },
      ]}
    >
      <TouchableRipple
        onPress={() => onSelect(name)}
        accessibilityRole="radio"
        accessibilityLabel={name}
        accessibilityState={{ checked: selected }}
        testID={`chip-${name}`}
        style={[styles.chipTouch, selected && styles.chipTouchSelected]}
        rippleColor={withAlpha(selected ? c.onPrimary : c.primary, 0.2)}
        borderless
      >
        <Text
          style={[
            styles.label,
            selected ? { ...inter('600'), color: c.onPrimary } : { ...inter('500'), color: c.onSurface },
          ]}
          maxFontSizeMultiplier={1.4}
        >
          {name}
        </Text>
      </TouchableRipple>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { paddingHorizontal: 16, gap: 8, alignItems: 'center' },
  chip: { borderRadius: 20, overflow: 'hidden' },
  // The border is drawn by the outer view; the touch area keeps the chip's size
  // the same whether the border is 1 or 2 wide.
  chipTouch: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 20 },
  chipTouchSelected: { paddingHorizontal: 11, paddingVertical: 7 },
  label: { fontSize: 13, lineHeight: 18 },
});
