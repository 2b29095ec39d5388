import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { inter, useAppTheme, withAlpha } from '../theme/appTheme';
import { MIN_TARGET, TooltipIconButton } from './TooltipIconButton';

export const UPDATE_READY_TEXT = 'A new version of Ferrovane is ready.';

/**
 * Says that a new version is waiting, at the top of every screen. Nothing
 * happens until the user presses Reload (an entry being typed is never lost
 * to an update); "Not now" hides it until the next start.
 */
export function UpdateReady({ onReload }: { onReload: () => void }) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const [hidden, setHidden] = useState(false);
  if (hidden) return null;
  return (
    <View pointerEvents="box-none" style={[styles.place, { top: insets.top + 8 }]}>
      <View style={[styles.banner, { backgroundColor: theme.colors.snackbarBackground }]} role="status" aria-live="polite" testID="update-ready">
        <Text style={[styles.text, { color: theme.colors.snackbarText }]}>{UPDATE_READY_TEXT}</Text>
        <Pressable
          onPress={onReload}
          accessibilityRole="button"
          accessibilityLabel="Reload"
          // The message's own colour, outlined: the theme's blue on this background is too faint to read.
          style={({ pressed }) => [
            styles.action,
            { borderColor: withAlpha(theme.colors.snackbarText, 0.6) },
            pressed && { backgroundColor: withAlpha(theme.colors.snackbarText, 0.14) },
          ]}
        >
          <Text style={[styles.actionText, { color: theme.colors.snackbarText }]}>Reload</Text>
        </Pressable>
        <TooltipIconButton icon="close" tooltip="Not now" onPress={() => setHidden(true)} color={theme.colors.snackbarText} compact />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  place: { position: 'absolute', left: 0, right: 0, alignItems: 'center', paddingHorizontal: 16 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    width: '100%',
    maxWidth: 560,
    borderRadius: 12,
    paddingLeft: 16,
    paddingRight: 4,
    paddingVertical: 4,
    gap: 4,
  },
  text: { ...inter('500'), flex: 1, fontSize: 14, lineHeight: 20, paddingVertical: 8 },
  action: {
    minHeight: MIN_TARGET,
    minWidth: MIN_TARGET,
    paddingHorizontal: 14,
    borderRadius: 8,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionText: { ...inter('600'), fontSize: 14, lineHeight: 20 },
});
