import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, Icon, Text } from 'react-native-paper';

import { debugLog } from '../../core/debugLog';
import { inter, useAppTheme, withAlpha } from '../../core/constants/appTheme';
import { getServices } from '../../platform/services';
import { useVaultProvider } from '../../providers/VaultContext';
import { CustomTextField } from '../../widgets/CustomTextField';
import { useFloatingMessage } from '../../widgets/FloatingMessage';
import { DialogConfirmButton, DialogTextButton, useMounted } from './dialogParts';
import { required } from './validators';

/** The floating message for an import's result: −1, 0 or the count. */
export function importResultMessage(count: number): string {
  if (count >= 1) return `Successfully imported ${count} password${count > 1 ? 's' : ''}`;
  if (count === 0) return 'No passwords found in backup file';
  return 'Failed to import vault. Check the password.';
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
  const provider = useVaultProvider();
  const { show } = useFloatingMessage();
  const mounted = useMounted();
  const [file, setFile] = useState<ReadFile | null>(null);
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const latestPick = useRef(0);

  const chooseFile = async () => {
    const pick = ++latestPick.current;
    try {
      const picked = await getServices().picker.pickFile();
      if (!picked) return;
      const text = await picked.readText();
      if (!mounted.current || pick !== latestPick.current) return;
      setFile({ name: picked.name, text });
    } catch (failure) {
      debugLog('Failed to read file: ', failure);
      if (mounted.current) show('Failed to read file');
    }
  };

  const runImport = async () => {
    if (running.current || !file) return;
    const message = required(password);
    setError(message);
    if (message) return;
    running.current = true;
    setBusy(true);
    let count = -1;
    try {
      count = await provider.importVault(file.text, password);
    } catch (failure) {
      debugLog('Failed to import vault: ', failure);
    }
    running.current = false;
    if (!mounted.current) return;
    setBusy(false);
    onDismiss();
    show(importResultMessage(count));
  };

  const dismiss = () => {
    if (!running.current) onDismiss();
  };

  return (
    <Dialog
      visible
      dismissable={false}
      dismissableBackButton={!busy}
      onDismiss={dismiss}
      style={[styles.dialog, { backgroundColor: c.surface }]}
      testID="import-dialog"
    >
      <Dialog.Title style={styles.title}>Import Vault</Dialog.Title>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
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
          <CustomTextField
            label="Export Password"
            hint="Enter the password used during export"
            value={password}
            onChangeText={setPassword}
            obscured
            error={error}
            testID="import-password"
            inputProps={{ onSubmitEditing: () => void runImport() }}
          />
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <View style={styles.actions}>
          <DialogTextButton label="Cancel" onPress={dismiss} disabled={busy} testID="import-cancel" />
          <DialogConfirmButton label="Import" onPress={() => void runImport()} busy={busy} disabled={!file} testID="import-submit" />
        </View>
      </Dialog.Actions>
    </Dialog>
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
  dialog: { maxHeight: '90%' },
  title: { ...inter('600'), fontSize: 20, lineHeight: 28 },
  scrollArea: { borderTopWidth: 0, borderBottomWidth: 0, paddingHorizontal: 0 },
  body: { gap: 16, paddingHorizontal: 24, paddingVertical: 4 },
  chosen: { flexDirection: 'row', alignItems: 'center', gap: 8, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10 },
  chosenName: { ...inter('500'), fontSize: 14, lineHeight: 20, flex: 1 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});
