import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { componentStyles } from '../../theme/appTheme';
import { debugLog } from '../../core/debugLog';
import { detectFormat, ImportError } from '../../core/formats';
import { ImportRefusedError } from '../../core/formats/backup';
import { useEscapeKey } from '../../hooks/useEscapeKey';
import { useIsMounted } from '../../hooks/useIsMounted';
import { useRootNavigation } from '../../navigation';
import { useServices } from '../../providers/ServicesContext';
import { useSync } from '../../providers/VaultContext';
import type { SyncCounts } from '../../vault/views';
import { AppButton } from '../../widgets/AppButton';
import { PageBar, useFullPage } from '../../widgets/PageBar';
import { FileErrorCard, KdbxOpenFields, fileStyles } from '../import/kdbxFileParts';
import { useIdentityCheck } from '../settings/exportChecks';
import { saveAndOffer } from '../settings/openFormatExport';

interface ChosenFile {
  name: string;
  bytes: Uint8Array;
}

type Step =
  | { kind: 'choose' }
  | { kind: 'password'; file: ChosenFile; keyFile: ChosenFile | null }
  | { kind: 'preview'; file: ChosenFile; counts: SyncCounts }
  | { kind: 'syncing'; file: ChosenFile; counts: SyncCounts; doing: string }
  | { kind: 'done'; counts: SyncCounts; offered: string };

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
  const [step, setStep] = useState<Step>({ kind: 'choose' });
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [reading, setReading] = useState(false);
  const reader = useRef<AbortController | null>(null);
  useEffect(() => () => reader.current?.abort(), []);

  const pick = async (): Promise<ChosenFile | null> => {
    const picked = await picker.pickFile();
    return picked ? { name: picked.name, bytes: await picked.readBytes() } : null;
  };

  const chooseFile = async () => {
    if (step.kind === 'syncing' || reading) return;
    try {
      const file = await pick();
      if (!file || !isMounted()) return;
      setPassword('');
      if (detectFormat(file.bytes) !== 'kdbx') {
        setStep({ kind: 'choose' });
        setError('This is not a KeePass database (KDBX). Choose the .kdbx file to sync with.');
        return;
      }
      setError(null);
      setStep({ kind: 'password', file, keyFile: null });
    } catch (failure) {
      debugLog('Failed to read file: ', failure);
      if (isMounted()) setError('The file could not be read.');
    }
  };

  const chooseKeyFile = async () => {
    if (step.kind !== 'password') return;
    try {
      const keyFile = await pick();
      if (keyFile && isMounted()) setStep({ ...step, keyFile });
    } catch (failure) {
      debugLog('Failed to read key file: ', failure);
      if (isMounted()) setError('The key file could not be read.');
    }
  };

  const openDatabase = async () => {
    if (step.kind !== 'password' || reading) return;
    if (password.length === 0 && !step.keyFile) {
      setError('Enter the file password');
      return;
    }
    reader.current?.abort();
    const controller = new AbortController();
    reader.current = controller;
    setReading(true);
    setError(null);
    try {
      const counts = await sync.previewSync(step.file.bytes, password, step.keyFile?.bytes, controller.signal);
      if (isMounted()) setStep({ kind: 'preview', file: step.file, counts });
    } catch (failure) {
      const told = failure instanceof ImportError || failure instanceof ImportRefusedError;
      if (!told) debugLog('Failed to read the file to sync: ', failure);
      if (isMounted()) setError(told ? failure.message : 'This file could not be read.');
    } finally {
      if (reader.current === controller) reader.current = null;
      if (isMounted()) setReading(false);
    }
  };

  const runSync = async () => {
    if (step.kind !== 'preview') return;
    const { file, counts } = step;
    setError(null);
    if (!(await identity.confirm()) || !isMounted()) return;
    setStep({ kind: 'syncing', file, counts, doing: STEP_TEXT.planning });
    try {
      const outcome = await sync.sync((now) => {
        if (isMounted()) setStep({ kind: 'syncing', file, counts, doing: STEP_TEXT[now] });
      });
      const offered = await saveAndOffer({ files, share }, 'kdbx', outcome.file, () => undefined);
      if (isMounted()) {
        setPassword('');
        setStep({ kind: 'done', counts: outcome.counts, offered });
      }
    } catch (failure) {
      debugLog('Failed to sync: ', failure);
      if (isMounted()) {
        setStep({ kind: 'choose' });
        setError('The sync failed. If it failed before the file was written, your vault is as it was; choose the file again to retry.');
      }
    }
  };

  const busy = reading || step.kind === 'syncing';
  useEscapeKey(() => navigation.goBack(), step.kind !== 'syncing');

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

        {step.kind === 'done' || step.kind === 'syncing' ? null : (
          <AppButton
            mode={step.kind === 'choose' ? 'filled' : 'outlined'}
            icon="folder-open"
            label={step.kind === 'choose' ? 'Select KeePass File' : step.file.name}
            accessibilityLabel={step.kind === 'choose' ? 'Select KeePass File' : `Selected file ${step.file.name}; choose another`}
            onPress={() => void chooseFile()}
            disabled={busy}
            testID="sync-select-file"
          />
        )}

        {step.kind === 'password' ? (
          <KdbxOpenFields
            prefix="sync"
            password={password}
            onPassword={setPassword}
            keyFileName={step.keyFile?.name ?? null}
            onChooseKeyFile={() => void chooseKeyFile()}
            onOpen={() => void openDatabase()}
            onCancel={() => reader.current?.abort()}
            reading={reading}
          />
        ) : null}

        {error ? <FileErrorCard message={error} testID="sync-error" /> : null}

        {step.kind === 'preview' ? (
          <View style={styles.group}>
            {summary(
              previewLines(step.counts),
              'sync-preview',
              nothingToDo(step.counts) ? 'The file and your vault are the same' : 'A sync will bring',
            )}
            {identity.field}
            <AppButton label="Sync" icon="sync" onPress={() => void runSync()} disabled={!identity.ready} testID="sync-run" />
          </View>
        ) : null}

        {step.kind === 'syncing' ? (
          <Text style={[styles.line, { color: c.onSurface }]} accessibilityLiveRegion="polite" testID="sync-progress">
            {step.doing}
          </Text>
        ) : null}

        {step.kind === 'done' ? (
          <View style={styles.group}>
            {summary(
              [
                `${step.counts.newHere} new here, ${step.counts.changedHere} changed here, ${step.counts.deletedHere} deleted here`,
                `${step.counts.toWriteBack} written back into the merged file`,
                step.offered,
              ],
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
