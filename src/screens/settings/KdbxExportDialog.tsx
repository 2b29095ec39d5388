import { useState } from 'react';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../core/constants/appTheme';
import { writeKdbx } from '../../core/importers';
import { PasswordStrengthMeter } from '../../widgets/PasswordStrengthMeter';
import { DialogPasswordField, FormDialog } from './dialogParts';
import { useOpenFormatExport } from './useOpenFormatExport';
import { newPassword } from './validators';

/**
 * Asks for a file password and writes every entry into a KeePass database
 * (KDBX 4), saved and offered like the backup. The dialog closes once the
 * file is written; the settings screen reports the rest.
 */
export function KdbxExportDialog({ onDismiss, screenMounted }: { onDismiss: () => void; screenMounted: () => boolean }) {
  const theme = useAppTheme();
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const { busy, isBusy, exportEntries } = useOpenFormatExport({
    format: 'kdbx',
    onDismiss,
    screenMounted,
    failureMessage: 'Failed to export the KeePass file',
  });

  const runExport = () => {
    if (isBusy()) return;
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
      onDismiss={() => {
        if (!isBusy()) onDismiss();
      }}
      cancelTestID="kdbx-export-cancel"
      confirm={{ label: 'Export', onPress: runExport, testID: 'kdbx-export-submit' }}
    >
      <Text variant="bodyMedium" style={{ color: theme.colors.secondaryText }}>
        Every entry goes into a KeePass database protected by this password. Any KeePass app opens it with it.
      </Text>
      <DialogPasswordField
        label="File Password"
        hint="At least 8 characters"
        value={password}
        onChangeText={setPassword}
        error={error}
        testID="kdbx-export-password"
        onSubmit={runExport}
      />
      <PasswordStrengthMeter password={password} />
    </FormDialog>
  );
}
