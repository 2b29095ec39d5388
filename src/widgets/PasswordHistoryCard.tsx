import { useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { inter, useAppTheme, withAlpha } from '../theme/appTheme';
import type { PasswordHistoryItem } from '../models/passwordEntry';
import { TooltipIconButton } from './TooltipIconButton';

export interface PasswordHistoryCardProps {
  history: readonly PasswordHistoryItem[];
  /** Asks for the same authentication as the current password; true when granted. */
  authenticate: () => Promise<boolean>;
  onCopy: (password: string) => void;
  /** How a replacement time reads ("Today", "3 days ago", …). */
  formatTime: (date: Date) => string;
}

/** "Password History": each replaced password masked, with its time, reveal and copy. */
export function PasswordHistoryCard({ history, authenticate, onCopy, formatTime }: PasswordHistoryCardProps) {
  const theme = useAppTheme();
  const c = theme.colors;
  const [revealed, setRevealed] = useState<ReadonlySet<number>>(new Set());

  const toggle = async (index: number) => {
    if (revealed.has(index)) {
      setRevealed((set) => new Set([...set].filter((i) => i !== index)));
      return;
    }
    if (await authenticate()) setRevealed((set) => new Set([...set, index]));
  };

  return (
    <View style={[styles.card, { backgroundColor: c.surface, borderColor: withAlpha(c.outline, 0.5) }]} testID="card-Password History">
      <View style={styles.head}>
        <Icon source="history" size={18} color={withAlpha(c.onSurface, 0.5)} />
        <Text variant="bodyMedium" style={{ color: withAlpha(c.onSurface, 0.6) }} accessibilityRole="header">
          Password History
        </Text>
      </View>
      {history.map((item, index) => {
        const shown = revealed.has(index);
        return (
          <View
            key={`${item.replacedAtMs}-${index}`}
            style={[styles.item, index > 0 && { borderTopColor: withAlpha(c.outline, 0.35), borderTopWidth: 1 }]}
            testID="history-item"
          >
            <View style={styles.texts}>
              <Text
                style={[styles.value, !shown && styles.mask, { color: c.onSurface }]}
                accessibilityLabel={shown ? undefined : 'Old password hidden'}
                selectable={shown}
                testID={shown ? 'history-password' : 'history-mask'}
              >
                {shown ? item.password : '•'.repeat(Math.min(24, Math.max(8, item.password.length)))}
              </Text>
              <Text style={[styles.time, { color: withAlpha(c.onSurface, 0.5) }]}>{`Replaced: ${formatTime(new Date(item.replacedAtMs))}`}</Text>
            </View>
            <TooltipIconButton
              icon={shown ? 'eye-off-outline' : 'eye-outline'}
              tooltip={shown ? 'Hide old password' : 'Reveal old password'}
              onPress={() => void toggle(index)}
              color={c.primary}
              size={20}
              compact
              testID={`history-reveal-${index}`}
            />
            <TooltipIconButton
              icon="content-copy"
              tooltip="Copy old password"
              onPress={() => onCopy(item.password)}
              color={c.primary}
              size={20}
              compact
              testID={`history-copy-${index}`}
            />
          </View>
        );
      })}
    </View>
  );
}

const monospace = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'ui-monospace, Menlo, Consolas, monospace' });

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 16, padding: 16, gap: 6 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 36 },
  item: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, gap: 4 },
  texts: { flex: 1, gap: 2 },
  value: { ...inter('500'), fontSize: 15, lineHeight: 22 },
  mask: { fontFamily: monospace, fontWeight: '500', letterSpacing: 2 },
  time: { ...inter('400'), fontSize: 12, lineHeight: 16 },
});
