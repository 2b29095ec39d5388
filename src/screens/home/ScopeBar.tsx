/*
 * Draws one removable chip for each shown part of the current scope. The scope is read through a
 * selector and written back with setScope, so nothing is stored here: a clear press replaces the
 * scope, and the bar redraws from the new one. The chip component only draws, with its text and
 * handler passed in from the bar.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { inter, useAppTheme, withAlpha } from '../../theme/appTheme';
import { KIND_LABELS } from '../../models/entryKinds';
import type { EntryScope } from '../../models/entryFilter';
import { useEntriesSelector, useEntriesView } from '../../providers/VaultContext';

/** A folder path as the app writes it for people: "Banking › Switzerland". */
export const folderTitle = (path: string): string => path.split('/').join(' › ');

/**
 * The folder and tag the list is narrowed to, each with its own clear button,
 * so the list is never narrowed without the user seeing it; `withKind` names
 * the kind too (the search tab, which has no kind chips).
 */
export const ScopeBar = memo(function ScopeBar({ withKind = false }: { withKind?: boolean }) {
  const vaultEntries = useEntriesView();
  const scope = useEntriesSelector((p) => p.scope);
  // The key does three jobs: React key, part of the test id, and the scope field that the clear
  // button resets.
  const parts: { key: keyof EntryScope; text: string; clear: string }[] = [];
  if (withKind && scope.kind) parts.push({ key: 'kind', text: KIND_LABELS[scope.kind], clear: 'Show every kind' });
  if (scope.folder !== undefined) parts.push({ key: 'folder', text: `Folder: ${folderTitle(scope.folder)}`, clear: 'Clear folder filter' });
  if (scope.tag !== undefined) parts.push({ key: 'tag', text: `Tag: ${scope.tag}`, clear: 'Clear tag filter' });
  // Returning null leaves no empty row with bottom padding. It comes after the hooks, which must
  // run in the same order on every render.
  if (parts.length === 0) return null;
  // The other filters survive: clearing the folder of { kind: 'card', folder: 'Banking' } gives {
  // kind: 'card', folder: undefined }. The field stays present but undefined, which the checks
  // above treat as not set.
  const clear = (key: keyof EntryScope) => vaultEntries.setScope({ ...scope, [key]: undefined });
  return (
    <View style={styles.bar} testID="scope-bar">
      {parts.map((part) => (
        <ScopeChip key={part.key} text={part.text} clearLabel={part.clear} onClear={() => clear(part.key)} testID={`scope-${part.key}`} />
      ))}
    </View>
  );
});

/**
 * Only the cross reacts to a press, not the text. Its test id derives from the chip's:
 * scope-folder gives scope-folder-clear.
 */
function ScopeChip({ text, clearLabel, onClear, testID }: { text: string; clearLabel: string; onClear: () => void; testID: string }) {
  const c = useAppTheme().colors;
  return (
    <View style={[styles.chip, { backgroundColor: withAlpha(c.primary, 0.1), borderColor: c.primary }]} testID={testID}>
      <Text style={[styles.text, { color: c.onSurface }]} numberOfLines={1}>
        {text}
      </Text>
      <Pressable
        onPress={onClear}
        accessibilityRole="button"
        accessibilityLabel={clearLabel}
        style={({ pressed }) => [styles.clear, pressed && { backgroundColor: withAlpha(c.primary, 0.12) }]}
        testID={`${testID}-clear`}
      >
        <Icon source="close" size={18} color={c.primary} />
      </Pressable>
    </View>
  );
}

/**
 * The chip's 44 minimum less its two 1-wide borders leaves 42, the height of the clear button. The
 * text may shrink, so a long folder path is cut short instead of pushing that button out.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingHorizontal: 16, paddingBottom: 12 },
  chip: { flexDirection: 'row', alignItems: 'center', borderRadius: 22, borderWidth: 1, paddingLeft: 14, maxWidth: '100%', minHeight: 44 },
  text: { ...inter('500'), fontSize: 13, lineHeight: 18, flexShrink: 1 },
  clear: { width: 44, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
});
