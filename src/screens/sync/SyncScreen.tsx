import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { componentStyles, useAppTheme } from '../../theme/appTheme';
import { debugLog } from '../../core/debugLog';
import { detectFormat } from '../../core/formats';
import { useEscapeKey } from '../../hooks/useEscapeKey';
import { useFileAndPasswordStep, type ChosenFile, type FileNeeds } from '../../hooks/useFileAndPasswordStep';
import { useIsMounted } from '../../hooks/useIsMounted';
import { useRootNavigation } from '../../navigation';
import { useServices } from '../../providers/ServicesContext';
import { useSync } from '../../providers/VaultContext';
import { leftOutFilesSentence } from '../../core/limits';
import type { WritableFile } from '../../core/ports';
import type { LeftOutFile, SyncCounts, SyncNames } from '../../vault/views';
import { AppButton } from '../../widgets/AppButton';
import { FileErrorCard, FilePage, KdbxPasswordStep, fileStyles } from '../import/kdbxFileParts';
import { useIdentityCheck } from '../settings/exportChecks';
import { deliverMerged } from './syncFiles';
import { largeDeletions, nameLines } from './syncPreviewNames';

/** Where the page is once the file is previewed: syncing, or done. */
type Run = { kind: 'syncing'; doing: string } | { kind: 'done'; counts: SyncCounts; offered: string; filesLeftOut: readonly LeftOutFile[] };

/** Only a KeePass database can be synced with; it always asks for its password. */
const syncFileNeeds = (file: ChosenFile): FileNeeds =>
  detectFormat(file.bytes) === 'kdbx' ? 'password' : { refused: 'This is not a KeePass database (KDBX). Choose the .kdbx file to sync with.' };

const SYNC_FAILED = 'The sync failed. If it failed before the file was written, your vault is as it was; choose the file again to retry.';

const STEP_TEXT = {
  planning: 'Comparing the file with your vault…',
  vault: 'Saving the changes in your vault…',
  file: 'Writing the merged KeePass file…',
};

/** "3 new here", "1 changed here", "0 deleted here", "2 to write back": the preview's lines. */
export function previewLines(counts: SyncCounts): string[] {
  return [
    `${counts.newHere} new here`,
    `${counts.changedHere} changed here`,
    `${counts.deletedHere} deleted here`,
    `${counts.toWriteBack} to write back`,
  ];
}

/** The lines, then the sentence naming the file's attached files the vault does not take (their entries are synced without them). */
export function withFilesLeftOut(lines: string[], files: readonly LeftOutFile[] = [], when: 'done' | 'ahead' = 'done'): string[] {
  return files.length > 0 ? [...lines, leftOutFilesSentence(files, when)] : lines;
}

const nothingToDo = (c: SyncCounts) => c.newHere + c.changedHere + c.deletedHere + c.toWriteBack === 0;

/**
 * Settings › Sync with KeePass File: pick a KeePass database, open it with
 * its password (and key file), see what a sync would change on each side,
 * confirm it is you (and, for a large deletion, that too), then sync: the
 * file's changes are saved in the vault and the merged vault goes back
 * into the picked file where the platform allows (a copy of the old one
 * offered first, the file remembered for "Sync Now"), else it is offered as
 * a new dated file to replace the old one with.
 */
