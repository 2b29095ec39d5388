import { Icon, Text } from 'react-native-paper';
import { StyleSheet, View } from 'react-native';

import { inter, useAppTheme, withAlpha } from '../../theme/appTheme';
import { csvLeftOutMessage, writeCsvCounted } from '../../core/formats';
import { FormDialog } from './dialogParts';
import { useIdentityCheck } from './exportChecks';
import { useOpenFormatExport } from './useOpenFormatExport';

/** Warns that the file is readable by anyone, confirms who is there, then writes every entry as plain CSV. */
export function CsvExportDialog({ onDismiss, screenMounted }: { onDismiss: () => void; screenMounted: () => boolean }) {
  const theme = useAppTheme();
  const c = theme.colors;
  const identity = useIdentityCheck('csv-export');
  const { busy, exportEntries, dismiss } = useOpenFormatExport({
    format: 'csv',
    onDismiss,
    screenMounted,
    failureMessage: 'Failed to export the CSV file',
    confirm: identity.confirm,
  });
  const runExport = () => {
    if (!identity.ready) return;
    // Cards and identities have no columns in this format: they are left out, and the message says so.
    exportEntries((entries) => {
      const { text, leftOut } = writeCsvCounted(entries);
      const note = csvLeftOutMessage(leftOut);
      return { content: text, note: note === null ? null : `${note[0].toUpperCase()}${note.slice(1)}.` };
    });
  };

  return (
    <FormDialog
      title="Export as CSV"
      testID="csv-export-dialog"
      busy={busy}
      onDismiss={dismiss}
      cancelTestID="csv-export-cancel"
      confirm={{ label: 'Export Unencrypted', onPress: runExport, disabled: !identity.ready, testID: 'csv-export-submit' }}
    >
      <View style={[styles.warning, { backgroundColor: withAlpha(c.error, 0.1) }]} testID="csv-export-warning">
        <Icon source="alert-outline" size={22} color={c.error} />
        <Text style={[styles.warningText, { color: c.onSurface }]}>
          This file is not encrypted. Anyone who gets it can read every password in it.
        </Text>
      </View>
      <Text variant="bodyMedium" style={{ color: c.secondaryText }}>
        Use it only to move to another app, and delete it once the import there is done.
      </Text>
      {identity.field}
    </FormDialog>
  );
}

const styles = StyleSheet.create({
  warning: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, borderRadius: 12, padding: 12 },
  warningText: { ...inter('500'), fontSize: 14, lineHeight: 20, flex: 1 },
});
