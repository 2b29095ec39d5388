import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { componentStyles, inter, useAppTheme } from '../theme/appTheme';
import { useFloatingMessageClearance, useFloatingMessageInset } from './FloatingMessage';
import { TooltipIconButton } from './TooltipIconButton';

/**
 * The bar at the top of a full page, below the status bar: the button that
 * leaves the page, the page's title (or a gap where it has none) and the
 * page's own actions at the end.
 */
export function PageBar({
  leave,
  title,
  children,
}: {
  leave: { icon: 'arrow-left' | 'close'; tooltip: string; onPress: () => void; testID: string };
  title?: string;
  children?: ReactNode;
}) {
  const c = useAppTheme().colors;
  const insets = useSafeAreaInsets();
  return (
    // On a wide window the bar's buttons stand over the page's column.
    <Appbar.Header style={[styles.column, { backgroundColor: c.screenBackground }]} elevated={false} statusBarHeight={insets.top}>
      <TooltipIconButton icon={leave.icon} tooltip={leave.tooltip} onPress={leave.onPress} color={c.onSurface} testID={leave.testID} />
      {/* The title text is the heading; a role on the wrapper would nest a second one. */}
      {title !== undefined ? <Appbar.Content title={title} titleStyle={[styles.title, { color: c.onSurface }]} /> : <View style={styles.spacer} />}
      {children}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  title: { ...inter('600'), fontSize: 22, lineHeight: 28 },
  spacer: { flex: 1 },
  column: { width: '100%', maxWidth: componentStyles.contentMaxWidth + 40, alignSelf: 'center' },
});

/**
 * What every full page starts with: the theme, its colours, the safe-area
 * insets and the room a floating message takes. Full pages have no bar at the
 * bottom, so messages float at the edge; a page's scrolling body adds
 * `messageClearance` under its last control, which then scrolls clear of it.
 */
export function useFullPage() {
  useFloatingMessageInset(0);
  const theme = useAppTheme();
  const messageClearance = useFloatingMessageClearance();
  return { theme, c: theme.colors, insets: useSafeAreaInsets(), messageClearance };
}
