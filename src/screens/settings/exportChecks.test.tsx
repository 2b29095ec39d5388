import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { RecordingShare, TempDirFiles } from '../../../test/support/fileFakes';
import { FakeVault, makeEntry } from '../../../test/support/fakeVault';
import { setDebugSink } from '../../core/debugLog';
import { renderWithProviders } from '../../../test/support/renderWithProviders';
import { FloatingMessageHost } from '../../widgets/FloatingMessage';
import { CsvExportDialog } from './CsvExportDialog';
import { ExportDialog } from './ExportDialog';
import { BIOMETRICS_NOT_CONFIRMED, WRONG_MASTER_PASSWORD } from './exportChecks';
import { KdbxExportDialog } from './KdbxExportDialog';
import { loadStrengthRater } from '../../core/strength/passwordStrength';
import type { ExportEntry } from '../../core/formats/types';

let files: TempDirFiles;
let vault: FakeVault;

beforeEach(() => {
  setDebugSink(() => {});
  files = new TempDirFiles();
  vault = new FakeVault([makeEntry({ title: 'Bank', password: 'p' })]);
});
afterEach(() => {
  files.remove();
  setDebugSink(null);
});

const dialogs = {
  backup: { Dialog: ExportDialog, id: 'export-dialog', label: 'Export Password', submit: 'Export' },
  kdbx: { Dialog: KdbxExportDialog, id: 'kdbx-export-dialog', label: 'File Password', submit: 'Export' },
  csv: { Dialog: CsvExportDialog, id: 'csv-export-dialog', label: null, submit: 'Export Unencrypted' },
} as const;
type Kind = keyof typeof dialogs;

async function open(kind: Kind) {
  const { Dialog, id } = dialogs[kind];
  await renderWithProviders(
    <>
      <Dialog onDismiss={() => {}} screenMounted={() => true} />
      <FloatingMessageHost />
    </>,
    { vault, services: { files, share: new RecordingShare(), generatePassphrase: () => 'unworn-bootie-remake-exploring-fender' } },
  );
  return within(screen.getByTestId(id));
}

async function type(d: ReturnType<typeof within>, label: string, text: string) {
  await fireEvent.changeText(d.getByLabelText(label), text);
}

/** Both file password fields, once the meter has rated them. */
async function fileTwice(d: ReturnType<typeof within>, label: string, password: string, confirmation = password) {
  await type(d, label, password);
  await type(d, `Confirm ${label}`, confirmation);
  await waitFor(() => expect(d.getByTestId('strength-label')).not.toHaveTextContent('Rating…'));
}

const submit = (d: ReturnType<typeof within>, kind: Kind) => d.getByRole('button', { name: dialogs[kind].submit });
// The CSV goes to a temporary file that is deleted once offered: what was written counts.
const exported = () => files.written.length + vault.calls.filter((call) => call === 'exportVault').length;

// The estimator's word lists load once per test file, outside any one test's time.
beforeAll(() => loadStrengthRater(), 60_000);

describe('every export asks who is there', () => {
  it.each(['backup', 'kdbx', 'csv'] as const)(
    '%s: a wrong master password exports nothing, the right one exports',
    async (kind) => {
      const d = await open(kind);
      const { label } = dialogs[kind];
      if (label) await fileTwice(d, label, 'Correct-Horse-42!');
      expect(submit(d, kind)).toBeDisabled(); // no master password yet
      await type(d, 'Master Password', 'Correct-Horse-41!');
      await act(async () => fireEvent.press(submit(d, kind)));
      expect(await d.findByText(WRONG_MASTER_PASSWORD)).toBeOnTheScreen();
      expect(exported()).toBe(0);
      expect(vault.calls).not.toContain('entriesForExport');

      await type(d, 'Master Password', vault.masterPassword);
      expect(d.queryByText(WRONG_MASTER_PASSWORD)).toBeNull();
      await act(async () => fireEvent.press(submit(d, kind)));
      // The KDBX file's Argon2 runs in JavaScript here: slow on a busy machine.
      await waitFor(() => expect(files.written).toHaveLength(1), { timeout: 20_000 });
    },
    40_000,
  );

  it('uses biometrics where they are on, and the password when they do not confirm', async () => {
    vault.isBiometricsEnabled = true;
    vault.isBiometricAvailable = true;
    vault.authAnswer = false;
    const d = await open('csv');
    expect(d.queryByLabelText('Master Password')).toBeNull();
    await act(async () => fireEvent.press(submit(d, 'csv')));
    expect(vault.calls).toContain('authenticateForAction');
    expect(await d.findByText(BIOMETRICS_NOT_CONFIRMED)).toBeOnTheScreen();
    expect(exported()).toBe(0);

    vault.authAnswer = true; // the password now decides, not another prompt
    await type(d, 'Master Password', 'wrong');
    await act(async () => fireEvent.press(submit(d, 'csv')));
    expect(await d.findByText(WRONG_MASTER_PASSWORD)).toBeOnTheScreen();
    expect(exported()).toBe(0);
  });

  it('exports after biometrics confirm, with no password asked', async () => {
    vault.isBiometricsEnabled = true;
    vault.isBiometricAvailable = true;
    const d = await open('backup');
    await fileTwice(d, 'Export Password', 'Correct-Horse-42!');
    await act(async () => fireEvent.press(submit(d, 'backup')));
    await waitFor(() => expect(files.list()).toHaveLength(1));
    expect(vault.calls).not.toContain('verifyMasterPassword');
  });
});

