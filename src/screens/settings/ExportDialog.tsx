import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Switch, Text } from 'react-native-paper';

import { debugLog } from '../../core/debugLog';
import { inter, useAppTheme } from '../../theme/appTheme';
import {
  BACKUP_MIME_TYPE,
  BACKUP_SHARE_TEXT,
  BACKUP_SUBJECT,
  BACKUP_VERSION,
  COMPATIBLE_BACKUP_VERSION,
  backupFileName,
  type BackupFormat,
} from '../../core/formats/backup';
import { useBusy } from '../../hooks/useBusy';
import { useIsMounted } from '../../hooks/useIsMounted';
import { useServices } from '../../providers/ServicesContext';
import { useTransfer } from '../../providers/VaultContext';
import { useFloatingMessage } from '../../widgets/FloatingMessage';
import { DialogTextButton, FormDialog } from './dialogParts';
import { useIdentityCheck, useNewFilePassword } from './exportChecks';
import { newPassword } from './validators';

/** What a backup file is, and where it goes back in. */
export const BACKUP_FILE_NOTE =
  'A .cindravel file is an encrypted backup of your whole vault. Restore it in Ferrovane under Settings › Import Encrypted Vault.';

/** What the dialog says of the format it is about to write. */
export const BACKUP_FORMAT_NOTES: Record<BackupFormat, string> = {
  [BACKUP_VERSION]: `Format ${BACKUP_VERSION}: the backup's password is as costly to guess as your master password.`,
  [COMPATIBLE_BACKUP_VERSION]: `Format ${COMPATIBLE_BACKUP_VERSION}: older versions of Ferrovane can open it, but its password is about 60 times cheaper to guess.`,
};

/**
 * Asks for an export password (twice, rated by the meter), confirms it is the
 * vault's owner (master password or biometrics), writes the encrypted backup
 * to the documents directory and offers it to the share sheet. The dialog closes once the
 * file is written; what follows is reported on the settings screen, which
 * `screenMounted` tells is still there.
 */
export function ExportDialog({ onDismiss, screenMounted }: { onDismiss: () => void; screenMounted: () => boolean }) {
  const theme = useAppTheme();
  const transfer = useTransfer();
  const { show } = useFloatingMessage();
  const { files, share, generatePassphrase } = useServices();
  const isMounted = useIsMounted();
  const [error, setError] = useState<string | null>(null);
  const filePassword = useNewFilePassword({ label: 'Export Password', testID: 'export', error, onEdit: () => setError(null) });
  const identity = useIdentityCheck('export');
  const password = filePassword.password;
  /** The passphrase offered, shown in the clear while it is the password, so it can be written down. */
  const [generated, setGenerated] = useState<string | null>(null);
  const { busy, isBusy, run } = useBusy();
  /** The older format, for a copy an older build must open; off unless asked for. */
  const [compatible, setCompatible] = useState(false);
  const format: BackupFormat = compatible ? COMPATIBLE_BACKUP_VERSION : BACKUP_VERSION;

  const offerPassphrase = () => {
    if (isBusy()) return;
    const phrase = generatePassphrase();
    setGenerated(phrase);
    filePassword.setBoth(phrase);
  };

  const runExport = () => {
    if (isBusy() || !filePassword.acceptable || !identity.ready) return;
    const message = newPassword(password);
    setError(message);
    if (message) return;
    void run(async () => {
      let closed = false;
      try {
        // Right before anything leaves: a wrong answer exports nothing.
        if (!(await identity.confirm()) || !isMounted()) return;
        const backup = await transfer.exportVault(password, format);
        if (!isMounted()) return;
        if (backup.kind === 'refused') {
          show(backup.message);
          return;
        }
        if (backup.kind === 'failed') throw backup.cause;
        const name = backupFileName(Date.now());
        const path = await files.writeDocument(name, backup.text);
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
      confirm={{ label: 'Export', onPress: runExport, disabled: !filePassword.acceptable || !identity.ready, testID: 'export-submit' }}
    >
      <Text variant="bodyMedium" style={{ color: theme.colors.secondaryText }}>
        Your vault will be encrypted with this password. Remember it to import later.
      </Text>
      <Text variant="bodyMedium" style={{ color: theme.colors.secondaryText }} testID="export-file-kind">
        {BACKUP_FILE_NOTE}
      </Text>
      {filePassword.fields}
      {generated !== null && generated === password ? (
        <Text variant="bodyMedium" selectable style={{ color: theme.colors.onSurface }} testID="export-generated">
          {`Write this passphrase down: ${generated}`}
        </Text>
      ) : null}
      <DialogTextButton label="Use a generated passphrase" onPress={offerPassphrase} disabled={busy} testID="export-generate" />
      <View style={styles.choice}>
        <Text style={[styles.choiceLabel, { color: theme.colors.onSurface }]}>Compatible with older versions</Text>
        <Switch
          value={compatible}
          onValueChange={setCompatible}
          disabled={busy}
          color={theme.colors.primary}
          accessibilityLabel="Compatible with older versions"
          testID="export-compatible"
        />
      </View>
      <Text variant="bodyMedium" style={{ color: theme.colors.secondaryText }} testID="export-format">
        {BACKUP_FORMAT_NOTES[format]}
      </Text>
      {identity.field}
    </FormDialog>
  );
}

const styles = StyleSheet.create({
  choice: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12, minHeight: 44 },
  choiceLabel: { ...inter('500'), fontSize: 14, lineHeight: 20, flex: 1 },
});
