import { useEffect, useRef, useState } from 'react';
import { ScrollView, View } from 'react-native';
import { Text } from 'react-native-paper';

import { debugLog } from '../../core/debugLog';
import { detectFormat, findDuplicates, ImportError, parseImport, type ImportResult } from '../../core/formats';
import { useEscapeKey } from '../../hooks/useEscapeKey';
import { useIsMounted } from '../../hooks/useIsMounted';
import { useRootNavigation } from '../../navigation';
import { useServices } from '../../providers/ServicesContext';
import { useEntriesView, useTransfer } from '../../providers/VaultContext';
import type { DraftImportOutcome } from '../../vault/views';
import { AppButton } from '../../widgets/AppButton';
import { PageBar, useFullPage } from '../../widgets/PageBar';
import { FileErrorCard, KdbxOpenFields, fileStyles } from './kdbxFileParts';
import { previewLines, resultLines } from './importTexts';
import { ImportRefusedError } from '../../core/formats/backup';

interface ChosenFile {
  name: string;
  bytes: Uint8Array;
}

type Step =
  | { kind: 'choose' }
  | { kind: 'password'; file: ChosenFile; keyFile: ChosenFile | null }
  | { kind: 'preview'; file: ChosenFile; result: ImportResult; duplicates: number }
  | { kind: 'importing'; done: number; total: number }
  | { kind: 'done'; outcome: DraftImportOutcome };

/** What the user is told about a file that cannot be read. */
function failureText(error: unknown): string {
  if (error instanceof ImportError) return error.message;
  return 'This file could not be read.';
}

/**
 * "Import from Another App": pick one export, recognised by its content; a
 * KeePass database asks for its file password (and an optional key file);
 * a preview counts what will be written and skipped; the import writes it.
 */
