import { Icon, Text } from 'react-native-paper';
import { StyleSheet, View } from 'react-native';

import { debugLog } from '../../core/debugLog';
import { inter, useAppTheme, withAlpha } from '../../core/constants/appTheme';
import { writeCsv } from '../../core/importers';
import { useBusy } from '../../hooks/useBusy';
import { useIsMounted } from '../../hooks/useIsMounted';
import { useServices } from '../../providers/ServicesContext';
import { useVaultView } from '../../providers/VaultContext';
import { useFloatingMessage } from '../../widgets/FloatingMessage';
import { FormDialog } from './dialogParts';
import { saveAndOffer } from './openFormatExport';

/** Warns that the file is readable by anyone, then writes every entry as plain CSV. */
export function CsvExportDialog({ onDismiss, screenMounted }: { onDismiss: () => void; screenMounted: () => boolean }) {
  const theme = useAppTheme();
  const c = theme.colors;
  const provider = useVaultView();
  const { show } = useFloatingMessage();
  const { files, share } = useServices();
  const isMounted = useIsMounted();
  const { busy, isBusy, run } = useBusy();

  const runExport = () => {
    if (isBusy()) return;
    void run(async () => {
      let closed = false;
      try {
        const text = writeCsv(await provider.entriesForExport());
        if (!isMounted()) return;
        const outcome = await saveAndOffer({ files, share }, 'csv', text, () => {
          closed = true;
          onDismiss();
        });
        if (screenMounted()) show(outcome, 5000);
      } catch (failure) {
        debugLog('Failed to export CSV: ', failure);
        if (closed ? screenMounted() : isMounted()) show('Failed to export the CSV file');
      }
    });
  };

  return (
    <FormDialog
      title="Export as CSV"
      testID="csv-export-dialog"
      busy={busy}
      onDismiss={() => {
        if (!isBusy()) onDismiss();
      }}
      cancelTestID="csv-export-cancel"
      confirm={{ label: 'Export Unencrypted', onPress: runExport, testID: 'csv-export-submit' }}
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
    </FormDialog>
  );
}

const styles = StyleSheet.create({
  warning: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, borderRadius: 12, padding: 12 },
  warningText: { ...inter('500'), fontSize: 14, lineHeight: 20, flex: 1 },
});
