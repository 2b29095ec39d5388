import { act, fireEvent, screen } from '@testing-library/react-native';

import { MemoryWritableFile, MemoryWritableFiles, RecordingShare, ScriptedPicker, TempDirFiles, pickedFile } from '../../../test/support/fileFakes';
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
    expect(result).toHaveTextContent(/Replace your old KeePass file with it/);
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

  const names = (over: Partial<Record<string, string[]>> = {}) => ({
    newHere: [],
    changedHere: [],
    deletedHere: [],
    toFile: [],
    deletedThere: [],
    conflicts: [],
    futureTimes: [],
    ...over,
  });
  const confirmIdentity = async () => {
    await act(async () => fireEvent.changeText(screen.getByTestId('sync-master'), vault.masterPassword));
  };

  it('names the entries of each part, and a large deletion needs its own confirmation before Sync', async () => {
    vault.syncPreviewAnswer = { newHere: 0, changedHere: 1, deletedHere: 12, toWriteBack: 0 };
    vault.syncNames = names({
      changedHere: ['Mail'],
      conflicts: ['Mail'],
      futureTimes: ['Clock'],
      deletedHere: Array.from({ length: 12 }, (_, i) => `Old ${i}`),
    });
    await openFile('pw');
    const listing = await screen.findByTestId('sync-preview-names');
    expect(listing).toHaveTextContent(/Changed on both sides .*"Mail"/);
    expect(listing).toHaveTextContent(/Dated in the future .*"Clock"/);
    expect(listing).toHaveTextContent(/Deleted here: "Old 0", .* and 4 more/);
    expect(screen.getByTestId('sync-large-deletion')).toHaveTextContent(/12 entries would be deleted here/);
    await confirmIdentity();
    expect(screen.getByTestId('sync-run')).toBeDisabled();
    await act(async () => fireEvent.press(screen.getByTestId('sync-confirm-deletions')));
    await act(async () => fireEvent.press(screen.getByTestId('sync-run')));
    expect(await screen.findByTestId('sync-result')).toBeTruthy();
  });

  it('writes the merged vault into a file it may write back into, offers the old one first, and remembers it', async () => {
    const file = new MemoryWritableFile('Passwords.kdbx', KDBX);
    const writableFiles = new MemoryWritableFiles(file);
    const services = { picker, files, share, writableFiles };
    await renderWithProviders(<ScreenOnStack name="Sync" component={SyncScreen} />, { vault, services });
    await act(async () => fireEvent.press(screen.getByTestId('sync-select-file')));
    await act(async () => fireEvent.changeText(screen.getByTestId('sync-file-password'), 'pw'));
    await act(async () => fireEvent.press(screen.getByTestId('sync-open')));
    await screen.findByTestId('sync-preview');
    await confirmIdentity();
    await act(async () => fireEvent.press(screen.getByTestId('sync-run')));
    const result = await screen.findByTestId('sync-result');
    expect(result).toHaveTextContent(/written into Passwords.kdbx/);
    expect(file.writes).toEqual([new Uint8Array([1, 2, 3])]);
    expect(files.written).toEqual([expect.stringMatching(/^Passwords \(before sync \d{4}-\d\d-\d\d \d\d\.\d\d\)\.kdbx$/)]);
    expect(share.contents).toEqual([KDBX]);
    expect(picker.pickCount).toBe(0);
    // Not asked to keep the file password: none is kept.
    expect(vault.keptPassword).toBeNull();
  });

  it('keeps the file password for Sync Now when asked', async () => {
    const writableFiles = new MemoryWritableFiles(new MemoryWritableFile('Passwords.kdbx', KDBX));
    const services = { picker, files, share, writableFiles };
    await renderWithProviders(<ScreenOnStack name="Sync" component={SyncScreen} />, { vault, services });
    await act(async () => fireEvent.press(screen.getByTestId('sync-select-file')));
    await act(async () => fireEvent.changeText(screen.getByTestId('sync-file-password'), 'the file pw'));
    await act(async () => fireEvent.press(screen.getByTestId('sync-open')));
    await act(async () => fireEvent.press(await screen.findByTestId('sync-keep-password')));
    await confirmIdentity();
    await act(async () => fireEvent.press(screen.getByTestId('sync-run')));
    await screen.findByTestId('sync-result');
    expect(vault.keptPassword).toBe('the file pw');
  });

  it('offers Sync Now with the file remembered from last time, its kept password filled in, without a file picker', async () => {
    const writableFiles = new MemoryWritableFiles(new MemoryWritableFile('Passwords.kdbx', KDBX));
    await writableFiles.pick();
    vault.keptPassword = 'pw';
    await renderWithProviders(<ScreenOnStack name="Sync" component={SyncScreen} />, { vault, services: { picker, files, share, writableFiles } });
    await screen.findByTestId('sync-now');
    await act(async () => fireEvent.press(screen.getByTestId('sync-now')));
    // The kept file password is filled in.
    expect(screen.getByDisplayValue('pw')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('sync-open')));
    await screen.findByTestId('sync-preview');
    expect(writableFiles.pickCount).toBe(1);
    expect(picker.pickCount).toBe(0);
    expect(vault.calls).toContain(`previewSync:${KDBX.length}:pw`);
  });
});
