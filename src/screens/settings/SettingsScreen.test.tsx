import fs from 'node:fs';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { deferred } from '../../../test/support/deferred';

import { RecordingShare, ScriptedPicker, TempDirFiles, pickedFile } from '../../../test/support/fileFakes';
import { FakeVault, makeEntry } from '../../../test/support/fakeVault';
import { BITWARDEN_CSV_HEADER, parseImport } from '../../core/formats';
import { cardOf, identityOf } from '../../models/entryKinds';
import { renderWithProviders } from '../../../test/support/renderWithProviders';
import { setDebugSink } from '../../core/debugLog';
import type { PasswordChangeOutcome } from '../../core/keys/keyManagementService';
import type { BackupFormat, BackupImportOutcome } from '../../core/formats/backup';
import type { BackupExport, RestoreResult } from '../../vault/views';
import { PASSWORD_CHANGE_UNCONFIRMED_MESSAGE } from './useChangePassword';
import { FloatingMessageHost } from '../../widgets/FloatingMessage';
import { autofillGuide } from './AutofillDialog';
import { NEWER_BACKUP_MESSAGE, NOT_A_BACKUP_MESSAGE, WRONG_BACKUP_PASSWORD_MESSAGE } from './ImportDialog';
import { SettingsScreen } from './SettingsScreen';
import { loadStrengthRater } from '../../core/strength/passwordStrength';

const mockNavigation = { navigate: jest.fn(), goBack: jest.fn() };
jest.mock('../../navigation', () => ({ useRootNavigation: () => mockNavigation }));

const ports: { files: TempDirFiles | null; share: RecordingShare; picker: ScriptedPicker } = {
  files: null,
  share: new RecordingShare(),
  picker: new ScriptedPicker(),
};

/** The fake vault, keeping what the password change and the backup were given. */
class SettingsVault extends FakeVault {
  isBiometricAvailable = true;
  changeAnswer: Promise<PasswordChangeOutcome> | PasswordChangeOutcome = 'changed';
  exportAnswer: Promise<string> | string = '{"salt":"s","data":{},"version":"2.0.0"}';
  importAnswer = 2;
  readonly changes: [string, string][] = [];
  readonly exports: string[] = [];
  readonly formats: (BackupFormat | undefined)[] = [];
  readonly imports: [string, string][] = [];

  async changeMasterPassword(current: string, next: string): Promise<PasswordChangeOutcome> {
    this.changes.push([current, next]);
    return this.changeAnswer;
  }
  async exportVault(password: string, format?: BackupFormat): Promise<BackupExport> {
    this.exports.push(password);
    this.formats.push(format);
    // A rejected answer scripts a failure.
    return Promise.resolve(this.exportAnswer).then(
      (text): BackupExport => ({ kind: 'written', text }),
      (cause: unknown): BackupExport => ({ kind: 'failed', cause }),
    );
  }
  /** What the import did with each element; none when null. */
  importOutcome: BackupImportOutcome | null = null;
  /** A result to answer instead of the count's. */
  importResult: RestoreResult | null = null;
  async importVault(text: string, password: string): Promise<RestoreResult> {
    this.imports.push([text, password]);
    if (this.importResult) return this.importResult;
    // −1 scripts a wrong password.
    if (this.importAnswer < 0) return { kind: 'wrong-password' };
    return this.importOutcome
      ? { kind: 'opened', stored: this.importAnswer, elements: this.importOutcome }
      : { kind: 'opened', stored: this.importAnswer };
  }
}

let vault: SettingsVault;
let logged: string[];

beforeEach(() => {
  logged = [];
  setDebugSink((line) => logged.push(line));
  vault = new SettingsVault();
  ports.files = new TempDirFiles();
  ports.share = new RecordingShare();
  ports.picker = new ScriptedPicker();
  mockNavigation.navigate.mockReset();
});

afterEach(() => {
  ports.files?.remove();
  setDebugSink(null);
});

async function renderSettings() {
  await renderWithProviders(
    <>
      <SettingsScreen />
      <FloatingMessageHost />
    </>,
    { vault, services: { files: ports.files!, share: ports.share, picker: ports.picker } },
  );
}

// Rows are named by their texts (icon, title, subtitle): found by their title.
const button = (name: string | RegExp) =>
  screen.getByRole('button', { name: typeof name === 'string' ? new RegExp(name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) : name });
const dialog = (id: string) => within(screen.getByTestId(id));
const message = () => screen.getByTestId('floating-message');

async function type(label: string, text: string, scope: Pick<typeof screen, 'getByLabelText'> = screen) {
  await fireEvent.changeText(scope.getByLabelText(label), text);
}

/**
 * Fills an export's file password and its confirmation, says yes to a weak
 * one when asked, and gives the master password: what every export now needs.
 */
