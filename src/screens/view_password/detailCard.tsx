import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { inter, useAppTheme, withAlpha } from '../../theme/appTheme';
import { TooltipIconButton } from '../../widgets/TooltipIconButton';

export interface DetailCardProps {
  icon: string;
  label: string;
  /** The copy button's accessible name and tooltip. */
  copyName?: string;
  onCopy?: () => void;
  /** Buttons at the end of the first row instead of the copy button. */
  actions?: ReactNode;
  children: ReactNode;
  /** Defaults to `card-<label>`; a custom field's label is the user's text. */
  testID?: string;
}

export function DetailCard({ icon, label, copyName = 'Copy', onCopy, actions, children, testID }: DetailCardProps) {
  const theme = useAppTheme();
  const c = theme.colors;
  return (
    <View style={[styles.card, { backgroundColor: c.surface, borderColor: withAlpha(c.outline, 0.5) }]} testID={testID ?? `card-${label}`}>
      <View style={styles.cardRow}>
        <Icon source={icon} size={18} color={withAlpha(c.onSurface, 0.5)} />
        <Text variant="bodyMedium" style={[styles.cardLabel, { color: withAlpha(c.onSurface, 0.6) }]}>
          {label}
        </Text>
        <View style={styles.cardActions}>
          {actions}
          {onCopy ? (
            <TooltipIconButton icon="content-copy" tooltip={copyName} onPress={onCopy} color={c.primary} size={20} compact testID={`copy-${label}`} />
          ) : null}
        </View>
      </View>
      {children}
    </View>
  );
}

export function DetailValue({ text, isMultiline = false, testID }: { text: string; isMultiline?: boolean; testID?: string }) {
  const theme = useAppTheme();
  return (
    <Text style={[styles.value, { color: theme.colors.onSurface }]} numberOfLines={isMultiline ? undefined : 2} ellipsizeMode="tail" testID={testID}>
      {text}
    </Text>
  );
}

const monospace = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'ui-monospace, Menlo, Consolas, monospace' });

/** The page's cards and the texts in them. */
export const detailStyles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 16, padding: 16, gap: 10 },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 36 },
  cardLabel: { flex: 1 },
  cardActions: { flexDirection: 'row', alignItems: 'center', marginRight: -8 },
  value: { ...inter('500'), fontSize: 16, lineHeight: 24 },
  mask: { fontFamily: monospace, fontWeight: '500', letterSpacing: 2 },
  // A fixed-width face tells I, l and 1, or O and 0, apart.
  revealed: { fontFamily: monospace, fontWeight: '500' },
});
const styles = detailStyles;