export function ImportScreen() {
  const { c, insets } = useFullPage();
  const navigation = useRootNavigation();
  const vaultEntries = useEntriesView();
  const transfer = useTransfer();
  const { picker } = useServices();
  const isMounted = useIsMounted();
  const [step, setStep] = useState<Step>({ kind: 'choose' });
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [reading, setReading] = useState(false);
  const latestPick = useRef(0);
  /** Cancels the reading in progress (a KeePass database's key derivation above all). */
  const reader = useRef<AbortController | null>(null);
  // Leaving the page stops the work for it.
  useEffect(() => () => reader.current?.abort(), []);

  const readFile = async (bytes: Uint8Array, keyFile?: Uint8Array, filePassword?: string) => {
    reader.current?.abort();
    const controller = new AbortController();
    reader.current = controller;
    const result = await parseImport(bytes, { password: filePassword, keyFile, signal: controller.signal }).finally(() => {
      if (reader.current === controller) reader.current = null;
    });
    const { duplicates } = findDuplicates(result.drafts, vaultEntries.allEntries);
    return { result, duplicates: duplicates.length };
  };

  const chooseFile = async () => {
    if (step.kind === 'importing') return;
    const pick = ++latestPick.current;
    let file: ChosenFile;
    try {
      const picked = await picker.pickFile();
      if (!picked) return;
      file = { name: picked.name, bytes: await picked.readBytes() };
    } catch (failure) {
      debugLog('Failed to read file: ', failure);
      if (isMounted() && pick === latestPick.current) setError('The file could not be read.');
      return;
    }
    if (!isMounted() || pick !== latestPick.current) return;
    setError(null);
    setPassword('');
    if (detectFormat(file.bytes) === 'kdbx') {
      setStep({ kind: 'password', file, keyFile: null });
      return;
    }
    setReading(true);
    try {
      const read = await readFile(file.bytes);
      if (isMounted() && pick === latestPick.current) setStep({ kind: 'preview', file, ...read });
    } catch (failure) {
      if (isMounted() && pick === latestPick.current) {
        setStep({ kind: 'choose' });
        setError(failureText(failure));
      }
    } finally {
      if (isMounted()) setReading(false);
    }
  };

  const chooseKeyFile = async () => {
    if (step.kind !== 'password') return;
    try {
      const picked = await picker.pickFile();
      if (!picked) return;
      const keyFile = { name: picked.name, bytes: await picked.readBytes() };
      if (isMounted()) setStep({ ...step, keyFile });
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
    setReading(true);
    setError(null);
    const pick = latestPick.current;
    try {
      const read = await readFile(step.file.bytes, step.keyFile?.bytes, password);
      if (isMounted() && pick === latestPick.current) {
        setPassword('');
        setStep({ kind: 'preview', file: step.file, ...read });
      }
    } catch (failure) {
      if (isMounted() && pick === latestPick.current) setError(failureText(failure));
    } finally {
      if (isMounted()) setReading(false);
    }
  };

  const runImport = async () => {
    if (step.kind !== 'preview') return;
    const { drafts } = step.result;
    latestPick.current += 1;
    setStep({ kind: 'importing', done: 0, total: drafts.length - step.duplicates });
    try {
      const outcome = await transfer.importDrafts(drafts, (done, total) => {
        if (isMounted()) setStep({ kind: 'importing', done, total });
      });
      if (isMounted()) setStep({ kind: 'done', outcome });
    } catch (failure) {
      if (!(failure instanceof ImportRefusedError)) debugLog('Failed to import entries: ', failure);
      if (isMounted()) {
        setStep({ kind: 'choose' });
        setError(
          failure instanceof ImportRefusedError
            ? failure.message
            : 'The import failed. Entries stored before the failure are in your vault; nothing else was written.',
        );
      }
    }
  };

  const cancelReading = () => reader.current?.abort();

  const busy = reading || step.kind === 'importing';
  // Escape leaves the page, except while entries are being written.
  useEscapeKey(() => navigation.goBack(), step.kind !== 'importing');

  return (
    <View style={[styles.screen, { backgroundColor: c.screenBackground }]}>
      <PageBar
        leave={{ icon: 'arrow-left', tooltip: 'Back', onPress: () => navigation.goBack(), testID: 'import-back' }}
        title="Import from Another App"
      />
      <ScrollView contentContainerStyle={[styles.body, { paddingBottom: 24 + insets.bottom }]} testID="import-page">
        <Text variant="bodyMedium" style={{ color: c.secondaryText }}>
          Choose an export from your browser or password manager: a CSV or JSON export, a KeePass XML export or a KeePass database (KDBX). The format
          is recognised from the file itself.
        </Text>

        {step.kind === 'done' ? null : (
          <AppButton
            mode={step.kind === 'choose' ? 'filled' : 'outlined'}
            icon="folder-open"
            label={step.kind === 'password' || step.kind === 'preview' ? step.file.name : 'Select File'}
            onPress={() => void chooseFile()}
            disabled={busy}
            testID="import-select-file"
          />
        )}

        {step.kind === 'password' ? (
          <KdbxOpenFields
            prefix="import"
            password={password}
            onPassword={setPassword}
            keyFileName={step.keyFile?.name ?? null}
            onChooseKeyFile={() => void chooseKeyFile()}
            onOpen={() => void openDatabase()}
            onCancel={cancelReading}
            reading={reading}
          />
        ) : null}

        {reading && step.kind !== 'password' ? <Text style={{ color: c.secondaryText }}>Reading the file…</Text> : null}

        {error ? <FileErrorCard message={error} testID="import-error" /> : null}

        {step.kind === 'preview' ? (
          <View style={styles.group}>
            <View style={[styles.summary, { backgroundColor: c.primaryContainer }]} testID="import-preview">
              {previewLines(step.result, step.duplicates).map((line, i) => (
                <Text key={line} style={i === 0 ? [styles.headline, { color: c.onSurface }] : [styles.line, { color: c.secondaryText }]}>
                  {line}
                </Text>
              ))}
            </View>
            <AppButton
              label="Import Entries"
              icon="download"
              onPress={() => void runImport()}
              disabled={step.result.drafts.length === step.duplicates}
              testID="import-run"
            />
          </View>
        ) : null}

        {step.kind === 'importing' ? (
          <Text style={[styles.line, { color: c.onSurface }]} accessibilityLiveRegion="polite" testID="import-progress">
            {`Importing… ${step.done} of ${step.total}`}
          </Text>
        ) : null}

        {step.kind === 'done' ? (
          <View style={styles.group}>
            <View style={[styles.summary, { backgroundColor: c.primaryContainer }]} testID="import-result">
              {resultLines(step.outcome).map((line, i) => (
                <Text key={line} style={i === 0 ? [styles.headline, { color: c.onSurface }] : [styles.line, { color: c.secondaryText }]}>
                  {line}
                </Text>
              ))}
            </View>
            <AppButton label="Done" icon="check" onPress={() => navigation.goBack()} testID="import-done" />
          </View>
        ) : null}
      </ScrollView>
    </View>
  );
}

const styles = fileStyles;
