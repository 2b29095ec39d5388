import { memo, useCallback, useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { FAB, Icon, Text } from 'react-native-paper';

import { byTestId, focusWhenDrawn, returnFocusTo } from '../../hooks/focusControl';
import { componentStyles, useAppTheme, withAlpha } from '../../theme/appTheme';
import type { PasswordEntry } from '../../models/passwordEntry';
import { useRootNavigation } from '../../navigation';
import { useEntriesSelector, useEntriesView } from '../../providers/VaultContext';
import { AppButton } from '../../widgets/AppButton';
import { CategoryChips } from '../../widgets/CategoryChips';
import { ClipboardCountdown } from '../../widgets/ClipboardCountdown';
import { EmptyState } from '../../widgets/EmptyState';
import { useFloatingMessageShown } from '../../widgets/FloatingMessage';
import { PasswordEntryList } from '../../widgets/PasswordEntryList';
import { tabHeader, tabTop, useEntryTab } from './useEntryTab';

export interface VaultScreenProps {
  /** Whether the tab is the one on display; a hidden tab does not follow the list. */
  active?: boolean;
}

/** The first tab: entry count, category chips, the entry list and the add button. */
export function VaultScreen({ active = true }: VaultScreenProps) {
  const { theme, insets, navigation, seconds, notice, openEntry } = useEntryTab();
  const openAdd = useCallback(() => navigation.navigate('AddEditPassword', {}), [navigation]);
  // The vault just opened (set up or unlocked): the focus starts on the add button.
  const startsActive = useRef(active).current;
  useEffect(() => (startsActive ? focusWhenDrawn(byTestId('add-password')) : undefined), [startsActive]);
  // Back from an entry, the focus returns to its card.
  const openCard = useCallback(
    (entry: PasswordEntry) => {
      returnFocusTo(byTestId(`entry-card-${entry.id}`));
      openEntry(entry);
    },
    [openEntry],
  );

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.screenBackground, paddingTop: insets.top }]}>
      <View style={tabTop}>
        <View style={styles.header}>
          <View style={styles.headerTexts}>
            <Text variant="headlineLarge" accessibilityRole="header">
              Your Vault
            </Text>
            <EntryCount />
          </View>
          <ClipboardCountdown seconds={seconds} notice={notice} />
        </View>
        <VaultChips />
        <UnreadableNotice />
      </View>
      <VaultList active={active} onOpen={openCard} />
      <AddButton onPress={openAdd} />
    </View>
  );
}

/** Height a floating message takes above the tab bar, with its margin. */
const MESSAGE_CLEARANCE = 64;

/** The floating add button; it moves up while a floating message is shown, so neither hides the other. */
const AddButton = memo(function AddButton({ onPress }: { onPress: () => void }) {
  const theme = useAppTheme();
  const messageShown = useFloatingMessageShown();
  const lift = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(lift, {
      toValue: messageShown ? -MESSAGE_CLEARANCE : 0,
      duration: 200,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }, [lift, messageShown]);
  return (
    // On a wide window the button keeps to the list's column, not the window's edge.
    <View pointerEvents="box-none" style={styles.fabColumn}>
      <Animated.View style={[styles.fab, { transform: [{ translateY: lift }] }]}>
        <FAB
          icon="plus"
          onPress={onPress}
          accessibilityLabel="Add password"
          testID="add-password"
          color={theme.colors.onPrimary}
          style={[styles.fabButton, { backgroundColor: theme.colors.primary }]}
          customSize={56}
        />
      </Animated.View>
    </View>
  );
});

const countRule = new Intl.PluralRules('en');

/** "1 password stored", "3 passwords stored": the interface is in English, so are its plural rules. */
export function entryCountText(count: number): string {
  return `${count} ${countRule.select(count) === 'one' ? 'password' : 'passwords'} stored`;
}

const EntryCount = memo(function EntryCount() {
  const theme = useAppTheme();
  const count = useEntriesSelector((p) => p.entryCount);
  return (
    <Text variant="bodyMedium" style={{ color: theme.colors.secondaryText }} testID="entry-count">
      {entryCountText(count)}
    </Text>
  );
});

const VaultChips = memo(function VaultChips() {
  const vaultEntries = useEntriesView();
  const selected = useEntriesSelector((p) => p.selectedCategory);
  const select = useCallback((name: string) => vaultEntries.setCategory(name), [vaultEntries]);
  return (
    <View style={styles.chips}>
      <CategoryChips selected={selected} onSelect={select} />
    </View>
  );
});