async function fillExport(label: string, password: string, scope: ReturnType<typeof within>) {
  await type(label, password, scope);
  await type(`Confirm ${label}`, password, scope);
  await waitFor(() => expect(scope.getByTestId('strength-label')).not.toHaveTextContent('Rating…'));
  const weak = scope.queryByRole('switch', { name: 'Use this weak password' });
  if (weak) await fireEvent(weak, 'valueChange', true);
  await type('Master Password', vault.masterPassword, scope);
}

// The estimator's word lists load once per test file, outside any one test's time.
beforeAll(() => loadStrengthRater(), 60_000);

describe('SettingsScreen rows', () => {
  it.each([
    [0, 'Never'],
    [1, '1 minute'],
    [5, '5 minutes'],
    [30, '30 minutes'],
  ])('labels an auto-lock time of %s as %p', async (minutes, label) => {
    vault.autoLockMinutes = minutes;
    await renderSettings();
    expect(within(button('Auto-lock Timer')).getByText(label)).toBeOnTheScreen();
  });

  it('names the biometric kind once known and turns biometric unlock on through the provider', async () => {
    await renderSettings();
    const toggle = await screen.findByRole('switch', { name: 'Fingerprint' });
    expect(screen.getByText('Use biometrics to unlock vault')).toBeOnTheScreen();
    await fireEvent(toggle, 'valueChange', true);
    expect(vault.calls).toContain('toggleBiometrics:true');
    expect(screen.getByRole('switch', { name: 'Fingerprint' })).toBeChecked();
  });

  it('dims the biometric row without biometrics, showing the stored position', async () => {
    vault.isBiometricAvailable = false;
    vault.isBiometricsEnabled = true;
    await renderSettings();
    const toggle = await screen.findByRole('switch', { name: 'Fingerprint' });
    expect(screen.getByText('Not available on this device')).toBeOnTheScreen();
    expect(toggle).toBeDisabled();
    expect(toggle).toBeChecked();
  });

  it.each(['native', 'JavaScript'] as const)('names the crypto engine in use (%s) in the About section', async (engine) => {
    await renderWithProviders(<SettingsScreen />, { vault, services: { cryptoEngine: engine } });
    expect(within(screen.getByLabelText(`Crypto: ${engine}`)).getByText(engine)).toBeOnTheScreen();
  });

  it('opens the audit and Recently Deleted, and locks at once', async () => {
    await renderSettings();
    await fireEvent.press(button('Security Audit'));
    expect(mockNavigation.navigate).toHaveBeenCalledWith('SecurityAudit');
    await fireEvent.press(button('Recently Deleted'));
    expect(mockNavigation.navigate).toHaveBeenLastCalledWith('Trash');
    await fireEvent.press(button('Lock Vault'));
    expect(vault.calls).toContain('lockVault');
  });
});

