import { memo, useCallback, useEffect, useRef, useState, type ComponentRef } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Icon, IconButton, Text } from 'react-native-paper';

import { inter, useAppTheme, withAlpha } from '../../theme/appTheme';
import type { PasswordEntry } from '../../models/passwordEntry';
import { useEntriesSelector, useEntriesView } from '../../providers/VaultContext';
import { ClipboardCountdown } from '../../widgets/ClipboardCountdown';
import { EmptyState } from '../../widgets/EmptyState';
import { PasswordEntryList } from '../../widgets/PasswordEntryList';
import { ScopeBar } from './ScopeBar';
import { tabHeader, tabTop, useEntryTab } from './useEntryTab';

export interface SearchScreenProps {
  /** Whether the tab is the one on display; the field takes the focus the first time it is. */
  active?: boolean;
}

/** The second tab: live search by title, username or website. */
export function SearchScreen({ active = true }: SearchScreenProps) {
  const { theme, insets, seconds, notice, openEntry } = useEntryTab();

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.screenBackground, paddingTop: insets.top }]}>
      <View style={tabTop}>
        <View style={styles.header}>
          <Text variant="headlineLarge" accessibilityRole="header">
            Search
          </Text>
          <ClipboardCountdown seconds={seconds} notice={notice} />
        </View>
        <SearchField active={active} />
        <SearchScope />
        <ScopeBar withKind />
      </View>
      <SearchResults onOpen={openEntry} />
    </View>
  );
}

/**
 * The field shows the provider's query itself, so the two always agree: when
 * the shell drops the query on a tab change, the field is emptied with it.
 */
const SearchField = memo(function SearchField({ active }: { active: boolean }) {
  const theme = useAppTheme();
  const c = theme.colors;
  const vaultEntries = useEntriesView();
  const query = useEntriesSelector((p) => p.searchQuery);
  const [focused, setFocused] = useState(false);
  const inputRef = useRef<ComponentRef<typeof TextInput>>(null);
  const focusedOnce = useRef(false);

  // A hidden tab cannot take the focus: ask for it the first time the tab shows.
  useEffect(() => {
    if (!active || focusedOnce.current) return;
    focusedOnce.current = true;
    inputRef.current?.focus();
  }, [active]);

  const onChange = useCallback((text: string) => vaultEntries.setSearchQuery(text), [vaultEntries]);
  const clear = useCallback(() => {
    vaultEntries.setSearchQuery('');
    inputRef.current?.focus();
  }, [vaultEntries]);

  return (
    <View
      style={[
        styles.field,
        {
          backgroundColor: c.surface,
          borderColor: focused ? c.primary : c.outline,
          borderWidth: focused ? 2 : 1,
          paddingHorizontal: focused ? 13 : 14,
        },
      ]}
    >
      <Icon source="magnify" size={22} color={c.secondaryText} />
      <TextInput
        ref={inputRef}
        value={query}
        onChangeText={onChange}
        placeholder="Search passwords..."
        placeholderTextColor={c.secondaryText}
        role="searchbox"
        accessibilityLabel="Search passwords"
        testID="search-field"
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        returnKeyType="search"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.input, { color: c.onSurface }]}
        selectionColor={c.primary}
        maxFontSizeMultiplier={1.4}
      />
      {query.length > 0 ? (
        <IconButton icon="close" size={20} onPress={clear} accessibilityLabel="Clear search" iconColor={c.secondaryText} style={styles.clear} />
      ) : null}
    </View>
  );
});

/**
 * The search runs within the category chosen on the vault tab, like the list
 * there; this says so and offers the whole vault with one press, so a search
 * is never narrowed without the user seeing it.
 */
const SearchScope = memo(function SearchScope() {
  const theme = useAppTheme();
  const c = theme.colors;
  const vaultEntries = useEntriesView();
  const category = useEntriesSelector((p) => p.selectedCategory);
  if (category === 'All') return null;
  return (
    <View style={styles.scope} testID="search-scope">
      <Text variant="bodyMedium" style={{ color: c.secondaryText }}>
        {`Searching in ${category}`}
      </Text>
      <Pressable
        onPress={() => vaultEntries.setCategory('All')}
        accessibilityRole="button"
        accessibilityLabel="Search all categories"
        style={({ pressed }) => [styles.scopeClear, { borderColor: c.primary }, pressed && { backgroundColor: withAlpha(c.primary, 0.08) }]}
        testID="search-all"
      >
        <Icon source="close" size={16} color={c.primary} />
        <Text variant="labelLarge" style={{ color: c.primary }}>
          Search all
        </Text>
      </Pressable>
    </View>
  );
});

const NO_RESULTS: readonly PasswordEntry[] = [];

const SearchResults = memo(function SearchResults({ onOpen }: { onOpen: (entry: PasswordEntry) => void }) {
  const hasQuery = useEntriesSelector((p) => p.searchQuery !== '');
  // Without a query the results are not shown, so the list is not followed.
  const entries = useEntriesSelector((p) => (p.searchQuery === '' ? NO_RESULTS : p.entries));

  if (!hasQuery) {
    return <SearchState icon="magnify" title="Search your vault" text="Search by title, username or website" testID="search-hint" />;
  }
  if (entries.length === 0) {
    return <SearchState icon="magnify-close" title="No results found" text="Try a different search term" testID="search-no-results" />;
  }
  return <PasswordEntryList entries={entries} onOpen={onOpen} keyboardDismissMode="on-drag" testID="search-results" />;
});

function SearchState({ icon, title, text, testID }: { icon: string; title: string; text: string; testID: string }) {
  const theme = useAppTheme();
  return (
    <EmptyState graphic={<Icon source={icon} size={80} color={withAlpha(theme.colors.primary, 0.3)} />} title={title} text={text} testID={testID} />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { ...tabHeader, minHeight: 76 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginBottom: 16,
    borderRadius: 12,
    minHeight: 54,
    gap: 10,
  },
  // No browser focus ring (Chromium ignores a zero width on its "auto" ring):
  // the field's own border shows the focus.
  // A browser input keeps a default width of about 20 characters unless allowed
  // to shrink; at 320 wide that pushed the clear button past the edge.
  input: { flex: 1, minWidth: 0, width: '100%', ...inter('400'), fontSize: 16, paddingVertical: 14, outlineStyle: 'solid', outlineWidth: 0 },
  clear: { margin: 0, marginRight: -6, width: 44, height: 44 },
  scope: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    marginHorizontal: 20,
    marginTop: -4,
    marginBottom: 12,
  },
  scopeClear: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: 44, paddingHorizontal: 14, borderRadius: 22, borderWidth: 1 },
});
