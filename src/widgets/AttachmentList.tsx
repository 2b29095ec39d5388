import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { inter, useAppTheme, withAlpha } from '../theme/appTheme';
import { visibleFileName } from '../models/fileName';
import type { AttachmentRef } from '../models/passwordEntry';
import { MIN_TARGET } from './TooltipIconButton';

/** A file size as people read it: "512 B", "1.5 KB", "10 MB" (units of 1024). */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = value >= 10 ? Math.round(value) : Math.round(value * 10) / 10;
  return `${shown} ${units[unit]}`;
}

export interface AttachmentAction {
  /** The button's text; its accessible name adds the file's name ("Save report.pdf"). */
  label: string;
  icon: string;
  onPress: (attachment: AttachmentRef) => void;
  danger?: boolean;
}

/** An entry's files, each with its name, its size and the given buttons under them. */
export function AttachmentList({
  attachments,
  actions,
  footer,
}: {
  attachments: readonly AttachmentRef[];
  actions: AttachmentAction[];
  footer?: ReactNode;
}) {
  const theme = useAppTheme();
  const c = theme.colors;
  return (
    <View style={styles.list}>
      {attachments.map((attachment, index) => (
        <View key={attachment.id} style={[styles.item, { borderColor: withAlpha(c.outline, 0.5) }]} testID={`attachment-${index}`}>
          <View style={styles.texts}>
            <Icon source="paperclip" size={18} color={withAlpha(c.onSurface, 0.6)} />
            <Text style={[styles.name, { color: c.onSurface }]} numberOfLines={2} ellipsizeMode="middle" testID={`attachment-${index}-name`}>
              {visibleFileName(attachment.name)}
            </Text>
            <Text style={[styles.size, { color: c.secondaryText }]} testID={`attachment-${index}-size`}>
              {formatBytes(attachment.size)}
            </Text>
          </View>
          <View style={styles.actions}>
            {actions.map((action) => (
              <Button
                key={action.label}
                mode="text"
                icon={action.icon}
                compact
                onPress={() => action.onPress(attachment)}
                textColor={action.danger ? c.dangerText : c.primary}
                contentStyle={styles.target}
                accessibilityLabel={`${action.label} ${visibleFileName(attachment.name)}`}
                testID={`attachment-${index}-${action.label.toLowerCase()}`}
              >
                {action.label}
              </Button>
            ))}
          </View>
        </View>
      ))}
      {footer}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: 8 },
  item: { borderTopWidth: StyleSheet.hairlineWidth, paddingTop: 8, gap: 4 },
  texts: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { ...inter('500'), fontSize: 15, lineHeight: 22, flex: 1 },
  size: { ...inter('400'), fontSize: 13, lineHeight: 18 },
  target: { minHeight: MIN_TARGET, minWidth: MIN_TARGET },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 4 },
});
