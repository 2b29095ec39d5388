import { useState } from 'react';
import { Text } from 'react-native-paper';

import { debugLog } from '../../core/debugLog';
import { BACKUP_MIME_TYPE, BACKUP_SHARE_TEXT, BACKUP_SUBJECT, backupFileName } from '../../core/services/backup';
import { useAppTheme } from '../../core/constants/appTheme';
import { useBusy } from '../../hooks/useBusy';
import { useIsMounted } from '../../hooks/useIsMounted';
import { useServices } from '../../providers/ServicesContext';
import { useTransfer } from '../../providers/VaultContext';
import { useFloatingMessage } from '../../widgets/FloatingMessage';
import { PasswordStrengthMeter } from '../../widgets/PasswordStrengthMeter';
import { DialogPasswordField, DialogTextButton, FormDialog } from './dialogParts';
import { newPassword } from './validators';
import { changeAndClear } from '../../widgets/CustomTextField';

/**
 * Asks for an export password, writes the encrypted backup to the documents
 * directory and offers it to the share sheet. The dialog closes once the
 * file is written; what follows is reported on the settings screen, which
 * `screenMounted` tells is still there.
 */
export function ExportDialog({ onDismiss, screenMounted }: { onDismiss: () => void; screenMounted: () => boolean }) {
  const theme = useAppTheme();
  const transfer = useTransfer();
  const { show } = useFloatingMessage();
  const { files, share, generatePassphrase } = useServices();
  const isMounted = useIsMounted();
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  /** The passphrase offered, shown in the clear while it is the password, so it can be written down. */
  const [generated, setGenerated] = useState<string | null>(null);
  const { busy, isBusy, run } = useBusy();

  const offerPassphrase = () => {
    if (isBusy()) return;
    const phrase = generatePassphrase();
    setGenerated(phrase);
    setPassword(phrase);
    setError(null);
  };

  const runExport = () => {
    if (isBusy()) return;
    const message = newPassword(password);
    setError(message);
    if (message) return;
    void run(async () => {
      let closed = false;
      try {
        const backup = await transfer.exportVault(password);
        if (!isMounted()) return;
        const name = backupFileName(Date.now());
        const path = await files.writeDocument(name, backup);
        if (!isMounted()) return;
        closed = true;
        onDismiss();
        const outcome = await share.shareFile(path, { mimeType: BACKUP_MIME_TYPE, subject: BACKUP_SUBJECT, text: BACKUP_SHARE_TEXT });
        if (!screenMounted()) return;
        // Success is claimed only when the platform said a target was chosen.
        if (outcome === 'shared') show('Backup shared successfully!');
        else show(`Backup saved locally: ${name}`, 5000);
      } catch (failure) {
        debugLog('Failed to export vault: ', failure);
        if (closed ? screenMounted() : isMounted()) show('Failed to export vault');
      }
    });
  };

  const dismiss = () => {
    if (!isBusy()) onDismiss();
  };

  return (
    <FormDialog
      title="Export Vault"
      testID="export-dialog"
      busy={busy}
      onDismiss={dismiss}
      cancelTestID="export-cancel"
      confirm={{ label: 'Export', onPress: runExport, testID: 'export-submit' }}
    >
      <Text variant="bodyMedium" style={{ color: theme.colors.secondaryText }}>Your vault will be encrypted with this password. Remember it to import later.</Text>
      <DialogPasswordField
        label="Export Password"
        hint="Enter a strong password"
        value={password}
        onChangeText={changeAndClear(setPassword, () => setError(null))}
        error={error}
        testID="export-password"
        onSubmit={runExport}
      />
      <PasswordStrengthMeter password={password} />
      {generated !== null && generated === password ? (
        <Text variant="bodyMedium" selectable style={{ color: theme.colors.onSurface }} testID="export-generated">
          {`Write this passphrase down: ${generated}`}
        </Text>
      ) : null}
      <DialogTextButton label="Use a generated passphrase" onPress={offerPassphrase} disabled={busy} testID="export-generate" />
    </FormDialog>
  );
}
