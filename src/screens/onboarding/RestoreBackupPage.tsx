/*
 * Drives a small state machine: useFileAndPasswordStep holds the step, the typed password and the
 * error, and this page supplies it with two callbacks. The first looks at the picked file and asks
 * for a password or refuses it; the second has the session check file and password together. What
 * the page draws follows from the current step, and an effect hands the opened backup to the
 * caller. The caller then puts the set-up page in this page's place.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { utf8Decode } from '../../core/encoding';
import { focusAndSelect, type TextInputHandle } from '../../hooks/focusControl';
import { useFileAndPasswordStep, type ChosenFile, type FileSecrets } from '../../hooks/useFileAndPasswordStep';
import { useServices } from '../../providers/ServicesContext';
import { useSessionView } from '../../providers/VaultContext';
import { inter, type AppThemeType } from '../../theme/appTheme';
import type { Opened } from '../../vault/views';
import { AppButton } from '../../widgets/AppButton';
import { CustomTextField, changeAndClear, useRevealToggle } from '../../widgets/CustomTextField';
import { InlineButton } from '../../widgets/InlineButton';
import { NOT_A_BACKUP_MESSAGE, WRONG_BACKUP_PASSWORD_MESSAGE, looksLikeBackup, restoreProblemMessage } from '../settings/ImportDialog';
import type { BackupToRestore } from './firstRun';
import { StepHeader, stepStyles } from './StepHeader';

/**
 * This page shows the first two labels; OnboardingScreen takes the third for the set-up page, so
 * the "of 3" count is kept in one place.
 */
export const RESTORE_STEPS = {
  file: 'Restore – Step 1 of 3: Choose the backup',
  password: "Restore – Step 2 of 3: Enter the backup's password",
  setup: 'Restore – Step 3 of 3: Create your master password',
} as const;

/**
 * The first two steps of a restore on first run, before any vault exists:
 * the backup file, then the password it was made with, checked against the
 * file (nothing is written). `onReady` gets the backup and its password for
 * the set-up; the restore runs once the new vault is open.
 */
