import { useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { debugLog } from '../../core/debugLog';
import type { BackupImportOutcome } from '../../core/formats/backup';
import { leftOutFilesSentence, type LeftOutFile } from '../../core/limits';
import type { ImportProgress } from '../../core/storage/databaseService';
import { inter, useAppTheme, withAlpha } from '../../theme/appTheme';
import { useBusy } from '../../hooks/useBusy';
import { useIsMounted } from '../../hooks/useIsMounted';
import { useServices } from '../../providers/ServicesContext';
import { useTransfer } from '../../providers/VaultContext';
import type { RestoreResult } from '../../vault/views';
import { useFloatingMessage } from '../../widgets/FloatingMessage';
import { DialogPasswordField, FormDialog } from './dialogParts';
import { required } from './validators';
import { changeAndClear } from '../../widgets/CustomTextField';
import { focusAndSelect, type TextInputHandle } from '../../hooks/focusControl';

/** The floating message for a restore that stored `count` entries when what became of each element is not known. */
export function importResultMessage(count: number): string {
  if (count >= 1) return `Imported ${plural(count, 'password', 'passwords')}.`;
  return 'No passwords found in backup file';
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * The floating message for a finished import, from what it did with each
 * element and with the attached files: "Imported …" only when nothing was
 * left out, with the updated and skipped ones named only when there were
 * any; otherwise how many were left out and why, each file left out by name.
 */
export function backupImportMessage(outcome: BackupImportOutcome, filesLeftOut: readonly LeftOutFile[] = []): string {
  const { imported, updated, duplicates, empty, failed } = outcome;
  const others = [updated > 0 ? `${updated} updated` : '', duplicates > 0 ? `${plural(duplicates, 'duplicate', 'duplicates')} skipped` : ''].filter(
    Boolean,
  );
  const counts = [`${imported} imported`, ...others].join(', ');
  const leftOut = empty + failed;
  const files = filesLeftOut.length > 0 ? ` ${leftOutFilesSentence(filesLeftOut)}` : '';
  if (leftOut > 0) {
    const why = [empty > 0 ? `${empty} without any text` : '', failed > 0 ? `${failed} unreadable, over a size limit or not saved` : '']
      .filter(Boolean)
      .join(', ');
    return `${counts}. ${plural(leftOut, 'entry was', 'entries were')} left out: ${why}.${files}`;
  }
  if (files) return `${counts}.${files}`;
  const stored = imported + updated;
  if (stored === 0) return duplicates > 0 ? `Nothing new in this backup: ${others.join(', ')}.` : 'No passwords found in backup file';
  const breakdown = others.length > 0 ? `: ${[imported > 0 ? `${imported} new` : '', ...others].filter(Boolean).join(', ')}` : '';
  return `Imported ${plural(stored, 'password', 'passwords')}${breakdown}.`;
}

export const WRONG_BACKUP_PASSWORD_MESSAGE = 'This password does not open the backup. Check the password.';
export const NEWER_BACKUP_MESSAGE = 'This backup was made by a newer version of Ferrovane. Update the app to restore it.';
export const NOT_A_BACKUP_MESSAGE = 'This is not a Ferrovane backup. To bring passwords from another app, use Import from Another App.';

/**
 * Whether the text has the shape of this app's backup (a JSON object with its
 * salt and its sealed data), so that another app's export is told apart from a
 * wrong password before any key is derived. The import itself checks it all.
 */
export function looksLikeBackup(text: string): boolean {
  const start = text.trimStart();
  return start.startsWith('{') && /"salt"\s*:/.test(start) && /"data"\s*:/.test(start);
}

/** What the user is told of a restore that did not get to its entries, or could not write them. */
export function restoreProblemMessage(result: Exclude<RestoreResult, { kind: 'opened' | 'wrong-password' }>): string {
  switch (result.kind) {
    case 'unsupported':
      return result.reason === 'newer-version' ? NEWER_BACKUP_MESSAGE : NOT_A_BACKUP_MESSAGE;
    case 'refused':
      return result.message;
    case 'failed':
      return result.undone
        ? 'The backup could not be written to your vault; nothing was changed.'
        : 'The backup could not be fully written to your vault; some of its entries may have been stored.';
  }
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
export function ImportDialog({ onDismiss, purpose = 'import' }: { onDismiss: () => void; purpose?: 'import' | 'restore' }) {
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
  const passwordField = useRef<TextInputHandle>(null);
  const [fileError, setFileError] = useState<string | null>(null);
  const restoring = purpose === 'restore';

  const chooseFile = async () => {
    const pick = ++latestPick.current;
    try {
      const picked = await picker.pickFile();
      if (!picked) return;
      const text = await picked.readText();
      if (!isMounted() || pick !== latestPick.current) return;
      if (!looksLikeBackup(text)) {
        setFile(null);
        setFileError(NOT_A_BACKUP_MESSAGE);
        return;
      }
      setFileError(null);
      setFile({ name: picked.name, text });
      passwordField.current?.focus();
    } catch (failure) {
      debugLog('Failed to read file: ', failure);
      if (isMounted()) show('Failed to read file');
    }
  };

  const runImport = () => {
    if (isBusy() || !file) return;
    const message = required(password);
    setError(message);
    if (message) {
      passwordField.current?.focus();
      return;
    }
    void run(async () => {
      const result = await transfer.importVault(file.text, password, {
        onProgress: (next) => {
          if (isMounted()) setProgress(next);
        },
      });
      if (!isMounted()) return;
      setProgress(null);
      if (result.kind === 'wrong-password') {
        // A wrong password keeps the dialog and the chosen file, to try again,
        // with the refused text selected in its field.
        setError(WRONG_BACKUP_PASSWORD_MESSAGE);
        focusAndSelect(passwordField.current, password);
        return;
      }
      if (result.kind === 'unsupported') {
        // No password opens it here: the file is put down, and the dialog says why.
        setFile(null);
        setFileError(restoreProblemMessage(result));
        return;
      }
      onDismiss();
      if (result.kind !== 'opened') show(restoreProblemMessage(result));
      else show(result.elements ? backupImportMessage(result.elements, result.filesLeftOut) : importResultMessage(result.stored));
    });
  };

  const dismiss = () => {
    if (!isBusy()) onDismiss();
  };

  return (
    <FormDialog
      title={restoring ? 'Restore from Backup' : 'Import Vault'}
      testID="import-dialog"
      busy={busy}
      onDismiss={dismiss}
      cancelTestID="import-cancel"
      confirm={{ label: restoring ? 'Restore' : 'Import', onPress: runImport, disabled: !file, testID: 'import-submit' }}
    >
      <Text variant="bodyMedium" style={{ color: theme.colors.secondaryText }}>
        {restoring
          ? 'Your new vault is ready. Select a backup made with Ferrovane and enter the password it was made with.'
          : 'Select your encrypted backup file and enter the password it was made with.'}
      </Text>
      <FileButton label={file ? 'Choose Another File' : 'Select Backup File'} onPress={() => void chooseFile()} />
      {fileError ? (
        <Text variant="bodyMedium" style={{ color: c.error }} accessibilityRole="alert" testID="import-file-error">
          {fileError}
        </Text>
      ) : null}
      {file ? (
        <View style={[styles.chosen, { backgroundColor: c.primaryContainer }]} testID="import-chosen">
          <Icon source="check-circle" size={20} color={c.primary} />
          <Text style={[styles.chosenName, { color: c.onSurface }]} numberOfLines={3} ellipsizeMode="middle">
            {file.name}
          </Text>
        </View>
      ) : null}
      <DialogPasswordField
        label="Backup Password"
        hint="The password the backup was made with"
        value={password}
        onChangeText={changeAndClear(setPassword, () => setError(null))}
        error={error}
        testID="import-password"
        onSubmit={runImport}
        inputRef={passwordField}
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
      {/* A narrow dialog wraps the label rather than cut it. */}
      <Text style={[styles.fileLabel, { color: c.primary }]} numberOfLines={2}>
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