describe('the file password', () => {
  it.each(['backup', 'kdbx'] as const)('%s: a mistyped confirmation keeps the export disabled', async (kind) => {
    const d = await open(kind);
    const label = dialogs[kind].label;
    await fileTwice(d, label, 'Correct-Horse-42!', 'Correct-Horse-42?');
    await type(d, 'Master Password', vault.masterPassword);
    expect(d.getByText("Passwords don't match")).toBeOnTheScreen();
    expect(submit(d, kind)).toBeDisabled();
    await type(d, `Confirm ${label}`, 'Correct-Horse-42!');
    expect(d.queryByText("Passwords don't match")).toBeNull();
    expect(submit(d, kind)).toBeEnabled();
  });

  it('shows both fields in the clear with the toggle', async () => {
    const d = await open('kdbx');
    expect(d.getByLabelText('File Password').props.secureTextEntry).toBe(true);
    await fireEvent.press(d.getAllByRole('button', { name: 'Show password' })[0]);
    expect(d.getByLabelText('File Password').props.secureTextEntry).toBe(false);
    expect(d.getByLabelText('Confirm File Password').props.secureTextEntry).toBe(false);
  });

  it('needs "Use this weak password" for a password the meter rates Weak, and asks again after an edit', async () => {
    const d = await open('backup');
    await fileTwice(d, 'Export Password', 'P@ssw0rd');
    await type(d, 'Master Password', vault.masterPassword);
    expect(d.getByTestId('strength-label')).toHaveTextContent('Weak');
    expect(submit(d, 'backup')).toBeDisabled();
    const choice = d.getByRole('switch', { name: 'Use this weak password' });
    await fireEvent(choice, 'valueChange', true);
    expect(submit(d, 'backup')).toBeEnabled();

    await fileTwice(d, 'Export Password', 'P@ssw0rd1');
    expect(submit(d, 'backup')).toBeDisabled();
    await fileTwice(d, 'Export Password', 'Correct-Horse-42!');
    expect(d.queryByRole('switch', { name: 'Use this weak password' })).toBeNull();
    expect(submit(d, 'backup')).toBeEnabled();
  });

  it('fills both fields with a generated passphrase, rated at the top', async () => {
    const d = await open('backup');
    await fireEvent.press(d.getByRole('button', { name: 'Use a generated passphrase' }));
    await waitFor(() => expect(d.getByTestId('strength-label')).toHaveTextContent('Very Strong'));
    expect(d.getByLabelText('Confirm Export Password')).toHaveDisplayValue('unworn-bootie-remake-exploring-fender');
    await type(d, 'Master Password', vault.masterPassword);
    expect(submit(d, 'backup')).toBeEnabled();
  });
});

describe("a KeePass export's files", () => {
  it.each([
    ['once the file is written', false],
    ['when the writer fails', true],
  ])(
    'are zeroed %s',
    async (_when, fails) => {
      vault.isBiometricsEnabled = true;
      vault.isBiometricAvailable = true;
      const scan = new Uint8Array([1, 2, 3, 4]);
      const withFile: ExportEntry = { ...makeEntry({ title: 'Passport' }), attachmentData: [{ name: 'scan.pdf', data: scan }] };
      // An entry without a category stops the writer, after the file was handed to it.
      const broken = { ...makeEntry({ title: 'Broken' }), category: undefined } as unknown as ExportEntry;
      vault.entriesForExport = (async () => ({
        kind: 'read',
        entries: fails ? [withFile, broken] : [withFile],
      })) as unknown as FakeVault['entriesForExport'];
      const logged: string[] = [];
      setDebugSink((line) => logged.push(String(line)));
      const d = await open('kdbx');
      await fileTwice(d, 'File Password', 'Correct-Horse-42!');
      await act(async () => fireEvent.press(submit(d, 'kdbx')));
      if (fails) await waitFor(() => expect(logged.some((line) => line.startsWith('Failed to export KDBX'))).toBe(true), { timeout: 20_000 });
      else await waitFor(() => expect(files.written).toHaveLength(1), { timeout: 20_000 });
      expect(scan).toEqual(new Uint8Array(4));
    },
    40_000,
  );
});
