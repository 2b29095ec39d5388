import { createContext, memo, useCallback, useContext, useEffect, useMemo } from 'react';
import { StyleSheet, View, VirtualizedList, type FlatListProps, type ListRenderItem } from 'react-native';

import { componentStyles } from '../theme/appTheme';
import { useReportActivity } from '../hooks/useActivity';
import type { PasswordEntry } from '../models/passwordEntry';
import { useFloatingMessageClearance } from './FloatingMessage';
import { PASSWORD_CARD_GAP, PASSWORD_CARD_HEIGHT, PasswordEntryCard } from './PasswordEntryCard';

export interface PasswordEntryListProps {
  entries: readonly PasswordEntry[];
  onOpen: (entry: PasswordEntry) => void;
  onLongPress?: (entry: PasswordEntry) => void;
  testID: string;
  keyboardDismissMode?: FlatListProps<PasswordEntry>['keyboardDismissMode'];
}

/**
 * The entries the list draws, in a box emptied once the list has moved on
 * from them (new entries, or the list gone at a lock). The list's parts may
 * be kept past their end (react-native-web's list keeps its last props in a
 * closure, its cells hang on detached elements' layout handlers, and the
 * engine can hold on to either), so what they hold is the box and the
 * entries' ids, never an entry: each row takes its entry from the box.
 * Made here, not in the component, so that no function the component makes
 * (its row renderer) shares a scope with the entries.
 */
interface Shown {
  entries: readonly PasswordEntry[];
}

const NONE: readonly PasswordEntry[] = [];
const ShownEntries = createContext<Shown>({ entries: NONE });

function useShown(entries: readonly PasswordEntry[]): Shown {
  const shown = useMemo(() => ({ entries }), [entries]);
  useEffect(
    () => () => {
      shown.entries = NONE;
    },
    [shown],
  );
  return shown;
}

const idAt = (shown: Shown, index: number) => shown.entries[index].id;
const countOf = (shown: Shown) => shown.entries.length;
const keyOf = (id: string) => id;
// Every row has the same height, so the list can place any row without measuring it.
const rowLayout = (_: Shown | null | undefined, index: number) => ({
  length: PASSWORD_CARD_HEIGHT + PASSWORD_CARD_GAP,
  offset: (PASSWORD_CARD_HEIGHT + PASSWORD_CARD_GAP) * index,
  index,
});

/** Room under the last row: the add button floats over it. */
const FOOTER_HEIGHT = 100;

interface RowProps {
  id: string;
  index: number;
  onOpen: (entry: PasswordEntry) => void;
  onLongPress?: (entry: PasswordEntry) => void;
}

const Row = memo(function Row({ id, index, onOpen, onLongPress }: RowProps) {
  const { entries } = useContext(ShownEntries);
  const entry = entries[index]?.id === id ? entries[index] : entries.find((e) => e.id === id);
  return <View style={styles.row}>{entry ? <PasswordEntryCard entry={entry} onPress={onOpen} onLongPress={onLongPress} /> : null}</View>;
});

/** The virtualised list of entry cards the vault and search tabs show. */
export const PasswordEntryList = memo(function PasswordEntryList({
  entries,
  onOpen,
  onLongPress,
  testID,
  keyboardDismissMode,
}: PasswordEntryListProps) {
  const reportActivity = useReportActivity();
  // The last row scrolls clear of the add button and of a floating message.
  const messageClearance = useFloatingMessageClearance();
  const shown = useShown(entries);
  const renderItem = useCallback<ListRenderItem<string>>(
    ({ item, index }) => <Row id={item} index={index} onOpen={onOpen} onLongPress={onLongPress} />,
    [onOpen, onLongPress],
  );
  return (
    <ShownEntries.Provider value={shown}>
      <VirtualizedList
        data={shown}
        getItem={idAt}
        getItemCount={countOf}
        keyExtractor={keyOf}
        renderItem={renderItem}
        getItemLayout={rowLayout}
        initialNumToRender={10}
        maxToRenderPerBatch={10}
        windowSize={7}
        contentContainerStyle={styles.listContent}
        ListFooterComponent={<View style={{ height: FOOTER_HEIGHT + messageClearance }} />}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode={keyboardDismissMode}
        testID={testID}
        onScroll={reportActivity}
        scrollEventThrottle={500}
      />
    </ShownEntries.Provider>
  );
});

const styles = StyleSheet.create({
  listContent: { paddingHorizontal: 16, width: '100%', maxWidth: componentStyles.contentMaxWidth + 32, alignSelf: 'center' },
  row: { height: PASSWORD_CARD_HEIGHT + PASSWORD_CARD_GAP, paddingBottom: PASSWORD_CARD_GAP },
});
