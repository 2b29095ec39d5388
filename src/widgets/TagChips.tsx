import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { inter, useAppTheme, withAlpha } from '../theme/appTheme';
import { TooltipIconButton } from './TooltipIconButton';

/**
 * Tags as chips, in a list screen readers count. With `onRemove` each chip
 * has its own remove button ("Remove tag work"); with `onPress` each chip is
 * a button ("Tag work").
 */
export function TagChips({
  tags,
  onRemove,
  onPress,
  testID = 'tags',
}: {
  tags: readonly string[];
  onRemove?: (tag: string) => void;
  onPress?: (tag: string) => void;
  testID?: string;
}) {
  const theme = useAppTheme();
  const c = theme.colors;
  if (tags.length === 0) return null;
  return (
    <View style={styles.chips} role="list" aria-label="Tags" testID={testID}>
      {tags.map((tag, index) => {
        const chipStyle = [
          styles.chip,
          { backgroundColor: withAlpha(c.primary, 0.1), borderColor: withAlpha(c.primary, 0.3) },
          onRemove && styles.removable,
        ];
        const label = (
          <Text style={[styles.label, { color: c.onSurface }]} numberOfLines={1}>
            {tag}
          </Text>
        );
        // An imported list may name a tag twice.
        const key = `${index}:${tag}`;
        if (onPress) {
          return (
            <View key={key} role="listitem" style={styles.item}>
              <Pressable
                onPress={() => onPress(tag)}
                accessibilityRole="button"
                accessibilityLabel={`Tag ${tag}`}
                accessibilityHint="Lists the entries with this tag"
                // The chip is drawn 32 high; the target around it is 44.
                style={styles.press}
                testID={`tag-chip-${tag}`}
              >
                {({ pressed }) => <View style={[chipStyle, pressed && { backgroundColor: withAlpha(c.primary, 0.2) }]}>{label}</View>}
              </Pressable>
            </View>
          );
        }
        return (
          <View key={key} role="listitem" style={chipStyle}>
            {label}
            {onRemove ? (
              <TooltipIconButton icon="close" tooltip={`Remove tag ${tag}`} onPress={() => onRemove(tag)} color={c.onSurface} size={16} compact />
            ) : null}
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 16, paddingHorizontal: 12, minHeight: 32, maxWidth: '100%' },
  removable: { paddingRight: 0 },
  item: { maxWidth: '100%' },
  press: { minHeight: 44, justifyContent: 'center', marginVertical: -6, maxWidth: '100%' },
  label: { ...inter('500'), fontSize: 13, lineHeight: 18, flexShrink: 1 },
});
