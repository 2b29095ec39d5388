import { memo, useCallback } from 'react';
import { FlatList, StyleSheet, View, type FlatListProps, type ListRenderItem } from 'react-native';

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

const keyOf = (entry: PasswordEntry) => entry.id;
// Every row has the same height, so the list can place any row without measuring it.
const rowLayout = (_: ArrayLike<PasswordEntry> | null | undefined, index: number) => ({
  length: PASSWORD_CARD_HEIGHT + PASSWORD_CARD_GAP,
  offset: (PASSWORD_CARD_HEIGHT + PASSWORD_CARD_GAP) * index,
  index,
});

/** Room under the last row: the add button floats over it. */
const FOOTER_HEIGHT = 100;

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
  const renderItem = useCallback<ListRenderItem<PasswordEntry>>(
    ({ item }) => (
      <View style={styles.row}>
        <PasswordEntryCard entry={item} onPress={onOpen} onLongPress={onLongPress} />
      </View>
    ),
    [onOpen, onLongPress],
  );
  return (
    <FlatList
      data={entries as PasswordEntry[]}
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
  );
});

const styles = StyleSheet.create({
  listContent: { paddingHorizontal: 16, width: '100%', maxWidth: componentStyles.contentMaxWidth + 32, alignSelf: 'center' },
  row: { height: PASSWORD_CARD_HEIGHT + PASSWORD_CARD_GAP, paddingBottom: PASSWORD_CARD_GAP },
});