describe('auto-lock dialog', () => {
  it('marks the current choice, ignores it, and stores another one', async () => {
    await renderSettings();
    await fireEvent.press(button('Auto-lock Timer'));
    const d = dialog('auto-lock-dialog');
    expect(d.getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual([
      '1 minute',
      '2 minutes',
      '5 minutes',
      '10 minutes',
      '15 minutes',
      '30 minutes',
      'Never',
    ]);
    expect(d.getByRole('radio', { name: '5 minutes' })).toBeChecked();

    await fireEvent.press(d.getByRole('radio', { name: '5 minutes' }));
    expect(screen.getByTestId('auto-lock-dialog')).toBeOnTheScreen();
    expect(vault.calls.filter((c) => c.startsWith('setAutoLockMinutes'))).toEqual([]);
    await fireEvent.press(d.getByRole('radio', { name: 'Never' }));
    expect(vault.calls).toContain('setAutoLockMinutes:0');
    expect(screen.queryByTestId('auto-lock-dialog')).toBeNull();
    expect(within(button('Auto-lock Timer')).getByText('Never')).toBeOnTheScreen();
  });

  it('moves the mark with the arrow keys, wrapping, only the marked row a tab stop, and stores it on Space', async () => {
    await renderSettings();
    await fireEvent.press(button('Auto-lock Timer'));
    const d = dialog('auto-lock-dialog');
    const key = (name: string, k: string) => fireEvent(d.getByRole('radio', { name }), 'keyDown', { nativeEvent: { key: k } });
    const stops = () =>
      d
        .getAllByRole('radio')
        .filter((r) => r.props.tabIndex === 0)
        .map((r) => r.props.accessibilityLabel);
    expect(stops()).toEqual(['5 minutes']);
    await key('5 minutes', 'ArrowDown');
    expect(d.getByRole('radio', { name: '10 minutes' })).toBeChecked();
    expect(stops()).toEqual(['10 minutes']);
    await key('10 minutes', 'End');
    await key('Never', 'ArrowRight');
    expect(d.getByRole('radio', { name: '1 minute' })).toBeChecked();
    await key('1 minute', 'ArrowUp');
    expect(d.getByRole('radio', { name: 'Never' })).toBeChecked();
    expect(vault.calls.filter((c) => c.startsWith('setAutoLockMinutes'))).toEqual([]);
    await key('Never', ' ');
    expect(vault.calls).toContain('setAutoLockMinutes:0');
    expect(screen.queryByTestId('auto-lock-dialog')).toBeNull();
  });
});

describe('lock when leaving the app', () => {
  it('shows the choice, marks it in its dialog, stores another one, and Cancel changes nothing', async () => {
    await renderSettings();
    const row = () => button('Lock when leaving the app');
    expect(within(row()).getByText('After 1 minute')).toBeOnTheScreen();
    await fireEvent.press(row());
    let d = dialog('lock-on-leave-dialog');
    expect(d.getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual(['Immediately', 'After 1 minute', 'Never']);
    expect(d.getByRole('radio', { name: 'After 1 minute' })).toBeChecked();
    await fireEvent.press(d.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByTestId('lock-on-leave-dialog')).toBeNull();

    await fireEvent.press(row());
    d = dialog('lock-on-leave-dialog');
    await fireEvent.press(d.getByRole('radio', { name: 'Immediately' }));
    expect(vault.calls.filter((c) => c.startsWith('setLockOnLeave'))).toEqual(['setLockOnLeave:immediately']);
    expect(screen.queryByTestId('lock-on-leave-dialog')).toBeNull();
    expect(within(row()).getByText('Immediately')).toBeOnTheScreen();
  });
});

describe('appearance', () => {
  it('shows the choice, marks it in its dialog, and applies another one at once', async () => {
    vault.appearance = 'dark';
    await renderSettings();
    const row = () => button('Appearance');
    expect(within(row()).getByText('Dark')).toBeOnTheScreen();
    await fireEvent.press(row());
    const d = dialog('appearance-dialog');
    expect(d.getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual(['System', 'Light', 'Dark']);
    expect(d.getByRole('radio', { name: 'Dark' })).toBeChecked();
    await fireEvent.press(d.getByRole('radio', { name: 'System' }));
    expect(vault.calls.filter((c) => c.startsWith('setAppearance'))).toEqual(['setAppearance:system']);
    expect(screen.queryByTestId('appearance-dialog')).toBeNull();
    expect(within(row()).getByText('System')).toBeOnTheScreen();
  });

  it('shows full usernames in the list once turned on, off at first', async () => {
    await renderSettings();
    const toggle = screen.getByRole('switch', { name: 'Show full usernames in the list' });
    expect(toggle).not.toBeChecked();
    await fireEvent(toggle, 'valueChange', true);
    expect(vault.calls.filter((c) => c.startsWith('setShowFullUsernames'))).toEqual(['setShowFullUsernames:true']);
    expect(screen.getByRole('switch', { name: 'Show full usernames in the list' })).toBeChecked();
  });
});

describe('change master password dialog', () => {
  const open = async () => {
    await renderSettings();
    await fireEvent.press(button('Change Master Password'));
    return dialog('change-password-dialog');
  };

  it.each([
    ['', '', '', ['Required', 'Required']],
    ['old', 'short77', 'short77', ['At least 8 characters']],
    ['old', 'Longer-8', 'longer-8', ["Passwords don't match"]],
  ])('refuses current %p, new %p, confirmation %p before asking the provider', async (current, next, confirm, messages) => {
    const d = await open();
    await type('Current Password', current, d);
    await type('New Password', next, d);
    await type('Confirm Password', confirm, d);
    await fireEvent.press(d.getByRole('button', { name: 'Change' }));
    expect(d.getAllByText(/^(Required|At least 8 characters|Passwords don't match)$/).map((t) => t.props.children)).toEqual(messages);
    expect(vault.changes).toEqual([]);
  });

  it('blocks Cancel and Change while busy, keeps the fields after a refusal, closes after success', async () => {
    const first = deferred<PasswordChangeOutcome>();
    vault.changeAnswer = first.promise;
    const d = await open();
    await type('Current Password', 'wrong one', d);
    await type('New Password', 'Correct-Horse-42!', d);
    await type('Confirm Password', 'Correct-Horse-42!', d);
    await fireEvent.press(d.getByRole('button', { name: 'Change' }));
    await waitFor(() => expect(vault.changes).toEqual([['wrong one', 'Correct-Horse-42!']]));
    expect(d.getByRole('button', { name: 'Cancel' })).toBeDisabled();
    expect(d.getByRole('button', { name: 'Change' })).toBeDisabled();
    await fireEvent.press(d.getByRole('button', { name: 'Change' }));
    await fireEvent.press(d.getByRole('button', { name: 'Cancel' }));
    await fireEvent.press(screen.getByTestId('change-password-dialog-backdrop'));
    expect(vault.changes).toHaveLength(1);
    expect(screen.getByTestId('change-password-dialog')).toBeOnTheScreen();

    await act(async () => first.resolve('refused'));
    // Said inside the dialog, not under its scrim; gone with the next keystroke in the field.
    expect(d.getByTestId('change-current-error')).toHaveTextContent('Failed to change password. Check current password.');
    expect(d.getByLabelText('Current Password')).toHaveDisplayValue('wrong one');
    expect(d.getByRole('button', { name: 'Change' })).toBeEnabled();

    vault.changeAnswer = 'changed';
    await type('Current Password', 'right one', d);
    expect(d.queryByTestId('change-current-error')).toBeNull();
    await fireEvent.press(d.getByRole('button', { name: 'Change' }));
    await waitFor(() => expect(vault.changes[1]).toEqual(['right one', 'Correct-Horse-42!']));
    expect(screen.queryByTestId('change-password-dialog')).toBeNull();
    expect(message()).toHaveTextContent('Password changed successfully');
  });

  it('closes after an unconfirmed change and says to use the new password', async () => {
    vault.changeAnswer = 'unconfirmed';
    const d = await open();
    await type('Current Password', 'right one', d);
    await type('New Password', 'Correct-Horse-42!', d);
    await type('Confirm Password', 'Correct-Horse-42!', d);
    await fireEvent.press(d.getByRole('button', { name: 'Change' }));
    await waitFor(() => expect(screen.queryByTestId('change-password-dialog')).toBeNull());
    expect(message()).toHaveTextContent(PASSWORD_CHANGE_UNCONFIRMED_MESSAGE);
  });

  it.each([
    ['old master password', 'password', 'This is a heavily used password. Add more words that are less common.'],
    ['old master password', '12345678', 'This is a heavily used password. Add more words that are less common.'],
    ['Correct-Horse-42!', 'Correct-Horse-42!', 'The new password is the same as the current one. Choose a different password.'],
  ])('refuses changing %p to %p with the reason, before asking the provider', async (current, next, reason) => {
    const d = await open();
    await type('Current Password', current, d);
    await type('New Password', next, d);
    await type('Confirm Password', next, d);
    await fireEvent.press(d.getByRole('button', { name: 'Change' }));
    await waitFor(() => expect(d.getByTestId('change-new-error')).toHaveTextContent(reason));
    expect(vault.changes).toEqual([]);
  });

  it('warns about a fair new password and changes to it only after "Use it anyway"', async () => {
    const d = await open();
    await type('Current Password', 'old master password', d);
    await type('New Password', 'long enough', d);
    await type('Confirm Password', 'long enough', d);
    await fireEvent.press(d.getByRole('button', { name: 'Change' }));
    await waitFor(() =>
      expect(d.getByTestId('change-caution')).toHaveTextContent('This password is only fair. Add more words that are less common.'),
    );
    expect(vault.changes).toEqual([]);
    await fireEvent.press(d.getByRole('button', { name: 'Use it anyway' }));
    await waitFor(() => expect(vault.changes).toEqual([['old master password', 'long enough']]));
  });

  it('starts empty every time it opens', async () => {
    const d = await open();
    await type('Current Password', 'typed', d);
    await fireEvent.press(d.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByTestId('change-password-dialog')).toBeNull();
    await fireEvent.press(button('Change Master Password'));
    expect(dialog('change-password-dialog').getByLabelText('Current Password')).toHaveDisplayValue('');
  });
});

describe('autofill guidance', () => {
  it('says what this platform offers, lists the steps and closes on Got it', async () => {
    await renderSettings();
    await fireEvent.press(button('Autofill Service'));
    const d = dialog('autofill-dialog');
    const guide = autofillGuide(Platform.OS);
    expect(d.getByText(guide.intro)).toBeOnTheScreen();
    guide.steps.forEach((step, i) => expect(d.getByLabelText(`${i + 1}. ${step}`)).toBeOnTheScreen());
    expect(d.getByText(guide.note)).toBeOnTheScreen();
    await fireEvent.press(d.getByRole('button', { name: 'Got it' }));
    expect(screen.queryByTestId('autofill-dialog')).toBeNull();
  });

  it.each([
    ['android', /Settings › Passwords & accounts › Autofill service/, 'Path may vary by device manufacturer'],
    ['ios', /Settings › General › AutoFill & Passwords/, 'The clipboard is cleared by itself shortly after a copy'],
    ['web', /the browser's own password manager can't see Ferrovane's entries/, 'The clipboard is cleared by itself shortly after a copy'],
  ] as const)('on %s names that platform only and offers no service to choose', (os, intro, note) => {
    const guide = autofillGuide(os);
    expect(guide.intro).toMatch(intro);
    expect(guide.note).toBe(note);
    const text = [guide.intro, ...guide.steps].join(' ');
    if (os !== 'android') expect(text).not.toMatch(/Android/);
    expect(guide.steps).not.toContain('Choose Ferrovane');
  });
});

describe('export dialog', () => {
  const open = async () => {
    await renderSettings();
    await fireEvent.press(button('Export Encrypted Vault'));
    return dialog('export-dialog');
  };

  it('refuses a seven-character password and exports with an eight-character one', async () => {
    const d = await open();
    await fillExport('Export Password', '1234567', d);
    await fireEvent.press(d.getByRole('button', { name: 'Export' }));
    expect(d.getByText('At least 8 characters')).toBeOnTheScreen();
    expect(vault.exports).toEqual([]);

    await fillExport('Export Password', '12345678', d);
    await fireEvent.press(d.getByRole('button', { name: 'Export' }));
    expect(vault.exports).toEqual(['12345678']);
    const files = ports.files!;
    const [name] = files.list();
    expect(name).toMatch(/^Ferrovane Backup \d{4}-\d{2}-\d{2} \d{2}\.\d{2}\.cindravel$/);
    expect(files.read(name)).toBe(vault.exportAnswer);
    expect(ports.share.calls).toEqual([
      {
        path: `${files.directory}/${name}`,
        options: { mimeType: 'application/octet-stream', subject: 'Ferrovane Backup', text: 'Encrypted vault backup from Ferrovane' },
      },
    ]);
    expect(screen.queryByTestId('export-dialog')).toBeNull();
    expect(message()).toHaveTextContent(`Backup saved locally: ${name}`);
  });

  it.each([
    ['shared', 'Backup shared successfully!'],
    ['dismissed', 'Backup saved locally: '],
    ['unavailable', 'Backup saved locally: '],
    ['unknown', 'Backup saved locally: '],
  ] as const)('reports a share outcome of %s as %p', async (outcome, text) => {
    ports.share.outcome = outcome;
    const d = await open();
    await fillExport('Export Password', 'long enough', d);
    await fireEvent.press(d.getByRole('button', { name: 'Export' }));
    expect(message()).toHaveTextContent(text, { exact: false });
  });

  it('writes the current format unless the older one is chosen, and says which it writes', async () => {
    const d = await open();
    const note = () => d.getByTestId('export-format');
    expect(d.getByRole('switch', { name: 'Compatible with older versions' })).not.toBeChecked();
    expect(note()).toHaveTextContent("Format 2.1.0: the backup's password is as costly to guess as your master password.");
    await fillExport('Export Password', 'long enough', d);
    await fireEvent(d.getByRole('switch', { name: 'Compatible with older versions' }), 'valueChange', true);
    expect(note()).toHaveTextContent('Format 2.0.0: older versions of Ferrovane can open it, but its password is about 60 times cheaper to guess.');
    await fireEvent(d.getByRole('switch', { name: 'Compatible with older versions' }), 'valueChange', false);
    expect(note()).toHaveTextContent('Format 2.1.0', { exact: false });
    await fireEvent(d.getByRole('switch', { name: 'Compatible with older versions' }), 'valueChange', true);
    await fireEvent.press(d.getByRole('button', { name: 'Export' }));
    expect(vault.formats).toEqual(['2.0.0']);

    // Opened again, it starts from the current format.
    await fireEvent.press(button('Export Encrypted Vault'));
    const again = dialog('export-dialog');
    await fillExport('Export Password', 'long enough', again);
    await fireEvent.press(again.getByRole('button', { name: 'Export' }));
    expect(vault.formats).toEqual(['2.0.0', '2.1.0']);
  });

  it('rates the export password and offers a generated passphrase, shown while it is the password', async () => {
    const phrases = ['Anvil-Basin-Cobalt-Dune-Ember', 'Fable-Grove-Harbor-Inlet-Jasper'];
    await renderWithProviders(<SettingsScreen />, {
      vault,
      services: { files: ports.files!, share: ports.share, picker: ports.picker, generatePassphrase: () => phrases.shift()! },
    });
    await fireEvent.press(button('Export Encrypted Vault'));
    const d = dialog('export-dialog');
    await type('Export Password', 'abc', d);
    await waitFor(() => expect(d.getByTestId('strength-label')).toHaveTextContent('Weak'));
    expect(d.queryByTestId('export-generated')).toBeNull();

    await fireEvent.press(d.getByRole('button', { name: 'Use a generated passphrase' }));
    expect(d.getByTestId('export-generated')).toHaveTextContent('Anvil-Basin-Cobalt-Dune-Ember', { exact: false });
    expect(d.getByTestId('strength-label')).not.toHaveTextContent('Weak');
    await fireEvent.press(d.getByRole('button', { name: 'Use a generated passphrase' }));
    expect(d.getByTestId('export-generated')).toHaveTextContent('Fable-Grove-Harbor-Inlet-Jasper', { exact: false });

    await type('Export Password', 'Fable-Grove-Harbor-Inlet-Jaspe', d);
    expect(d.queryByTestId('export-generated')).toBeNull();
    await fillExport('Export Password', 'Fable-Grove-Harbor-Inlet-Jasper', d);
    await fireEvent.press(d.getByRole('button', { name: 'Export' }));
    expect(vault.exports).toEqual(['Fable-Grove-Harbor-Inlet-Jasper']);
  });

  it('keeps the dialog and the password when the backup cannot be made or written', async () => {
    vault.exportAnswer = Promise.reject(new Error('no key'));
    const d = await open();
    await fillExport('Export Password', 'long enough', d);
    await fireEvent.press(d.getByRole('button', { name: 'Export' }));
    expect(message()).toHaveTextContent('Failed to export vault');
    expect(d.getByLabelText('Export Password')).toHaveDisplayValue('long enough');
    expect(d.getByRole('button', { name: 'Export' })).toBeEnabled();

    vault.exportAnswer = 'backup';
    ports.files!.failNextWrite(new Error('disk full'));
    await fireEvent.press(d.getByRole('button', { name: 'Export' }));
    expect(logged).toEqual(['Failed to export vault: Error: no key', 'Failed to export vault: Error: disk full']);
    expect(screen.getByTestId('export-dialog')).toBeOnTheScreen();
    expect(ports.share.calls).toEqual([]);
  });

  it('shows the export failure after the dialog closed when sharing fails, leaving the file', async () => {
    ports.share.outcome = new Error('share sheet broke');
    const d = await open();
    await fillExport('Export Password', 'long enough', d);
    await fireEvent.press(d.getByRole('button', { name: 'Export' }));
    expect(screen.queryByTestId('export-dialog')).toBeNull();
    expect(message()).toHaveTextContent('Failed to export vault');
    expect(ports.files!.list()).toHaveLength(1);
  });
});

describe('import dialog', () => {
  const BACKUP = '{"salt":"a","data":{}}';
  const open = async () => {
    await renderSettings();
    await fireEvent.press(button('Import Encrypted Vault'));
    return dialog('import-dialog');
  };

  it('keeps Import disabled until a file is read, then imports with a one-character password', async () => {
    const d = await open();
    await type('Backup Password', 'x', d);
    expect(d.getByRole('button', { name: 'Import' })).toBeDisabled();
    await fireEvent.press(d.getByRole('button', { name: 'Import' }));
    expect(vault.imports).toEqual([]);

    ports.picker.queue(null);
    await fireEvent.press(d.getByRole('button', { name: 'Select Backup File' }));
    expect(d.getByRole('button', { name: 'Import' })).toBeDisabled();

    ports.picker.queue(pickedFile('ferrovane_backup_1.cindravel', BACKUP));
    await fireEvent.press(d.getByRole('button', { name: 'Select Backup File' }));
    expect(d.getByRole('button', { name: 'Choose Another File' })).toBeOnTheScreen();
    expect(d.getByTestId('import-chosen')).toHaveTextContent(/ferrovane_backup_1\.cindravel/);
    await fireEvent.press(d.getByRole('button', { name: 'Import' }));
    expect(vault.imports).toEqual([[BACKUP, 'x']]);
    expect(screen.queryByTestId('import-dialog')).toBeNull();
  });

  it.each([
    ['passwords.csv', 'name,url,username,password\nMail,https://mail.example.com,anna,pw'],
    ['export.json', '[{"title":"Mail"}]'],
  ])('refuses %s as not a backup, naming the way to import it', async (name, text) => {
    ports.picker.queue(pickedFile(name, text));
    const d = await open();
    await fireEvent.press(d.getByRole('button', { name: 'Select Backup File' }));
    expect(d.getByTestId('import-file-error')).toHaveTextContent(NOT_A_BACKUP_MESSAGE);
    expect(d.getByRole('button', { name: 'Import' })).toBeDisabled();
    expect(d.queryByTestId('import-chosen')).toBeNull();
  });

  it('asks for the password before importing', async () => {
    ports.picker.queue(pickedFile('b.cindravel', BACKUP));
    const d = await open();
    await fireEvent.press(d.getByRole('button', { name: 'Select Backup File' }));
    await fireEvent.press(d.getByRole('button', { name: 'Import' }));
    expect(d.getByText('Required')).toBeOnTheScreen();
    expect(vault.imports).toEqual([]);
  });

  /** Picks the backup, gives its password and imports it. */
  async function importTheBackup(): Promise<void> {
    ports.picker.queue(pickedFile('b.cindravel', BACKUP));
    const d = await open();
    await fireEvent.press(d.getByRole('button', { name: 'Select Backup File' }));
    await type('Backup Password', 'pw', d);
    await fireEvent.press(d.getByRole('button', { name: 'Import' }));
  }

  it.each([
    [2, 'Imported 2 passwords.'],
    [1, 'Imported 1 password.'],
    [0, 'No passwords found in backup file'],
  ])('reports an import of %s as %p', async (count, text) => {
    vault.importAnswer = count;
    await importTheBackup();
    expect(message()).toHaveTextContent(text);
  });

  it.each<[Partial<BackupImportOutcome>, string]>([
    [{ imported: 6 }, 'Imported 6 passwords.'],
    [{ imported: 2, updated: 1, duplicates: 1 }, 'Imported 3 passwords: 2 new, 1 updated, 1 duplicate skipped.'],
    [{ updated: 2 }, 'Imported 2 passwords: 2 updated.'],
    [{ duplicates: 4 }, 'Nothing new in this backup: 4 duplicates skipped.'],
    [{ imported: 5, empty: 1, failed: 2 }, '5 imported. 3 entries were left out: 1 without any text, 2 unreadable, over a size limit or not saved.'],
  ])('says what the import did with each element: %p', async (outcome, text) => {
    vault.importOutcome = { imported: 0, updated: 0, duplicates: 0, empty: 0, failed: 0, ...outcome };
    vault.importAnswer = vault.importOutcome.imported + vault.importOutcome.updated;
    await importTheBackup();
    expect(message()).toHaveTextContent(text);
    expect(message()).not.toHaveTextContent(outcome.failed ? /Imported/ : /left out/);
  });

  it('tells a backup from a newer version apart from a wrong password, keeping the dialog open', async () => {
    vault.importResult = { kind: 'unsupported', reason: 'newer-version' };
    await importTheBackup();
    const d = dialog('import-dialog');
    expect(d.getByTestId('import-file-error')).toHaveTextContent(NEWER_BACKUP_MESSAGE);
    expect(d.queryByTestId('import-password-error')).toBeNull();
    expect(d.getByRole('button', { name: 'Import' })).toBeDisabled();
  });

  it.each<[RestoreResult, string]>([
    [{ kind: 'failed', cause: new Error('disk I/O error'), undone: true }, 'The backup could not be written to your vault; nothing was changed.'],
    [
      { kind: 'failed', cause: new Error('disk I/O error'), undone: false },
      'The backup could not be fully written to your vault; some of its entries may have been stored.',
    ],
    [{ kind: 'refused', message: 'This backup file is larger than 64 MiB' }, 'This backup file is larger than 64 MiB'],
  ])('reports a restore that ended %p as %p, not as a wrong password', async (result, text) => {
    vault.importResult = result;
    await importTheBackup();
    expect(message()).toHaveTextContent(text);
    expect(screen.queryByTestId('import-dialog')).toBeNull();
  });

  it('keeps the dialog and the chosen file after a wrong password, and drops the message on the next keystroke', async () => {
    vault.importAnswer = -1;
    ports.picker.queue(pickedFile('b.cindravel', BACKUP));
    const d = await open();
    await fireEvent.press(d.getByRole('button', { name: 'Select Backup File' }));
    await type('Backup Password', 'pw', d);
    await fireEvent.press(d.getByRole('button', { name: 'Import' }));
    expect(d.getByTestId('import-password-error')).toHaveTextContent(WRONG_BACKUP_PASSWORD_MESSAGE);
    expect(d.getByTestId('import-chosen')).toHaveTextContent(/b\.cindravel/);
    await type('Backup Password', 'pw2', d);
    expect(d.queryByTestId('import-password-error')).toBeNull();
    vault.importAnswer = 3;
    await fireEvent.press(d.getByRole('button', { name: 'Import' }));
    expect(vault.imports).toEqual([
      [BACKUP, 'pw'],
      [BACKUP, 'pw2'],
    ]);
    expect(message()).toHaveTextContent('Imported 3 passwords.');
  });

  it('reports a file that cannot be read and keeps the file read before', async () => {
    ports.picker.queue(
      pickedFile('first.cindravel', BACKUP),
      pickedFile('photo.jpg', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0])),
      new Error('picker failed'),
    );
    const d = await open();
    await fireEvent.press(d.getByRole('button', { name: 'Select Backup File' }));
    await fireEvent.press(d.getByRole('button', { name: 'Choose Another File' }));
    expect(message()).toHaveTextContent('Failed to read file');
    await fireEvent.press(d.getByRole('button', { name: 'Choose Another File' }));
    expect(message()).toHaveTextContent('Failed to read file');
    await type('Backup Password', 'pw', d);
    await fireEvent.press(d.getByRole('button', { name: 'Import' }));
    expect(vault.imports).toEqual([[BACKUP, 'pw']]);
  });
});

describe('exports to open formats', () => {
  const entries = () => [makeEntry({ title: 'Bank', username: 'anna', password: 'p,w"1', notes: 'two\nlines', category: 'Finance' })];
  const written = (ext: string) => ports.files!.list().filter((name) => name.endsWith(ext));

  it('opens the import page from its row', async () => {
    await renderSettings();
    await fireEvent.press(button(/Import from Another App/));
    expect(mockNavigation.navigate).toHaveBeenCalledWith('ImportFromApp');
  });

  it('writes a KeePass database only under a file password of at least 8 characters, and it opens with that password', async () => {
    vault = new SettingsVault(entries());
    await renderSettings();
    await fireEvent.press(button(/Export to KeePass/));
    const d = dialog('kdbx-export-dialog');
    await fillExport('File Password', 'short', d);
    await fireEvent.press(d.getByRole('button', { name: 'Export' }));
    expect(d.getByText('At least 8 characters')).toBeOnTheScreen();
    expect(written('.kdbx')).toEqual([]);

    await fillExport('File Password', 'long enough pw', d);
    await act(async () => fireEvent.press(d.getByRole('button', { name: 'Export' })));
    // The KDBX key derivation (Argon2id) takes a while on a busy machine.
    await waitFor(() => expect(written('.kdbx')).toHaveLength(1), { timeout: 20_000 });
    const [name] = written('.kdbx');
    expect(name).toMatch(/^Ferrovane \d{4}-\d{2}-\d{2} \d{2}\.\d{2}\.kdbx$/);
    const read = await parseImport(ports.files!.readBytes(name), { password: 'long enough pw' });
    expect(read.drafts).toEqual([
      expect.objectContaining({ title: 'Bank', username: 'anna', password: 'p,w"1', notes: 'two\nlines', category: 'Finance' }),
    ]);
    await waitFor(() => expect(message()).toHaveTextContent(`Export saved locally: ${name}`));
  }, 40_000);

  it('writes the CSV only after the warning is accepted', async () => {
    vault = new SettingsVault(entries());
    await renderSettings();
    await fireEvent.press(button(/Export as CSV/));
    const d = dialog('csv-export-dialog');
    expect(d.getByText(/Anyone who gets it can read every password/)).toBeOnTheScreen();
    await fireEvent.press(d.getByRole('button', { name: 'Cancel' }));
    expect(written('.csv')).toEqual([]);

    await fireEvent.press(button(/Export as CSV/));
    await type('Master Password', vault.masterPassword, dialog('csv-export-dialog'));
    await act(async () => fireEvent.press(dialog('csv-export-dialog').getByRole('button', { name: 'Export Unencrypted' })));
    await waitFor(() => expect(ports.share.calls).toHaveLength(1));
    const [{ path: shared, options }] = ports.share.calls;
    expect(shared).toMatch(/\/Ferrovane \d{4}-\d{2}-\d{2} \d{2}\.\d{2}\.csv$/);
    expect(options.mimeType).toBe('text/csv');
    expect(new TextDecoder().decode(ports.share.contents[0]!).split(/\r?\n/)[0]).toBe(BITWARDEN_CSV_HEADER.join(','));
    // Offered once, then deleted; never in the documents directory.
    await waitFor(() => expect(ports.files!.deleted).toEqual([shared]));
    expect(written('.csv')).toEqual([]);
    expect(fs.existsSync(shared)).toBe(false);
    await waitFor(() => expect(message()).toHaveTextContent(/deleted from this device/));
  });

  it('leaves cards and identities out of the CSV and says so', async () => {
    vault = new SettingsVault([
      ...entries(),
      makeEntry({ title: 'Visa', kind: 'card', card: cardOf({ number: '4111 1111 1111 1111' }) }),
      makeEntry({ title: 'Me', kind: 'identity', identity: identityOf({ firstName: 'Ada' }) }),
    ]);
    await renderSettings();
    await fireEvent.press(button(/Export as CSV/));
    await type('Master Password', vault.masterPassword, dialog('csv-export-dialog'));
    await act(async () => fireEvent.press(dialog('csv-export-dialog').getByRole('button', { name: 'Export Unencrypted' })));
    await waitFor(() => expect(ports.share.calls).toHaveLength(1));
    const text = new TextDecoder().decode(ports.share.contents[0]!);
    expect(text).toContain('Bank');
    for (const word of ['Visa', '4111', 'Ada']) expect(text).not.toContain(word);
    await waitFor(() => expect(message()).toHaveTextContent(/1 card and 1 identity were left out: this CSV format has no columns for them\./));
  });
});
