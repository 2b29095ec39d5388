import { useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { debugLog } from '../../core/debugLog';
import { ImportRefusedError } from '../../core/services/backup';
import type { ImportProgress } from '../../core/services/databaseService';
import { inter, useAppTheme, withAlpha } from '../../core/constants/appTheme';
import { useBusy } from '../../hooks/useBusy';
import { useIsMounted } from '../../hooks/useIsMounted';
import { useServices } from '../../providers/ServicesContext';
import { useTransfer } from '../../providers/VaultContext';
import { useFloatingMessage } from '../../widgets/FloatingMessage';
import { DialogPasswordField, FormDialog } from './dialogParts';
import { required } from './validators';
import { changeAndClear } from '../../widgets/CustomTextField';

/** The floating message for an import's result: −1, 0 or the count, and how many elements had no text. */
export function importResultMessage(count: number, skipped = 0): string {
  const note = skipped > 0 ? ` (${skipped} without any text skipped)` : '';
  if (count >= 1) return `Successfully imported ${count} password${count > 1 ? 's' : ''}${note}`;
  if (count === 0) return `No passwords found in backup file${note}`;
  return 'Failed to import vault. Check the password.';
}

/** The dialog's line while an import runs. */
export function importProgressText(progress: ImportProgress): string {
  return `Importing… ${progress.stored.toLocaleString('en-US')} of ${progress.total.toLocaleString('en-US')}`;
}

interface ReadFile {
  name: string;
  text: string;
}

/**
 * Picks a backup file, reads it as UTF-8 and imports it with the password
 * used at export. "Import" waits for a file; the file button works at all
 * times and a later choice replaces the earlier one.
 */
export function ImportDialog({ onDismiss }: { onDismiss: () => void }) {
  const theme = useAppTheme();
  const c = theme.colors;
  const transfer = useTransfer();
  const { show } = useFloatingMessage();
  const { picker } = useServices();
  const isMounted = useIsMounted();
  const [file, setFile] = useState<ReadFile | null>(null);
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const { busy, isBusy, run } = useBusy();
  const [progress, setProgress] = useState<ImportProgress | null>(null);
  const latestPick = useRef(0);

  const chooseFile = async () => {
    const pick = ++latestPick.current;
    try {
      const picked = await picker.pickFile();
      if (!picked) return;
      const text = await picked.readText();
      if (!isMounted() || pick !== latestPick.current) return;
      setFile({ name: picked.name, text });
    } catch (failure) {
      debugLog('Failed to read file: ', failure);
      if (isMounted()) show('Failed to read file');
    }
  };

  const runImport = () => {
    if (isBusy() || !file) return;
    const message = required(password);
    setError(message);
    if (message) return;
    void run(async () => {
      let count = -1;
      let skipped = 0;
      let refusal: string | null = null;
      try {
        count = await transfer.importVault(file.text, password, {
          onProgress: (next) => {
            skipped = next.skipped;
            if (isMounted()) setProgress(next);
          },
        });
      } catch (failure) {
        if (failure instanceof ImportRefusedError) refusal = failure.message;
        else debugLog('Failed to import vault: ', failure);
      }
      if (!isMounted()) return;
      setProgress(null);
      if (count < 0 && refusal === null) {
        // A wrong password keeps the dialog and the chosen file, to try again.
        setError(importResultMessage(count, skipped));
        return;
      }
      onDismiss();
      show(refusal ?? importResultMessage(count, skipped));
    });
  };

  const dismiss = () => {
    if (!isBusy()) onDismiss();
  };

  return (
    <FormDialog
      title="Import Vault"
      testID="import-dialog"
      busy={busy}
      onDismiss={dismiss}
      cancelTestID="import-cancel"
      confirm={{ label: 'Import', onPress: runImport, disabled: !file, testID: 'import-submit' }}
    >
      <Text variant="bodyMedium" style={{ color: theme.colors.secondaryText }}>Select your encrypted backup file and enter the password.</Text>
      <FileButton label={file ? file.name : 'Select Backup File'} onPress={() => void chooseFile()} />
      {file ? (
        <View style={[styles.chosen, { backgroundColor: c.primaryContainer }]} testID="import-chosen">
          <Icon source="check-circle" size={20} color={c.primary} />
          <Text style={[styles.chosenName, { color: c.onSurface }]} numberOfLines={1} ellipsizeMode="tail">
            {file.name}
          </Text>
        </View>
      ) : null}
      <DialogPasswordField
        label="Export Password"
        hint="Enter the password used during export"
        value={password}
        onChangeText={changeAndClear(setPassword, () => setError(null))}
        error={error}
        testID="import-password"
        onSubmit={runImport}
      />
      {progress ? (
        <Text variant="bodyMedium" accessibilityLiveRegion="polite" testID="import-progress" style={{ color: c.onSurface }}>
          {importProgressText(progress)}
        </Text>
      ) : null}
    </FormDialog>
  );
}

/** The full-width outlined file button; a long file name is cut with an ellipsis. */
function FileButton({ label, onPress }: { label: string; onPress: () => void }) {
  const theme = useAppTheme();
  const c = theme.colors;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID="import-choose"
      style={({ pressed }) => [styles.fileButton, { borderColor: c.primary }, pressed && { backgroundColor: withAlpha(c.primary, 0.08) }]}
    >
      <Icon source="folder-open" size={20} color={c.primary} />
      <Text style={[styles.fileLabel, { color: c.primary }]} numberOfLines={1} ellipsizeMode="middle">
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fileButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 52,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 23,
    paddingVertical: 15,
  },
  fileLabel: { ...inter('600'), fontSize: 15, lineHeight: 20, flexShrink: 1 },
  chosen: { flexDirection: 'row', alignItems: 'center', gap: 8, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10 },
  chosenName: { ...inter('500'), fontSize: 14, lineHeight: 20, flex: 1 },
});
