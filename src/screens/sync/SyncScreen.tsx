import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { componentStyles } from '../../theme/appTheme';
import { debugLog } from '../../core/debugLog';
import { detectFormat } from '../../core/formats';
import { useEscapeKey } from '../../hooks/useEscapeKey';
import { useFileAndPasswordStep, type ChosenFile, type FileNeeds } from '../../hooks/useFileAndPasswordStep';
import { useIsMounted } from '../../hooks/useIsMounted';
import { useRootNavigation } from '../../navigation';
import { useServices } from '../../providers/ServicesContext';
import { useSync } from '../../providers/VaultContext';
import { leftOutFilesSentence } from '../../core/limits';
import type { LeftOutFile, SyncCounts } from '../../vault/views';
import { AppButton } from '../../widgets/AppButton';
import { PageBar, useFullPage } from '../../widgets/PageBar';
import { FileErrorCard, KdbxOpenFields, fileStyles } from '../import/kdbxFileParts';
import { useIdentityCheck } from '../settings/exportChecks';
import { saveAndOffer } from '../settings/openFormatExport';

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
 * confirm it is you, then sync: the file's changes are saved in the vault
 * and the merged vault is written as a new KeePass file, saved and offered
 * like the KeePass export, to replace the old file with.
 */
export function SyncScreen() {
  const { c, insets } = useFullPage();
  const navigation = useRootNavigation();
  const sync = useSync();
  const { picker, files, share } = useServices();
  const isMounted = useIsMounted();
  const identity = useIdentityCheck('sync');
  const fileStep = useFileAndPasswordStep<{ counts: SyncCounts; filesLeftOut?: LeftOutFile[] }>({
    picker,
    needs: syncFileNeeds,
    open: (file, { password = '', keyFile }, signal) => sync.previewSync(file.bytes, password, keyFile, signal),
  });
  const { step, password, setPassword, error, setError, reading } = fileStep;
  const [run, setRun] = useState<Run | null>(null);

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
    if (outcome.kind === 'written') {
      try {
        offered = await saveAndOffer({ files, share }, 'kdbx', outcome.file, () => undefined);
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
    <View style={[styles.screen, { backgroundColor: c.screenBackground }]}>
      <PageBar
        leave={{ icon: 'arrow-left', tooltip: 'Back', onPress: () => navigation.goBack(), testID: 'sync-back' }}
        title="Sync with KeePass File"
      />
      <ScrollView contentContainerStyle={[styles.body, { paddingBottom: 24 + insets.bottom }]} testID="sync-page">
        <Text variant="bodyMedium" style={{ color: c.secondaryText }}>
          Choose a KeePass database (KDBX). Entries changed on either side since the last sync are merged: the later change wins, and deletions on
          either side are carried over. The merged vault is then written as a new KeePass file to use in place of the old one.
        </Text>

        {run ? null : (
          <AppButton
            mode={step.kind === 'choose' ? 'filled' : 'outlined'}
            icon="folder-open"
            label={step.kind === 'choose' ? 'Select KeePass File' : step.file.name}
            accessibilityLabel={step.kind === 'choose' ? 'Select KeePass File' : `Selected file ${step.file.name}; choose another`}
            onPress={fileStep.chooseFile}
            disabled={busy}
            testID="sync-select-file"
          />
        )}

        {step.kind === 'password' && !run ? (
          <KdbxOpenFields
            prefix="sync"
            password={password}
            onPassword={setPassword}
            keyFileName={step.keyFile?.name ?? null}
            onChooseKeyFile={fileStep.chooseKeyFile}
            onOpen={fileStep.openWithPassword}
            onCancel={fileStep.cancelReading}
            reading={reading}
          />
        ) : null}

        {error ? <FileErrorCard message={error} testID="sync-error" /> : null}

        {step.kind === 'opened' && !run ? (
          <View style={styles.group}>
            {summary(
              withFilesLeftOut(previewLines(step.opened.counts), step.opened.filesLeftOut, 'ahead'),
              'sync-preview',
              nothingToDo(step.opened.counts) ? 'The file and your vault are the same' : 'A sync will bring',
            )}
            {identity.field}
            <AppButton label="Sync" icon="sync" onPress={() => void runSync()} disabled={!identity.ready} testID="sync-run" />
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
      </ScrollView>
    </View>
  );
}

const styles = {
  ...fileStyles,
  ...StyleSheet.create({ body: { ...fileStyles.body, width: '100%', maxWidth: componentStyles.contentMaxWidth + 32, alignSelf: 'center' } }),
};
