import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Portal, Text } from 'react-native-paper';

import { byTestId, focusWhenDrawn, returnFocusTo } from '../../hooks/focusControl';
import { componentStyles, inter, useAppTheme, withAlpha } from '../../theme/appTheme';
import { ENTRY_KINDS, KIND_LABELS, type EntryKind } from '../../models/entryKinds';
import { isAnyScope } from '../../models/entryFilter';
import type { PasswordEntry } from '../../models/passwordEntry';
import { useRootNavigation } from '../../navigation';
import { useEntriesSelector, useEntriesView } from '../../providers/VaultContext';
import { AppButton } from '../../widgets/AppButton';
import { CategoryChips, ChipRow } from '../../widgets/CategoryChips';
import { ClipboardCountdown } from '../../widgets/ClipboardCountdown';
import { EmptyState } from '../../widgets/EmptyState';
import { FLOATING_COLUMN, useFloatingMessageClearance } from '../../widgets/FloatingMessage';
import { PasswordEntryList } from '../../widgets/PasswordEntryList';
import { FolderBrowser } from './FolderBrowser';
import { KindChooser } from './KindChooser';
import { ScopeBar } from './ScopeBar';
import { tabHeader, tabTop, useEntryTab } from './useEntryTab';

export interface VaultScreenProps {
  /** Whether the tab is the one on display; a hidden tab does not follow the list. */
  active?: boolean;
}

/** The first tab: entry count, category chips, the entry list and the add button. */
export function VaultScreen({ active = true }: VaultScreenProps) {
  const { theme, insets, navigation, seconds, notice, openEntry } = useEntryTab();
  // Adding starts with the kind; a login's form is the one it always was.
  const [choosing, setChoosing] = useState(false);
  const openAdd = useCallback(() => setChoosing(true), []);
  // The form opens once the chooser has closed and given the focus back, so the form's first field keeps it.
  const [chosen, setChosen] = useState<EntryKind | null>(null);
  const add = (kind: EntryKind) => {
    setChoosing(false);
    setChosen(kind);
  };
  useEffect(() => {
    if (chosen === null) return;
    setChosen(null);
    navigation.navigate('AddEditPassword', chosen === 'login' ? {} : { kind: chosen });
  }, [chosen, navigation]);
  const [folders, setFolders] = useState(false);
  const showList = useCallback(() => setFolders(false), []);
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
        <KindRow folders={folders} onFolders={() => setFolders((now) => !now)} />
        {folders ? null : <ScopeBar />}
        <UnreadableNotice />
      </View>
      {folders ? <FolderBrowser onChosen={showList} /> : <VaultList active={active} onOpen={openCard} />}
      <AddButton onPress={openAdd} />
      {choosing ? (
        <Portal>
          <KindChooser onChoose={add} onDismiss={() => setChoosing(false)} />
        </Portal>
      ) : null}
    </View>
  );
}