export function RestoreBackupPage({
  theme,
  onBack,
  onReady,
}: {
  theme: AppThemeType;
  /**
   * Called from the file step only. On the password step the arrow restarts the file step instead,
   * so the user goes back one step and not out of the restore.
   */
  onBack: () => void;
  /**
   * Called from an effect that lists it as a dependency, so pass a stable function: a new one on
   * each render would run the effect again and report an opened backup twice.
   */
  onReady: (backup: BackupToRestore) => void;
}) {
  const session = useSessionView();
  const { picker } = useServices();
  const reveal = useRevealToggle();
  // The field is drawn on the password step only, so the ref is null while a file is being chosen.
  const passwordField = useRef<TextInputHandle>(null);

  // Turns the session's answer into the result the step hook expects. A success carries the
  // decoded text and the password, since the restore needs both again later; every other answer
  // carries a message to show.
  const open = async (file: ChosenFile, secrets: FileSecrets): Promise<Opened<{ backup: BackupToRestore }>> => {
    const text = utf8Decode(file.bytes);
    // A missing password is checked as an empty one, so the check itself decides about it.
    const password = secrets.password ?? '';
    const checked = await session.checkBackup(text, password);
    switch (checked.kind) {
      case 'opened':
        return { kind: 'opened', backup: { text, password } };
      case 'wrong-password':
        return { kind: 'wrong-password', message: WRONG_BACKUP_PASSWORD_MESSAGE };
      default:
        // The spread keeps the kind and details of the answer, and the message for it is added on
        // top.
        return { ...checked, message: restoreProblemMessage(checked) };
    }
  };
  const fileStep = useFileAndPasswordStep<{ backup: BackupToRestore }>({
    picker,
    // Runs on the file alone, before a password is asked for: a file that doesn't look like a
    // backup is refused with a message.
    needs: (file) => (looksLikeBackup(utf8Decode(file.bytes)) ? 'password' : { refused: NOT_A_BACKUP_MESSAGE }),
    open,
  });
  const { step, password, setPassword, error, setError, reading } = fileStep;

  // The checked backup goes on to the set-up; the password field takes the focus as it appears, and again after a refusal.
  useEffect(() => {
    // Reported from an effect and not during render, because onReady sets state in the parent
    // screen.
    if (step.kind === 'opened') onReady(step.opened.backup);
    else if (step.kind === 'password') passwordField.current?.focus();
  }, [step, onReady]);
  // A refusal selects the refused text, so the next key typed replaces it (not at each keystroke).
  const typed = useRef(password);
  // Refreshed on each render, so the effect below can read the latest text without depending on
  // it. With the password as a dependency, the effect would run at each keystroke.
  typed.current = password;
  // An error can also belong to the file step, where there is no field to select. A boolean also
  // keeps the effect from running when the step object changes but its kind doesn't.
  const onPasswordStep = step.kind === 'password';
  useEffect(() => {
    if (error && onPasswordStep) focusAndSelect(passwordField.current, typed.current);
  }, [error, onPasswordStep]);

  // Also true once the step is 'opened', so the file view is drawn until the parent swaps this
  // page for the set-up page.
  const choosing = step.kind !== 'password';
  return (
    <ScrollView contentContainerStyle={stepStyles.content} keyboardShouldPersistTaps="handled">
      <StepHeader
        theme={theme}
        icon="backup-restore"
        title="Restore from Backup"
        step={choosing ? RESTORE_STEPS.file : RESTORE_STEPS.password}
        explanation={
          choosing
            ? 'Choose a backup file made with Ferrovane. Then you enter the password it was made with, and create the master password of your new vault.'
            : 'Enter the password this backup was made with. It is checked now; your new master password comes next.'
        }
        onBack={choosing ? onBack : () => fileStep.restart(null)}
      />
      {step.kind === 'password' ? (
        <View style={styles.group}>
          <View style={[styles.chosen, { backgroundColor: theme.colors.primaryContainer }]} testID="restore-chosen">
            <MaterialCommunityIcons name="check-circle" size={20} color={theme.colors.primary} />
            <Text style={[styles.chosenName, { color: theme.colors.onSurface }]} numberOfLines={1} ellipsizeMode="middle">
              {step.file.name}
            </Text>
          </View>
          <CustomTextField
            label="Backup Password"
            hint="Used to make the backup"
            value={password}
            onChangeText={changeAndClear(setPassword, () => setError(null))}
            {...reveal}
            error={error}
            testID="restore-backup-password"
            ref={passwordField}
            onSubmit={fileStep.openWithPassword}
            inputProps={{ autoComplete: 'current-password' }}
          />
          <AppButton label="Continue" icon="arrow-right" iconAfter busy={reading} onPress={fileStep.openWithPassword} testID="restore-continue" />
          <InlineButton
            label="Choose Another File"
            icon="folder-open"
            mode="text"
            onPress={() => fileStep.restart(null)}
            testID="restore-other-file"
          />
        </View>
      ) : (
        <View style={styles.group}>
          {error ? (
            <Text style={[styles.error, { color: theme.colors.error }]} accessibilityRole="alert" testID="restore-file-error">
              {error}
            </Text>
          ) : null}
          <AppButton label="Choose Backup File" icon="folder-open" busy={reading} onPress={fileStep.chooseFile} testID="restore-choose" />
        </View>
      )}
    </ScrollView>
  );
}

/**
 * The file name takes the rest of the row beside the icon, which gives its single line a width to
 * be shortened to.
 */
const styles = StyleSheet.create({
  group: { gap: 16, marginTop: 24 },
  chosen: { flexDirection: 'row', alignItems: 'center', gap: 8, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10 },
  chosenName: { ...inter('500'), fontSize: 14, lineHeight: 20, flex: 1 },
  error: { ...inter('500'), fontSize: 14, lineHeight: 20 },
});
