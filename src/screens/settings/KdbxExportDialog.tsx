import { useState } from 'react';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../theme/appTheme';
import { writeKdbx } from '../../core/formats';
import { FormDialog } from './dialogParts';
import { useIdentityCheck, useNewFilePassword } from './exportChecks';
import { useOpenFormatExport } from './useOpenFormatExport';
import { newPassword } from './validators';

/**
 * Asks for a file password (twice, rated by the meter) and who is there, then writes every entry into a KeePass database
 * (KDBX 4), saved and offered like the backup. The dialog closes once the
 * file is written; the settings screen reports the rest.
 */
export function KdbxExportDialog({ onDismiss, screenMounted }: { onDismiss: () => void; screenMounted: () => boolean }) {
  const theme = useAppTheme();
  const [error, setError] = useState<string | null>(null);
  const filePassword = useNewFilePassword({ label: 'File Password', testID: 'kdbx-export', error, onEdit: () => setError(null) });
  const identity = useIdentityCheck('kdbx-export');
  const password = filePassword.password;
  const { busy, isBusy, exportEntries, dismiss } = useOpenFormatExport({
    format: 'kdbx',
    onDismiss,
    screenMounted,
    failureMessage: 'Failed to export the KeePass file',
    confirm: identity.confirm,
  });

  const runExport = () => {
    if (isBusy() || !filePassword.acceptable || !identity.ready) return;
    const message = newPassword(password);
    setError(message);
    if (message) return;
    exportEntries((entries) => writeKdbx(entries, password));
  };

  return (
    <FormDialog
      title="Export to KeePass (KDBX)"
      testID="kdbx-export-dialog"
      busy={busy}
      onDismiss={dismiss}
      cancelTestID="kdbx-export-cancel"
      confirm={{ label: 'Export', onPress: runExport, disabled: !filePassword.acceptable || !identity.ready, testID: 'kdbx-export-submit' }}
    >
      <Text variant="bodyMedium" style={{ color: theme.colors.secondaryText }}>
        Every entry goes into a KeePass database protected by this password. Any KeePass app opens it with it.
      </Text>
      {filePassword.fields}
      {identity.field}
    </FormDialog>
  );
}