/** The floating add button; it moves up while a floating message is shown, so neither hides the other. */
const AddButton = memo(function AddButton({ onPress }: { onPress: () => void }) {
  const theme = useAppTheme();
  const messageClearance = useFloatingMessageClearance();
  const lift = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(lift, {
      toValue: -messageClearance,
      duration: 200,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }, [lift, messageClearance]);
  return (
    // On a wide window the button keeps to the list's column, not the window's edge.
    <View pointerEvents="box-none" style={styles.fabColumn}>
      <Animated.View style={[styles.fab, { transform: [{ translateY: lift }] }]}>
        {/* Drawn here rather than with Paper's FAB, whose entrance asks the web for a native driver it lacks. */}
        <Pressable
          onPress={onPress}
          accessibilityRole="button"
          accessibilityLabel="Add password"
          testID="add-password"
          style={({ pressed }) => [
            styles.fabButton,
            { backgroundColor: pressed ? withAlpha(theme.colors.primary, 0.85) : theme.colors.primary, shadowColor: theme.colors.shadow },
          ]}
        >
          <Icon source="plus" size={24} color={theme.colors.onPrimary} />
        </Pressable>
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

const ALL_KINDS = 'Every Kind';
const KIND_CHIPS = [ALL_KINDS, ...ENTRY_KINDS.map((kind) => KIND_LABELS[kind])];
const kindOfChip = (name: string): EntryKind | undefined => ENTRY_KINDS.find((kind) => KIND_LABELS[kind] === name);

/** The kind filter as radio chips, and the switch between the entries and the folders. */
const KindRow = memo(function KindRow({ folders, onFolders }: { folders: boolean; onFolders: () => void }) {
  const theme = useAppTheme();
  const c = theme.colors;
  const vaultEntries = useEntriesView();
  const scope = useEntriesSelector((p) => p.scope);
  const current = scope.kind ? KIND_LABELS[scope.kind] : ALL_KINDS;
  const select = (name: string) => vaultEntries.setScope({ ...scope, kind: kindOfChip(name) });
  return (
    <View style={styles.kindRow}>
      <Pressable
        onPress={onFolders}
        accessibilityRole="button"
        accessibilityLabel="Folders and tags"
        aria-pressed={folders}
        style={styles.foldersTarget}
        testID="show-folders"
      >
        {({ pressed }) => (
          <View
            style={[
              styles.foldersButton,
              folders
                ? { backgroundColor: c.primary, borderColor: c.primary }
                : { borderColor: withAlpha(c.outline, 0.3), backgroundColor: c.surface },
              pressed && { opacity: 0.8 },
            ]}
          >
            <Icon source={folders ? 'folder-open' : 'folder-outline'} size={18} color={folders ? c.onPrimary : c.primary} />
            <Text style={[styles.foldersLabel, { color: folders ? c.onPrimary : c.onSurface }]}>Folders</Text>
          </View>
        )}
      </Pressable>
      <ChipRow
        names={KIND_CHIPS}
        current={current}
        onSelect={select}
        label="Filter by kind"
        style={styles.kindScroll}
        contentContainerStyle={styles.kindChips}
      />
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
/** Under the empty state's own bottom padding: the rest of the add button's height and its margin. */
const EMPTY_ROOM = 16;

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
  const scoped = useEntriesSelector((p) => !isAnyScope(p.scope));
  const messageClearance = useFloatingMessageClearance();
  if (total > 0 && scoped) {
    return (
      <EmptyState
        graphic={<Icon source="filter-remove-outline" size={64} color={withAlpha(theme.colors.primary, 0.5)} />}
        title="No entries match"
        text="Clear the filters above to see more entries"
        testID="vault-empty"
      />
    );
  }
  const filtered = total > 0 && category !== 'All';
  const title = !filtered ? 'No passwords yet' : category === 'Favorites' ? 'No favorites yet' : `No ${category} passwords`;
  const text = !filtered
    ? 'Use the + button to add your first password'
    : category === 'Favorites'
      ? 'Open an entry and press the star at the top of its page'
      : 'Choose All to see every password';
  return (
    // Scrolls when the window is too low for it, its end then clear of the add button and a message.
    <ScrollView contentContainerStyle={[styles.emptyScroll, { paddingBottom: EMPTY_ROOM + messageClearance }]}>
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
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: tabHeader,
  headerTexts: { flexShrink: 1, gap: 4 },
  chips: { paddingBottom: 4 },
  kindRow: { flexDirection: 'row', alignItems: 'center', paddingBottom: 12 },
  kindScroll: { flex: 1 },
  kindChips: { paddingLeft: 8, paddingRight: 16, gap: 8, alignItems: 'center' },
  foldersTarget: { minHeight: 44, justifyContent: 'center', marginLeft: 16 },
  foldersButton: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 12, paddingVertical: 8, borderRadius: 20, borderWidth: 1 },
  foldersLabel: { ...inter('500'), fontSize: 13, lineHeight: 18 },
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
  emptyScroll: { flexGrow: 1 },
  // With the title's own top margin, 20 between the tile and the title.
  emptyTile: { width: 96, height: 96, borderRadius: 24, alignItems: 'center', justifyContent: 'center', marginBottom: 4 },
  // As wide as the list's cards would be, and no wider.
  emptyImport: { marginTop: 24, alignSelf: 'stretch', maxWidth: componentStyles.contentMaxWidth, width: '100%', marginHorizontal: 'auto' },
  fabColumn: { ...FLOATING_COLUMN, top: 0 },
  fab: { position: 'absolute', right: 20, bottom: 20 },
  fabButton: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
});
