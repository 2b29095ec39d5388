import { useCallback } from 'react';
import type { ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { componentStyles, useAppTheme } from '../../theme/appTheme';
import type { PasswordEntry } from '../../models/passwordEntry';
import { useRootNavigation } from '../../navigation';
import { useClipboardNotice, useClipboardSeconds } from './useClipboardSeconds';

/** What both entry tabs (vault and search) start from: theme, insets, navigation, the clipboard countdown and opening an entry. */
export function useEntryTab() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const navigation = useRootNavigation();
  const seconds = useClipboardSeconds();
  const notice = useClipboardNotice();
  const openEntry = useCallback((entry: PasswordEntry) => navigation.navigate('ViewPassword', { entryId: entry.id }), [navigation]);
  return { theme, insets, navigation, seconds, notice, openEntry };
}

/** The title row at the top of an entry tab. */
export const tabHeader: ViewStyle = {
  flexDirection: 'row',
  alignItems: 'center',
  justifyContent: 'space-between',
  paddingHorizontal: 20,
  paddingTop: 20,
  paddingBottom: 16,
  gap: 12,
};

/** The tab's title row, chips and field, as wide as the list below them on a large screen. */
export const tabTop: ViewStyle = { width: '100%', maxWidth: componentStyles.contentMaxWidth + 32, alignSelf: 'center' };
