import { act, fireEvent, screen } from '@testing-library/react-native';

import { RecordingShare, ScriptedPicker, TempDirFiles, pickedFile } from '../../../test/support/fileFakes';
import { FakeVault } from '../../../test/support/fakeVault';
import { renderWithProviders } from '../../../test/support/renderWithProviders';
import { ScreenOnStack } from '../../../test/support/screenOnStack';
import { ImportError } from '../../core/formats';
import { SyncScreen } from './SyncScreen';

/** The first bytes of a KDBX 4 file: enough for the format to be recognised. */
const KDBX = Uint8Array.from([0x03, 0xd9, 0xa2, 0x9a, 0x67, 0xfb, 0x4b, 0xb5, 0x00, 0x00, 0x04, 0x00, ...new Array<number>(64).fill(0)]);

describe('SyncScreen', () => {
  let vault: FakeVault;
  let picker: ScriptedPicker;
  let files: TempDirFiles;
  let share: RecordingShare;
  beforeEach(() => {
    vault = new FakeVault();
    picker = new ScriptedPicker();
    files = new TempDirFiles();
    share = new RecordingShare();
  });

  const openFile = async (password: string) => {
    await renderWithProviders(<ScreenOnStack name="Sync" component={SyncScreen} />, { vault, services: { picker, files, share } });
    picker.queue(pickedFile('vault.kdbx', KDBX));
    await act(async () => fireEvent.press(screen.getByTestId('sync-select-file')));
    await act(async () => fireEvent.changeText(screen.getByTestId('sync-file-password'), password));
    await act(async () => fireEvent.press(screen.getByTestId('sync-open')));
  };

  it('previews the counts, asks who is there, syncs and saves the merged file', async () => {
    vault.syncPreviewAnswer = { newHere: 3, changedHere: 1, deletedHere: 2, toWriteBack: 4 };
    await openFile('file pw');
    expect(vault.calls).toContain(`previewSync:${KDBX.length}:file pw`);
    const preview = await screen.findByTestId('sync-preview');
    for (const line of ['3 new here', '1 changed here', '2 deleted here', '4 to write back']) expect(preview).toHaveTextContent(new RegExp(line));

    await act(async () => fireEvent.changeText(screen.getByTestId('sync-master'), 'wrong'));
    await act(async () => fireEvent.press(screen.getByTestId('sync-run')));
    expect(vault.calls).not.toContain('sync');
    expect(screen.getByText(/Wrong master password/)).toBeTruthy();

    await act(async () => fireEvent.changeText(screen.getByTestId('sync-master'), vault.masterPassword));
    await act(async () => fireEvent.press(screen.getByTestId('sync-run')));
    const result = await screen.findByTestId('sync-result');
    expect(result).toHaveTextContent(/3 new here, 1 changed here, 2 deleted here/);
    expect(result).toHaveTextContent(/4 written back/);
    expect(files.written).toEqual([expect.stringMatching(/^Ferrovane \d{4}-\d{2}-\d{2} \d{2}\.\d{2}\.kdbx$/)]);
    expect(share.contents).toEqual([new Uint8Array([1, 2, 3])]);
  });

  it('names, in the preview and in the result, the files the vault does not take', async () => {
    vault.syncPreviewAnswer = { newHere: 1, changedHere: 0, deletedHere: 0, toWriteBack: 0 };
    vault.filesLeftOut = [{ name: 'scan.png', reason: 'no-data' }];
    await openFile('file pw');
    expect(await screen.findByTestId('sync-preview')).toHaveTextContent(/1 file will be left out: scan\.png \(no data in the file\)\./);
    await act(async () => fireEvent.changeText(screen.getByTestId('sync-master'), vault.masterPassword));
    await act(async () => fireEvent.press(screen.getByTestId('sync-run')));
    expect(await screen.findByTestId('sync-result')).toHaveTextContent(/1 file was left out: scan\.png \(no data in the file\)\./);
  });

  it.each([
    ['a wrong password', new ImportError('wrong-password', 'The file password or key file is wrong.'), /password or key file is wrong/],
    ['another failure', new Error('boom'), /could not be read/],
  ])('says so on %s and offers no sync', async (_name, failure, message) => {
    vault.syncPreviewAnswer = failure;
    await openFile('pw');
    expect(await screen.findByTestId('sync-error')).toHaveTextContent(message);
    expect(screen.queryByTestId('sync-run')).toBeNull();
  });

  it('refuses a file that is not a KeePass database before asking for a password', async () => {
    await renderWithProviders(<ScreenOnStack name="Sync" component={SyncScreen} />, { vault, services: { picker, files, share } });
    picker.queue(pickedFile('notes.csv', 'a,b\n1,2'));
    await act(async () => fireEvent.press(screen.getByTestId('sync-select-file')));
    expect(await screen.findByTestId('sync-error')).toHaveTextContent(/not a KeePass database/);
    expect(screen.queryByTestId('sync-file-password')).toBeNull();
  });
});
