/*
 * Runs the import of a backup into the new vault and shows a dialog while it lasts. Mounting the
 * component is what starts the work: an effect calls `importVault`, whose progress callbacks feed
 * the dialog's text. When the import settles, the caller is told through `onDone` and the outcome
 * goes to the floating message.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Dialog, Text } from 'react-native-paper';

import { debugLog } from '../../core/debugLog';
import type { ImportProgress } from '../../core/formats/backup';
import { useMountedWork } from '../../hooks/useMountedWork';
import { useTransfer } from '../../providers/VaultContext';
import { useAppTheme } from '../../theme/appTheme';
import { AppDialog } from '../../widgets/AppDialog';
import { useFloatingMessage } from '../../widgets/FloatingMessage';
import {
  WRONG_BACKUP_PASSWORD_MESSAGE,
  backupImportMessage,
  importProgressText,
  importResultMessage,
  restoreProblemMessage,
} from '../settings/ImportDialog';
import type { BackupToRestore } from './firstRun';

/**
 * The last step of a restore on first run: the backup checked before the
 * set-up goes into the new vault as soon as it is open, with its progress;
 * the floating message then says what came of it.
 */
export function FirstRunRestore({ backup, onDone }: { backup: BackupToRestore; onDone: () => void }) {
  const theme = useAppTheme();
  const transfer = useTransfer();
  const { show } = useFloatingMessage();
  const { whileMounted, isMounted } = useMountedWork();
  const [progress, setProgress] = useState<ImportProgress | null>(null);
  // A ref, because it has to survive reruns of the effect without causing a render. It compares by
  // identity: a new backup object starts a new restore even if its text is the same.
  const started = useRef<BackupToRestore | null>(null);

  useEffect(() => {
    // One restore per backup handed over, however often the effect runs.
    if (started.current === backup) return;
    // Set before the import begins, so a rerun caused by, say, a new `onDone` function returns
    // early while the first import is still going.
    started.current = backup;
    const restore = transfer.importVault(backup.text, backup.password, {
      onProgress: (next) => {
        if (isMounted()) setProgress(next);
      },
    });
    whileMounted(restore)
      .then((result) => {
        // Called before the message on success and failure alike, since the dialog cannot be
        // dismissed by the user and only the caller can take it down.
        onDone();
        if (result.kind === 'opened') show(result.elements ? backupImportMessage(result.elements) : importResultMessage(result.stored));
        else show(result.kind === 'wrong-password' ? WRONG_BACKUP_PASSWORD_MESSAGE : restoreProblemMessage(result));
      })
      .catch((error: unknown) => {
        debugLog('Failed to restore the backup: ', error);
        onDone();
        show('The backup could not be restored. Try again from Settings.');
      });
  }, [backup, transfer, isMounted, whileMounted, onDone, show]);

  return (
    <AppDialog
      onDismiss={() => {}}
      dismissable={false}
      title="Restoring your backup"
      style={{ backgroundColor: theme.colors.surface }}
      testID="first-run-restore"
    >
      <Dialog.Content>
        <View style={styles.row}>
          <ActivityIndicator size={20} />
          <Text variant="bodyMedium" accessibilityLiveRegion="polite" testID="first-run-restore-progress" style={styles.text}>
            {progress ? importProgressText(progress) : 'Opening the backup…'}
          </Text>
        </View>
      </Dialog.Content>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  text: { flex: 1 },
});
