import { useState } from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { isKeePassDatabase } from '../../core/formats';
import { useEscapeKey } from '../../hooks/useEscapeKey';
import { useFileAndPasswordStep } from '../../hooks/useFileAndPasswordStep';
import { useIsMounted } from '../../hooks/useIsMounted';
import { useRootNavigation } from '../../navigation';
import { useServices } from '../../providers/ServicesContext';
import { useTransfer } from '../../providers/VaultContext';
import type { DraftImportOutcome, LeftOutFile } from '../../vault/views';
import { AppButton } from '../../widgets/AppButton';
import { useAppTheme } from '../../theme/appTheme';
import { FileErrorCard, FilePage, KdbxPasswordStep, fileStyles } from './kdbxFileParts';
import { previewLines, resultLines } from './importTexts';
import { importFileNeeds, openImportFile, type ImportPreview } from './openImportFile';

/** Where the page is once the file is opened: writing its entries, or done. */
type Run = { kind: 'importing'; done: number; total: number } | { kind: 'done'; outcome: DraftImportOutcome; readerLeftOut: readonly LeftOutFile[] };

/**
 * "Import from Another App": pick one export, recognised by its content; a
 * KeePass database asks for its file password (and an optional key file);
 * a preview counts what will be written and skipped; the import writes it.
 */
export function ImportScreen() {
  const c = useAppTheme().colors;
  const navigation = useRootNavigation();
  const transfer = useTransfer();
  const { picker } = useServices();
  const isMounted = useIsMounted();
  const fileStep = useFileAndPasswordStep<ImportPreview>({
    picker,
    needs: importFileNeeds,
    // Counted by the vault against every stored entry, once the list has loaded, as the import counts them.
    open: (file, secrets, signal) => openImportFile(file, secrets, signal, (drafts) => transfer.countDuplicates(drafts)),
  });
  const { step, error, reading } = fileStep;
  const [run, setRun] = useState<Run | null>(null);

  const runImport = async () => {
    if (step.kind !== 'opened' || run) return;
    const { result, duplicates } = step.opened;
    fileStep.release();
    setRun({ kind: 'importing', done: 0, total: result.drafts.length - duplicates });
    const outcome = await transfer.importDrafts(result.drafts, (done, total) => {
      if (isMounted()) setRun({ kind: 'importing', done, total });
    });
    if (!isMounted()) return;
    if (outcome.kind === 'imported') {
      setRun({ kind: 'done', outcome, readerLeftOut: result.filesLeftOut ?? [] });
      return;
    }
    setRun(null);
    fileStep.restart(
      outcome.kind === 'refused'
        ? outcome.message
        : 'The import failed. Entries stored before the failure are in your vault; nothing else was written.',
    );
  };

  const importing = run?.kind === 'importing';
  const busy = reading || importing;
  // Escape leaves the page, except while entries are being written.
  useEscapeKey(() => navigation.goBack(), !importing);

  return (
    <FilePage
      prefix="import"
      title="Import from Another App"
      intro="Choose an export from your browser or password manager: a CSV or JSON export, a KeePass XML export or a KeePass database (KDBX). The format is recognised from the file itself."
      bodyStyle={styles.body}
    >
      {run?.kind === 'done' ? null : (
        <AppButton
          mode={step.kind === 'choose' ? 'filled' : 'outlined'}
          icon="folder-open"
          label={step.kind !== 'choose' && !run ? step.file.name : 'Select File'}
          onPress={fileStep.chooseFile}
          disabled={busy}
          testID="import-select-file"
        />
      )}

      {run ? null : (
        <KdbxPasswordStep
          prefix="import"
          fileStep={fileStep}
          {...(step.kind === 'password' && !isKeePassDatabase(step.file.bytes)
            ? { hint: 'The password this export was protected with', withKeyFile: false }
            : {})}
        />
      )}

      {reading && step.kind !== 'password' ? <Text style={{ color: c.secondaryText }}>Reading the file…</Text> : null}

      {error ? <FileErrorCard message={error} testID="import-error" /> : null}

      {step.kind === 'opened' && !run ? (
        <View style={styles.group}>
          <View style={[styles.summary, { backgroundColor: c.primaryContainer }]} testID="import-preview">
            {previewLines(step.opened.result, step.opened.duplicates).map((line, i) => (
              <Text key={line} style={i === 0 ? [styles.headline, { color: c.onSurface }] : [styles.line, { color: c.secondaryText }]}>
                {line}
              </Text>
            ))}
          </View>
          <AppButton
            label="Import Entries"
            icon="download"
            onPress={() => void runImport()}
            disabled={step.opened.result.drafts.length === step.opened.duplicates}
            testID="import-run"
          />
        </View>
      ) : null}

      {run?.kind === 'importing' ? (
        <Text style={[styles.line, { color: c.onSurface }]} accessibilityLiveRegion="polite" testID="import-progress">
          {`Importing… ${run.done.toLocaleString('en-US')} of ${run.total.toLocaleString('en-US')}`}
        </Text>
      ) : null}

      {run?.kind === 'done' ? (
        <View style={styles.group}>
          <View style={[styles.summary, { backgroundColor: c.primaryContainer }]} testID="import-result">
            {resultLines(run.outcome, run.readerLeftOut).map((line, i) => (
              <Text key={line} style={i === 0 ? [styles.headline, { color: c.onSurface }] : [styles.line, { color: c.secondaryText }]}>
                {line}
              </Text>
            ))}
          </View>
          <AppButton label="Done" icon="check" onPress={() => navigation.goBack()} testID="import-done" />
        </View>
      ) : null}
    </FilePage>
  );
}

const styles = fileStyles;
