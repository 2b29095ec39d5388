import { useRef, useState, type MutableRefObject } from 'react';
import { Text } from 'react-native-paper';

import { debugLog } from '../../core/debugLog';
import { useAppTheme } from '../../core/constants/appTheme';
import { getServices } from '../../app/compositionRoot';
import { useVaultView } from '../../providers/VaultContext';
import { useFloatingMessage } from '../../widgets/FloatingMessage';
import { DialogPasswordField, FormDialog, useMounted } from './dialogParts';
import { newPassword } from './validators';

export const BACKUP_MIME_TYPE = 'application/octet-stream';
export const BACKUP_SUBJECT = 'Ferrovane Backup';
export const BACKUP_SHARE_TEXT = 'Encrypted vault backup from Ferrovane';

/** "ferrovane_backup_<milliseconds>.cindravel": the only names a backup is written under. */
export function backupFileName(epochMs: number): string {
  const ms = String(Math.trunc(epochMs));
  if (!/^\d+$/.test(ms)) throw new Error('Invalid backup time');
  return `ferrovane_backup_${ms}.cindravel`;
}

/**
 * Asks for an export password, writes the encrypted backup to the documents
 * directory and offers it to the share sheet. The dialog closes once the
 * file is written; what follows is reported on the settings screen, which
 * `screenMounted` tells is still there.
 */
export function ExportDialog({ onDismiss, screenMounted }: { onDismiss: () => void; screenMounted: MutableRefObject<boolean> }) {
  const theme = useAppTheme();
  const provider = useVaultView();
  const { show } = useFloatingMessage();
  const mounted = useMounted();
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const runExport = async () => {
    if (running.current) return;
    const message = newPassword(password);
    setError(message);
    if (message) return;
    running.current = true;
    setBusy(true);
    let closed = false;
    try {
      const backup = await provider.exportVault(password);
      if (!mounted.current) return;
      const { files, share } = getServices();
      const name = backupFileName(Date.now());
      const path = await files.writeDocument(name, backup);
      if (!mounted.current) return;
      closed = true;
      onDismiss();
      const outcome = await share.shareFile(path, { mimeType: BACKUP_MIME_TYPE, subject: BACKUP_SUBJECT, text: BACKUP_SHARE_TEXT });
      if (!screenMounted.current) return;
      // Success is claimed only when the platform said a target was chosen.
      if (outcome === 'shared') show('Backup shared successfully!');
      else show(`Backup saved locally: ${name}`, 5000);
    } catch (failure) {
      debugLog('Failed to export vault: ', failure);
      if (closed ? screenMounted.current : mounted.current) show('Failed to export vault');
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const dismiss = () => {
    if (!running.current) onDismiss();
  };

  return (
    <FormDialog
      title="Export Vault"
      testID="export-dialog"
      busy={busy}
      onDismiss={dismiss}
      cancelTestID="export-cancel"
      confirm={{ label: 'Export', onPress: () => void runExport(), testID: 'export-submit' }}
    >
      <Text variant="bodyMedium" style={{ color: theme.colors.secondaryText }}>Your vault will be encrypted with this password. Remember it to import later.</Text>
      <DialogPasswordField
        label="Export Password"
        hint="Enter a strong password"
        value={password}
        onChangeText={setPassword}
        error={error}
        testID="export-password"
        onSubmit={() => void runExport()}
      />
    </FormDialog>
  );
}