export function SyncScreen() {
  const c = useAppTheme().colors;
  const navigation = useRootNavigation();
  const sync = useSync();
  const { picker, files, share, writableFiles } = useServices();
  const isMounted = useIsMounted();
  const identity = useIdentityCheck('sync');
  const fileStep = useFileAndPasswordStep<{ counts: SyncCounts; names?: SyncNames; filesLeftOut?: LeftOutFile[] }>({
    picker,
    needs: syncFileNeeds,
    open: (file, { password = '', keyFile }, signal) => {
      usedPassword.current = password;
      return sync.previewSync(file.bytes, password, keyFile, signal);
    },
  });
  const { step, setPassword, error, setError, reading } = fileStep;
  // The file password the preview opened with, kept for Sync Now only when the user asks (sealed under the master key).
  const usedPassword = useRef('');
  const [keepPassword, setKeepPassword] = useState(false);
  const [keptPassword, setKeptPassword] = useState<string | null>(null);
  useEffect(() => {
    if (!writableFiles.available) return;
    sync.keptFilePassword().then((kept) => {
      if (!isMounted()) return;
      setKeptPassword(kept);
      setKeepPassword(kept !== null);
    });
  }, [writableFiles, sync, isMounted]);
  const [run, setRun] = useState<Run | null>(null);
  // The file being synced, when the platform lets the app write back into it; the one remembered from last time.
  const target = useRef<WritableFile | null>(null);
  const [remembered, setRemembered] = useState<WritableFile | null>(null);
  const [deletionsConfirmed, setDeletionsConfirmed] = useState(false);
  // Sync Now with a kept password: the password step opens with it filled in.
  const fillKept = step.kind === 'password' && target.current !== null && target.current === remembered && keptPassword !== null;
  useEffect(() => {
    if (fillKept && keptPassword !== null) setPassword(keptPassword);
  }, [fillKept, keptPassword, setPassword]);
  useEffect(() => {
    if (!writableFiles.available) return;
    writableFiles.remembered().then(
      (file) => isMounted() && setRemembered(file),
      (failure) => debugLog('Failed to read the remembered file: ', failure),
    );
  }, [writableFiles, isMounted]);

  const chooseFile = () => {
    setDeletionsConfirmed(false);
    if (!writableFiles.available) {
      target.current = null;
      fileStep.chooseFile();
      return;
    }
    fileStep.chooseFrom(async () => {
      const file = await writableFiles.pick();
      if (file) {
        target.current = file;
        setRemembered(file);
      }
      return file;
    });
  };
  const syncNow = () => {
    if (!remembered) return;
    setDeletionsConfirmed(false);
    target.current = remembered;
    fileStep.chooseFrom(async () => remembered);
  };

  const runSync = async () => {
    if (step.kind !== 'opened' || run) return;

    setError(null);
    if (!(await identity.confirm()) || !isMounted()) return;
    fileStep.release();
    setRun({ kind: 'syncing', doing: STEP_TEXT.planning });
    const outcome = await sync.sync((now) => {
      if (isMounted()) setRun({ kind: 'syncing', doing: STEP_TEXT[now] });
    });
    let offered: string | null = null;
    if (outcome.kind === 'written' && target.current) {
      await sync
        .keepFilePassword(keepPassword ? usedPassword.current : null)
        .catch((failure) => debugLog('Failed to keep the file password: ', failure));
    }
    if (outcome.kind === 'written') {
      const into = target.current ? { file: target.current, before: step.file.bytes } : null;
      try {
        offered = await deliverMerged({ files, share }, outcome.file, into, Date.now());
      } catch (failure) {
        debugLog('Failed to sync: ', failure);
      }
    }
    if (!isMounted()) return;
    if (outcome.kind === 'written' && offered !== null) {
      setRun({ kind: 'done', counts: outcome.counts, offered, filesLeftOut: outcome.filesLeftOut ?? [] });
      return;
    }
    setRun(null);
    fileStep.restart(outcome.kind === 'refused' ? outcome.message : SYNC_FAILED);
  };

  const syncing = run?.kind === 'syncing';
  const busy = reading || syncing;
  useEscapeKey(() => navigation.goBack(), !syncing);

  const summary = (lines: string[], testID: string, headline?: string) => (
    // Announced when it appears: the button that was pressed to get here is gone, and the focus with it.
    <View style={[styles.summary, { backgroundColor: c.primaryContainer }]} accessibilityLiveRegion="polite" testID={testID}>
      {headline ? (
        <Text style={[styles.headline, { color: c.onSurface }]} accessibilityRole="header">
          {headline}
        </Text>
      ) : null}
      {lines.map((line) => (
        <Text key={line} style={[styles.line, { color: c.onSurface }]}>
          {line}
        </Text>
      ))}
    </View>
  );

  return (
    <FilePage
      prefix="sync"
      title="Sync with KeePass File"
      intro="Choose a KeePass database (KDBX). Entries changed on either side since the last sync are merged: the later change wins, and deletions on either side are carried over; an entry changed on both sides keeps the other change in its history. Where this device lets the app write back into the file you pick, the merged vault is written into it (a copy of it as it was is kept); elsewhere it is saved as a new, dated KeePass file to use in place of the old one."
      bodyStyle={styles.body}
    >
      {remembered && !run && step.kind === 'choose' ? (
        <AppButton mode="filled" icon="sync" label={`Sync Now with ${remembered.name}`} onPress={syncNow} disabled={busy} testID="sync-now" />
      ) : null}

      {run ? null : (
        <AppButton
          mode={step.kind === 'choose' && !remembered ? 'filled' : 'outlined'}
          icon="folder-open"
          label={step.kind === 'choose' ? 'Select KeePass File' : step.file.name}
          accessibilityLabel={step.kind === 'choose' ? 'Select KeePass File' : `Selected file ${step.file.name}; choose another`}
          onPress={chooseFile}
          disabled={busy}
          testID="sync-select-file"
        />
      )}

      {run ? null : <KdbxPasswordStep prefix="sync" fileStep={fileStep} />}

      {error ? <FileErrorCard message={error} testID="sync-error" /> : null}

      {step.kind === 'opened' && !run ? (
        <View style={styles.group}>
          {summary(
            withFilesLeftOut(previewLines(step.opened.counts), step.opened.filesLeftOut, 'ahead'),
            'sync-preview',
            nothingToDo(step.opened.counts) ? 'The file and your vault are the same' : 'A sync will bring',
          )}
          {step.opened.names ? summary(nameLines(step.opened.names), 'sync-preview-names') : null}
          {step.opened.names && largeDeletions(step.opened.names).length > 0 ? (
            <View style={styles.group} testID="sync-large-deletion">
              {largeDeletions(step.opened.names).map((line) => (
                <Text key={line} style={[styles.headline, { color: c.error }]} accessibilityRole="alert">
                  {line}
                </Text>
              ))}
              <AppButton
                mode={deletionsConfirmed ? 'filled' : 'outlined'}
                icon={deletionsConfirmed ? 'check' : 'delete-alert'}
                label={deletionsConfirmed ? 'Deletions confirmed' : 'Yes, delete them'}
                onPress={() => setDeletionsConfirmed(true)}
                testID="sync-confirm-deletions"
              />
            </View>
          ) : null}
          {target.current ? (
            <AppButton
              mode={keepPassword ? 'filled' : 'outlined'}
              icon={keepPassword ? 'check' : 'key'}
              label={keepPassword ? 'File password kept for Sync Now' : 'Keep the file password for Sync Now'}
              accessibilityLabel={
                keepPassword
                  ? 'File password kept on this device for Sync Now, sealed under your master password; press to not keep it'
                  : 'Keep the file password on this device for Sync Now, sealed under your master password'
              }
              onPress={() => setKeepPassword((keep) => !keep)}
              testID="sync-keep-password"
            />
          ) : null}
          {identity.field}
          <AppButton
            label="Sync"
            icon="sync"
            onPress={() => void runSync()}
            disabled={!identity.ready || (step.opened.names !== undefined && largeDeletions(step.opened.names).length > 0 && !deletionsConfirmed)}
            testID="sync-run"
          />
        </View>
      ) : null}

      {run?.kind === 'syncing' ? (
        <Text style={[styles.line, { color: c.onSurface }]} accessibilityLiveRegion="polite" testID="sync-progress">
          {run.doing}
        </Text>
      ) : null}

      {run?.kind === 'done' ? (
        <View style={styles.group}>
          {summary(
            withFilesLeftOut(
              [
                `${run.counts.newHere} new here, ${run.counts.changedHere} changed here, ${run.counts.deletedHere} deleted here`,
                `${run.counts.toWriteBack} written back into the merged file`,
                run.offered,
              ],
              run.filesLeftOut,
            ),
            'sync-result',
            'Sync complete',
          )}
          <AppButton label="Done" icon="check" onPress={() => navigation.goBack()} testID="sync-done" />
        </View>
      ) : null}
    </FilePage>
  );
}

const styles = {
  ...fileStyles,
  ...StyleSheet.create({ body: { ...fileStyles.body, width: '100%', maxWidth: componentStyles.contentMaxWidth + 32, alignSelf: 'center' } }),
};
