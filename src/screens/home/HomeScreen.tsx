import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { inter, useAppTheme } from '../../theme/appTheme';
import { useRootNavigation } from '../../navigation';
import { useEntriesSelector, useEntriesView, useSessionView } from '../../providers/VaultContext';
import { useFloatingMessageInset } from '../../widgets/FloatingMessage';
import { FirstRunRestore } from '../onboarding/FirstRunRestore';
import { takeFirstRunStep, type BackupToRestore } from '../onboarding/firstRun';
import { SettingsScreen } from '../settings/SettingsScreen';
import { SearchScreen } from './SearchScreen';
import { VaultScreen } from './VaultScreen';

const SEARCH_TAB = 1;

const tabs = [
  { label: 'Vault', icon: 'shield-outline', selectedIcon: 'shield' },
  { label: 'Search', icon: 'search-outline', selectedIcon: 'search' },
  { label: 'Settings', icon: 'settings-outline', selectedIcon: 'settings' },
] as const;

/**
 * The shell of the unlocked vault: three tabs that all stay mounted for the
 * shell's lifetime (only the selected one is displayed), a bottom bar, and the
 * activity reporting for the auto-lock.
 */
export function HomeScreen() {
  const session = useSessionView();
  const vaultEntries = useEntriesView();
  const theme = useAppTheme();
  const [tab, setTab] = useState(0);
  // Floating messages shown over the shell float above its tab bar.
  const [barHeight, setBarHeight] = useState(0);
  useFloatingMessageInset(barHeight);
  const onBarLayout = useCallback((e: LayoutChangeEvent) => setBarHeight(Math.round(e.nativeEvent.layout.height)), []);
  const navigation = useRootNavigation();
  // A first start that chose to restore a backup or import another app's
  // export goes on to it as soon as the new vault is open.
  const [restoring, setRestoring] = useState<BackupToRestore | null>(null);
  useEffect(() => {
    const step = takeFirstRunStep();
    if (step === 'import') navigation.navigate('ImportFromApp');
    else if (step) setRestoring(step.backup);
  }, [navigation]);

  // A new shell starts with an empty search field; a query kept by the provider
  // across a lock would otherwise narrow the vault list invisibly.
  useEffect(() => {
    if (vaultEntries.searchQuery !== '') vaultEntries.setSearchQuery('');
  }, [vaultEntries]);

  // A folder or tag chosen on an entry page narrows the vault list: that tab shows it.
  const scope = useEntriesSelector((p) => p.scope);
  useEffect(() => {
    if (scope.folder !== undefined || scope.tag !== undefined) setTab(0);
  }, [scope]);

  const selectTab = useCallback(
    (index: number) => {
      setTab(index);
      session.recordActivity();
      if (index !== SEARCH_TAB) vaultEntries.setSearchQuery('');
    },
    [session, vaultEntries],
  );

  // Taps that no control claims reach this background responder; a gesture
  // taken over by a scroll view is terminated and not counted.
  const claimTap = useCallback(() => true, []);
  const reportTap = useCallback(() => session.recordActivity(), [session]);

  return (
    <View
      style={[styles.shell, { backgroundColor: theme.colors.screenBackground }]}
      onStartShouldSetResponder={claimTap}
      onResponderTerminationRequest={claimTap}
      onResponderRelease={reportTap}
      testID="home-shell"
    >
      <View style={styles.pages}>
        <View style={[styles.page, tab !== 0 && styles.hidden]}>
          <VaultScreen active={tab === 0} />
        </View>
        <View style={[styles.page, tab !== 1 && styles.hidden]}>
          <SearchScreen active={tab === 1} />
        </View>
        <View style={[styles.page, tab !== 2 && styles.hidden]}>
          <SettingsScreen />
        </View>
      </View>
      <TabBar selected={tab} onSelect={selectTab} onLayout={onBarLayout} />
      {restoring ? (
        <Portal>
          <FirstRunRestore backup={restoring} onDone={() => setRestoring(null)} />
        </Portal>
      ) : null}
    </View>
  );
}

const TabBar = memo(function TabBar({
  selected,
  onSelect,
  onLayout,
}: {
  selected: number;
  onSelect: (index: number) => void;
  onLayout: (e: LayoutChangeEvent) => void;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const c = theme.colors;
  return (
    <View
      style={[styles.bar, { backgroundColor: c.surface, paddingBottom: Math.max(insets.bottom, 8), boxShadow: `0px -4px 16px ${c.cardShadow}` }]}
      accessibilityRole="tablist"
      onLayout={onLayout}
    >
      {tabs.map((item, index) => {
        const isSelected = index === selected;
        const color = isSelected ? c.primary : c.secondaryText;
        return (
          <Pressable
            key={item.label}
            onPress={() => onSelect(index)}
            accessibilityRole="tab"
            accessibilityLabel={item.label}
            accessibilityState={{ selected: isSelected }}
            aria-selected={isSelected}
            testID={`tab-${item.label}`}
            android_ripple={{ color: c.selectedChip, borderless: true, radius: 40 }}
            style={styles.item}
          >
            <Ionicons name={isSelected ? item.selectedIcon : item.icon} size={24} color={color} />
            <Text style={[styles.itemLabel, isSelected ? inter('600') : inter('400'), { color }]} maxFontSizeMultiplier={1.3}>
              {item.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
});

const styles = StyleSheet.create({
  shell: { flex: 1 },
  pages: { flex: 1 },
  page: { ...StyleSheet.absoluteFill },
  hidden: { display: 'none' },
  bar: {
    flexDirection: 'row',
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingTop: 10,
    elevation: 8,
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4, paddingVertical: 4, minHeight: 48 },
  itemLabel: { fontSize: 12, lineHeight: 16 },
});