/** Shown while some stored rows could not be read; they stay untouched in the database. */
const UnreadableNotice = memo(function UnreadableNotice() {
  const theme = useAppTheme();
  const count = useEntriesSelector((p) => p.unreadableEntryCount);
  if (count <= 0) return null;
  const text =
    count === 1
      ? '1 entry could not be read. It is kept unchanged in the vault.'
      : `${count} entries could not be read. They are kept unchanged in the vault.`;
  return (
    <View style={[styles.notice, { backgroundColor: withAlpha(theme.colors.error, 0.1) }]} accessibilityRole="alert" testID="unreadable-notice">
      <Icon source="alert-circle-outline" size={18} color={theme.colors.error} />
      <Text variant="bodyMedium" style={[styles.noticeText, { color: theme.colors.error }]}>
        {text}
      </Text>
    </View>
  );
});

const EMPTY: readonly PasswordEntry[] = [];

const VaultList = memo(function VaultList({ active, onOpen }: { active: boolean; onOpen: (entry: PasswordEntry) => void }) {
  // While another tab is on display (Search narrows the provider's list on
  // every keystroke) this list keeps the entries it last showed.
  const activeRef = useRef(active);
  activeRef.current = active;
  const shownRef = useRef<readonly PasswordEntry[]>(EMPTY);
  const vaultEntries = useEntriesView();
  const entries = useEntriesSelector((p) => {
    if (activeRef.current) shownRef.current = p.entries;
    return shownRef.current;
  });
  // The row handlers below share this scope with the ref: it lets go of the
  // entries when the list goes (at a lock), in case a handler outlives it.
  useEffect(
    () => () => {
      shownRef.current = EMPTY;
    },
    [],
  );
  const toggleFavorite = useCallback(
    (entry: PasswordEntry) => {
      vaultEntries.toggleFavorite(entry.id).catch(() => undefined);
    },
    [vaultEntries],
  );

  if (entries.length === 0) return <EmptyVault />;
  return <PasswordEntryList entries={entries} onOpen={onOpen} onLongPress={toggleFavorite} testID="vault-list" />;
});

function EmptyVault() {
  const theme = useAppTheme();
  const navigation = useRootNavigation();
  // Only a vault with no entries at all offers the import, not an empty filter.
  const total = useEntriesSelector((p) => p.entryCount);
  const vaultEmpty = total === 0;
  // An empty list under a chip is not an empty vault: say which it is.
  const category = useEntriesSelector((p) => p.selectedCategory);
  const filtered = total > 0 && category !== 'All';
  const title = !filtered ? 'No passwords yet' : category === 'Favorites' ? 'No favorites yet' : `No ${category} passwords`;
  const text = !filtered
    ? 'Tap the + button to add your first password'
    : category === 'Favorites'
      ? 'Open an entry and press the star at the top of its page'
      : 'Choose All to see every password';
  return (
    <EmptyState
      graphic={
        <View style={[styles.emptyTile, { backgroundColor: withAlpha(theme.colors.primary, 0.1) }]}>
          <Icon source="folder-open-outline" size={48} color={theme.colors.primary} />
        </View>
      }
      title={title}
      text={text}
      testID="vault-empty"
    >
      {vaultEmpty ? (
        <AppButton
          mode="outlined"
          icon="import"
          label="Import from Another App"
          onPress={() => navigation.navigate('ImportFromApp')}
          style={styles.emptyImport}
          testID="vault-empty-import"
        />
      ) : null}
    </EmptyState>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: tabHeader,
  headerTexts: { flexShrink: 1, gap: 4 },
  chips: { paddingBottom: 16 },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginBottom: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 12,
  },
  noticeText: { flex: 1 },
  // With the title's own top margin, 20 between the tile and the title.
  emptyTile: { width: 96, height: 96, borderRadius: 24, alignItems: 'center', justifyContent: 'center', marginBottom: 4 },
  // As wide as the list's cards would be, and no wider.
  emptyImport: { marginTop: 24, alignSelf: 'stretch', maxWidth: componentStyles.contentMaxWidth, width: '100%', marginHorizontal: 'auto' },
  fabColumn: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    width: '100%',
    maxWidth: componentStyles.contentMaxWidth + 32,
    marginHorizontal: 'auto',
  },
  fab: { position: 'absolute', right: 20, bottom: 20 },
  fabButton: { borderRadius: 28 },
});
