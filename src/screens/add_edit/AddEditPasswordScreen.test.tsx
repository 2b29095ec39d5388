import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { FakeVault, makeEntry } from '../../../test/support/fakeVault';
import { ScriptedPicker, pickedFile } from '../../../test/support/fileFakes';
import { quietScreenTest, shownMessages as mockShow } from '../../../test/support/floatingMessageMock';
import { heldAnswer } from '../../../test/support/heldAnswer';
import { renderWithProviders } from '../../../test/support/renderWithProviders';
import { DEFAULT_GENERATOR_OPTIONS, type GeneratorOptions } from '../../core/generator';
import type { PasswordEntry } from '../../models/passwordEntry';
import type { AppServices } from '../../providers/ServicesContext';
import { AddEditPasswordScreen, type AddEditPasswordScreenProps } from './AddEditPasswordScreen';
import { ATTACHMENT_TOO_LARGE, MAX_ATTACHMENT_BYTES } from './useEntryForm';
import { STAY_UNLOCKED, lockWarningText } from './useLockWarning';

// The stack's guard against leaving: the form's callback, called as the stack would when asked to go back.
let mockGuard: { prevent: boolean; callback: (event: { data: { action: { type: string } } }) => void } | null = null;
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  usePreventRemove: (prevent: boolean, callback: (event: { data: { action: { type: string } } }) => void) => {
    mockGuard = { prevent, callback };
  },
}));

jest.mock('../../widgets/FloatingMessage', () => jest.requireActual('../../../test/support/floatingMessageMock').floatingMessageModule);
quietScreenTest();

async function open(vault: FakeVault, entry?: PasswordEntry, services: Partial<AppServices> = {}) {
  const navigation = { setOptions: jest.fn(), goBack: jest.fn(), dispatch: jest.fn() };
  const props = {
    navigation,
    route: { key: 'k', name: 'AddEditPassword', params: { entryId: entry?.id } },
  } as unknown as AddEditPasswordScreenProps;
  await renderWithProviders(<AddEditPasswordScreen {...props} />, {
    vault,
    services: { generatePassword: async () => 'Gen3rated-Passw0rd!xy', ...services },
  });
  return { navigation };
}

const input = (label: string) => screen.getByLabelText(label);
const save = () => fireEvent.press(screen.getByRole('button', { name: /^(Save|Update) Password$/ }));

/** What the stack does when the page is asked to close: the guard decides while the form is edited. */
async function leave(type = 'GO_BACK') {
  await act(async () => {
    if (mockGuard?.prevent) mockGuard.callback({ data: { action: { type } } });
  });
  return mockGuard?.prevent ?? false;
}

describe('AddEditPasswordScreen', () => {
  it('tells the session only that it holds unsaved changes: while edited, not while its save runs', async () => {
    const vault = new FakeVault();
    const adding = heldAnswer<PasswordEntry>();
    jest.spyOn(vault, 'addEntry').mockImplementation(adding.call);
    await open(vault);
    expect(vault.unsavedForms).toBe(0);
    await fireEvent.changeText(input('Title'), 'Mail');
    expect(vault.unsavedForms).toBe(1);
    await fireEvent.changeText(input('Title'), '');
    expect(vault.unsavedForms).toBe(0);
    await fireEvent.changeText(input('Title'), 'Mail');
    await fireEvent.changeText(input('Password'), 'Mail-Pass-1');
    expect(vault.unsavedForms).toBe(1);
    await save();
    expect(adding.call).toHaveBeenCalled();
    expect(vault.unsavedForms).toBe(0);
  });

  it('asks before dropping changes: Keep Editing stays, Discard leaves; an untouched form, a saved one and a lock leave without asking', async () => {
    const vault = new FakeVault();
    const { navigation } = await open(vault);
    expect(await leave()).toBe(false); // nothing typed: nothing to guard

    await fireEvent.changeText(input('Title'), 'Mail');
    expect(await leave()).toBe(true);
    expect(screen.getByText('Discard changes?')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Keep Editing' }));
    expect(screen.queryByText('Discard changes?')).not.toBeOnTheScreen();
    expect(navigation.dispatch).not.toHaveBeenCalled();
    expect(input('Title').props.value).toBe('Mail');

    await leave();
    await fireEvent.press(screen.getByRole('button', { name: 'Discard' }));
    expect(navigation.dispatch).toHaveBeenCalledWith({ type: 'GO_BACK' });

    // The lock resets the stack: it is never held up by a question.
    await leave('RESET');
    expect(navigation.dispatch).toHaveBeenLastCalledWith({ type: 'RESET' });
    expect(screen.queryByText('Discard changes?')).not.toBeOnTheScreen();

    await fireEvent.changeText(input('Password'), 'pw');
    await save();
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    await leave();
    expect(screen.queryByText('Discard changes?')).not.toBeOnTheScreen();
    expect(navigation.dispatch).toHaveBeenCalledTimes(3);
  });

  it('Enter in a single-line field saves, or shows why it cannot', async () => {
    const vault = new FakeVault();
    await open(vault);
    await fireEvent.changeText(input('Title'), 'Mail');
    await fireEvent(input('Username / Email'), 'submitEditing');
    expect(screen.getByText('Please enter a password')).toBeOnTheScreen();
    expect(vault.calls).not.toContain('addEntry');
    await fireEvent.changeText(input('Password'), 'pw');
    await fireEvent(input('Password'), 'submitEditing');
    expect(vault.allEntries.map((e) => e.title)).toEqual(['Mail']);
  });

  it('refuses a title of spaces and an empty password, with a message under each, and stores nothing', async () => {
    const vault = new FakeVault();
    const { navigation } = await open(vault);
    await fireEvent.changeText(input('Title'), '   ');
    expect(screen.queryByText('Please enter a title')).not.toBeOnTheScreen(); // not while typing
    await save();
    expect(screen.getByText('Please enter a title')).toBeOnTheScreen();
    expect(screen.getByText('Please enter a password')).toBeOnTheScreen();
    expect(vault.calls).not.toContain('addEntry');
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  it('trims every field but the password, defaults to "Other", closes and says "Password saved"', async () => {
    const vault = new FakeVault();
    const { navigation } = await open(vault);
    expect(screen.getByRole('radio', { name: 'Other' })).toBeChecked();
    expect(screen.queryByRole('radio', { name: 'All' })).not.toBeOnTheScreen();
    await fireEvent.changeText(input('Title'), '  Mail  ');
    await fireEvent.changeText(input('Username / Email'), ' me@example.com ');
    await fireEvent.changeText(input('Website URL (optional)'), ' https://mail.example.com ');
    await fireEvent.changeText(input('Notes (optional)'), '\n note \n');
    await fireEvent.changeText(input('Password'), '   ');
    await save();

    const stored = vault.allEntries[0];
    expect([stored.title, stored.username, stored.url, stored.notes, stored.password, stored.category]).toEqual([
      'Mail',
      'me@example.com',
      'https://mail.example.com',
      'note',
      '   ',
      'Other',
    ]);
    expect(vault.calls.filter((c) => c === 'addEntry')).toHaveLength(1);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(mockShow).toHaveBeenCalledWith('Password saved');
  });

  it('keeps an unknown category with no chip selected, and says "Password updated"', async () => {
    const entry = makeEntry({ title: 'Old', category: 'Travel', password: 'pw', isFavorite: true });
    const vault = new FakeVault([entry]);
    const { navigation } = await open(vault, entry);
    expect(screen.getByText('Edit Password')).toBeOnTheScreen();
    expect(input('Title')).toHaveDisplayValue('Old');
    expect(screen.getAllByRole('radio').some((chip) => chip.props.accessibilityState?.checked)).toBe(false);
    await fireEvent.changeText(input('Title'), 'New');
    await save();
    const stored = vault.allEntries[0];
    expect([stored.id, stored.title, stored.category, stored.isFavorite]).toEqual([entry.id, 'New', 'Travel', true]);
    // Typing counted as activity for the auto-lock; the one write is the update.
    expect(vault.calls).toContain('recordActivity');
    expect(vault.calls.filter((call) => call !== 'recordActivity')).toEqual(['updateEntry']);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(mockShow).toHaveBeenCalledWith('Password updated');
  });

  it('stays open with the input intact when storing fails', async () => {
    const vault = new FakeVault();
    vault.failNextWrite = new Error('disk full');
    const { navigation } = await open(vault);
    await fireEvent.changeText(input('Title'), 'Mail');
    await fireEvent.changeText(input('Password'), 'pw');
    await save();
    expect(mockShow).toHaveBeenCalledWith('Failed to save password');
    expect(navigation.goBack).not.toHaveBeenCalled();
    expect(input('Title')).toHaveDisplayValue('Mail');
    expect(screen.getByRole('button', { name: 'Save Password' })).toBeEnabled();
  });

  it('edits the entry as stored now: a favourite set after the form opened is kept', async () => {
    const entry = makeEntry({ title: 'Mail', isFavorite: false });
    const vault = new FakeVault([entry]);
    await open(vault, entry);
    await act(() => vault.toggleFavorite(entry.id));
    await fireEvent.changeText(input('Title'), 'Mail (work)');
    await save();
    expect([vault.allEntries[0].title, vault.allEntries[0].isFavorite]).toEqual(['Mail (work)', true]);
  });

  it('leaves once when the entry it edits is deleted meanwhile', async () => {
    const entry = makeEntry();
    const vault = new FakeVault([entry, makeEntry()]);
    const { navigation } = await open(vault, entry);
    await act(() => vault.deleteEntry(entry.id));
    await act(() => vault.refreshEntries());
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('replaces the password with a generated one and shows it', async () => {
    const entry = makeEntry({ password: 'old-password' });
    await open(new FakeVault([entry]), entry);
    expect(input('Password').props.secureTextEntry).toBe(true);
    await fireEvent.press(screen.getByRole('button', { name: 'Generate password' }));
    expect(input('Password')).toHaveDisplayValue('Gen3rated-Passw0rd!xy');
    expect(input('Password').props.secureTextEntry).toBe(false);
  });
});

describe('the authenticator key and the generator sheet', () => {
  function memorySettings() {
    let saved: GeneratorOptions = DEFAULT_GENERATOR_OPTIONS;
    return {
      load: async () => saved,
      save: async (options: GeneratorOptions) => void (saved = options),
      get saved() {
        return saved;
      },
    };
  }

  async function openWith(vault: FakeVault, services: Partial<AppServices>) {
    const navigation = { setOptions: jest.fn(), goBack: jest.fn(), dispatch: jest.fn() };
    const props = { navigation, route: { key: 'k', name: 'AddEditPassword', params: {} } } as unknown as AddEditPasswordScreenProps;
    await renderWithProviders(<AddEditPasswordScreen {...props} />, { vault, services });
    return navigation;
  }

  it('refuses a key that is not one, and stores a valid one as an otpauth URI', async () => {
    const vault = new FakeVault();
    const navigation = await openWith(vault, {});
    await fireEvent.changeText(input('Title'), 'Mail');
    await fireEvent.changeText(input('Password'), 'pw');
    await fireEvent.changeText(input('Authenticator Key (optional)'), 'JBSWY3DP1');
    await save();
    expect(screen.getByText('Not a valid authenticator key')).toBeOnTheScreen();
    expect(vault.calls).not.toContain('addEntry');

    await fireEvent.changeText(input('Authenticator Key (optional)'), ' jbsw y3dp ehpk 3pxp ');
    await save();
    expect(navigation.goBack).toHaveBeenCalled();
    expect(vault.allEntries[0].totp).toBe('otpauth://totp/?secret=JBSWY3DPEHPK3PXP&algorithm=SHA1&digits=6&period=30');
  });

  it('fills the password from the sheet with the chosen passphrase options, and keeps the choices', async () => {
    const settings = memorySettings();
    await openWith(new FakeVault(), { generatorSettings: settings });
    expect(screen.queryByText('Scan QR Code')).not.toBeOnTheScreen(); // no camera here: paste only
    await fireEvent.press(screen.getByTestId('generator-options'));
    expect(await screen.findByText('Password Generator')).toBeOnTheScreen();
    expect(screen.getByTestId('generator-entropy')).toHaveTextContent(/^≈ \d+ bits$/);

    await fireEvent.press(screen.getByText('Passphrase'));
    await fireEvent.press(screen.getByTestId('generator-words-more'));
    await fireEvent.changeText(screen.getByLabelText('Separator'), '.');
    await fireEvent(screen.getByLabelText('Capitalize'), 'valueChange', true);
    expect(screen.getByTestId('generator-entropy')).toHaveTextContent('≈ 77 bits'); // 6 words of 7,776
    const preview = screen.getByTestId('generator-preview').props.children as string;
    expect(preview).toMatch(/^[A-Z][a-z-]*(\.[A-Z][a-z-]*){5}$/);

    await fireEvent.press(screen.getByRole('button', { name: 'Use Passphrase' }));
    expect(input('Password').props.value).toBe(preview);
    expect(settings.saved.mode).toBe('passphrase');
    expect(settings.saved.passphrase).toEqual({ words: 6, separator: '.', capitalize: true, includeNumber: false });
  });

  it('keeps one character set on, and each password drawn has the length chosen', async () => {
    await openWith(new FakeVault(), { generatorSettings: memorySettings() });
    await fireEvent.press(screen.getByTestId('generator-options'));
    await screen.findByText('Password Generator');
    for (const label of ['Uppercase (A-Z)', 'Lowercase (a-z)', 'Symbols (!@#$)']) {
      await fireEvent(screen.getByLabelText(label), 'valueChange', false);
    }
    expect(screen.getByLabelText('Numbers (0-9)')).toBeDisabled();
    await fireEvent.press(screen.getByTestId('generator-length-less'));
    expect(screen.getByTestId('generator-preview').props.children).toMatch(/^\d{19}$/);
  });

  it('scans a key with the camera once allowed, and says so when the camera is refused', async () => {
    let answer: 'granted' | 'denied' = 'denied';
    const ScanView = ({ onScanned }: { onScanned: (text: string) => void }) => (
      <Text onPress={() => onScanned('otpauth://totp/X?secret=JBSWY3DPEHPK3PXP')}>camera</Text>
    );
    await openWith(new FakeVault(), { qrScanner: { available: true, requestPermission: async () => answer, ScanView } });
    await fireEvent.press(screen.getByRole('button', { name: 'Scan QR Code' }));
    expect(mockShow).toHaveBeenCalledWith(expect.stringMatching(/^Camera access was refused/));
    expect(screen.queryByText('camera')).not.toBeOnTheScreen();

    answer = 'granted';
    await fireEvent.press(screen.getByRole('button', { name: 'Scan QR Code' }));
    await fireEvent.press(await screen.findByText('camera'));
    expect(input('Authenticator Key (optional)').props.value).toBe('otpauth://totp/X?secret=JBSWY3DPEHPK3PXP');
  });
});

describe('the auto-lock warning', () => {
  it('becomes a message with "Stay unlocked" only while the form has unsaved changes', async () => {
    const vault = new FakeVault();
    const warning = vault.lockWarning;
    await open(vault);
    await act(async () => warning.send(30_000));
    expect(mockShow).not.toHaveBeenCalled();
    await fireEvent.changeText(input('Title'), 'Mail');
    await act(async () => warning.send(30_000));
    expect(mockShow).toHaveBeenCalledWith(lockWarningText(30_000), 30_000, expect.objectContaining({ label: STAY_UNLOCKED }));
    mockShow.mock.calls[0][2].onPress();
    expect(vault.calls).toContain('recordActivity');
  });
});

describe('custom fields, folder, tags, expiry and files', () => {
  const fieldNames = () => screen.getAllByLabelText(/^Field \d+ name$/).map((field) => field.props.value);

  it('adds, hides, moves, renames and removes fields, and stores them in order with folder, tags and expiry', async () => {
    const entry = makeEntry({ customFields: [{ name: 'PIN', value: '4321', hidden: false }] });
    const vault = new FakeVault([entry]);
    await open(vault, entry);
    await fireEvent.press(screen.getByRole('button', { name: 'Add Field' }));
    await fireEvent.changeText(input('Field 2 name'), 'Host');
    await fireEvent.changeText(input('Field 2 value'), 'db1');
    await fireEvent.press(screen.getByRole('button', { name: 'Add Field' }));
    await fireEvent.changeText(input('Field 3 name'), 'Temp');
    // The first row cannot move up, nor the last down.
    expect(screen.getByRole('button', { name: 'Move field 1 up' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Move field 3 down' })).toBeDisabled();
    await fireEvent.press(screen.getByRole('button', { name: 'Move field 2 up' }));
    expect(fieldNames()).toEqual(['Host', 'PIN', 'Temp']);
    await fireEvent(screen.getByRole('switch', { name: 'Field 2 hidden' }), 'valueChange', true);
    expect(input('Field 2 value').props.secureTextEntry).toBe(true);
    await fireEvent.changeText(input('Field 1 name'), 'Hostname');
    await fireEvent.press(screen.getByRole('button', { name: 'Remove field 3' }));
    expect(fieldNames()).toEqual(['Hostname', 'PIN']);

    await fireEvent.changeText(input('Folder (optional)'), ' Work / Servers/ ');
    await fireEvent.changeText(input('Tags (optional, comma-separated)'), 'ops, linux, temp');
    await fireEvent.press(screen.getByRole('button', { name: 'Remove tag temp' }));
    await fireEvent.changeText(input('Expires (optional)'), '2027-03-31');
    await save();

    const stored = vault.entryById(entry.id)!;
    expect(stored.customFields).toEqual([
      { name: 'Hostname', value: 'db1', hidden: false },
      { name: 'PIN', value: '4321', hidden: true },
    ]);
    expect([stored.folder, stored.tags, stored.expiresAt]).toEqual(['Work/Servers', ['ops', 'linux'], new Date(2027, 2, 31)]);
  });

  it('stores what an untouched form shows exactly as it was, and does not ask before leaving it', async () => {
    const extras = {
      customFields: [{ name: ' spaced ', value: ' v ', hidden: true }],
      tags: ['a,b', 'c'],
      folder: 'Odd / Path',
      expiresAt: new Date(2027, 2, 31, 17, 45),
      attachments: [{ id: 'a1', name: 'x.txt', size: 3 }],
    };
    const entry = makeEntry(extras);
    const vault = new FakeVault([entry]);
    await open(vault, entry);
    expect(await leave()).toBe(false);
    await save();
    const stored = vault.entryById(entry.id)!;
    expect({
      customFields: stored.customFields,
      tags: stored.tags,
      folder: stored.folder,
      expiresAt: stored.expiresAt,
      attachments: stored.attachments,
    }).toEqual({ ...extras, customFields: [{ name: 'spaced', value: ' v ', hidden: true }] });
  });

  it('refuses a field with a value but no name and an expiry that is not a date, and "No expiry" clears it', async () => {
    const vault = new FakeVault();
    await open(vault);
    await fireEvent.changeText(input('Title'), 'Mail');
    await fireEvent.changeText(input('Password'), 'pw');
    await fireEvent.press(screen.getByRole('button', { name: 'Add Field' }));
    await fireEvent.changeText(input('Field 1 value'), 'orphan');
    await fireEvent.changeText(input('Expires (optional)'), '2027-02-30');
    await save();
    expect(screen.getByText('Enter a date as YYYY-MM-DD, or choose No expiry')).toBeOnTheScreen();
    expect(screen.getByText('Please enter a field name')).toBeOnTheScreen();
    expect(vault.calls).not.toContain('addEntry');

    await fireEvent.press(screen.getByRole('button', { name: 'No expiry' }));
    expect(input('Expires (optional)').props.value).toBe('');
    await fireEvent.changeText(input('Field 1 name'), 'Note');
    await save();
    expect(vault.allEntries[0].customFields).toEqual([{ name: 'Note', value: 'orphan', hidden: false }]);
    expect(vault.allEntries[0].expiresAt).toBeNull();
  });

  it('stores a new entry with its extras in one write', async () => {
    const vault = new FakeVault();
    await open(vault);
    await fireEvent.changeText(input('Title'), 'Mail');
    await fireEvent.changeText(input('Password'), 'pw');
    await fireEvent.changeText(input('Folder (optional)'), 'Home');
    await save();
    expect(vault.calls.filter((call) => call === 'addEntry' || call === 'updateEntry')).toEqual(['addEntry']);
    expect(vault.allEntries[0]).toMatchObject({ title: 'Mail', folder: 'Home' });
    expect(mockShow).toHaveBeenLastCalledWith('Password saved');
  });

  it('attaches picked files through the vault, refuses one too large before reading it in, and drops a removed one', async () => {
    const entry = makeEntry();
    const vault = new FakeVault([entry]);
    const picker = new ScriptedPicker();
    await open(vault, entry, { picker });
    const attach = () => fireEvent.press(screen.getByRole('button', { name: 'Attach File' }));

    await attach(); // cancelled
    picker.queue(pickedFile('big.iso', new Uint8Array(MAX_ATTACHMENT_BYTES + 1)));
    await attach();
    expect(mockShow).toHaveBeenLastCalledWith(ATTACHMENT_TOO_LARGE);
    vault.failNextWrite = new RangeError('The vault holds 64 MiB of files already.');
    picker.queue(pickedFile('full.txt', 'abc'));
    await attach();
    expect(mockShow).toHaveBeenLastCalledWith('The vault holds 64 MiB of files already.');
    vault.failNextWrite = new Error('SQLITE_BUSY');
    picker.queue(pickedFile('busy.txt', 'abc'));
    await attach();
    expect(mockShow).toHaveBeenLastCalledWith('The file could not be attached');
    expect(vault.calls.filter((call) => call.startsWith('addAttachment'))).toEqual(['addAttachment:full.txt', 'addAttachment:busy.txt']);

    picker.queue(pickedFile('a.txt', 'abc'), pickedFile('b.txt', 'defg'));
    await attach();
    await attach();
    expect(screen.getByText('a.txt')).toBeOnTheScreen();
    expect(screen.getByText('4 B')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Remove a.txt' }));
    await save();
    const stored = vault.entryById(entry.id)!;
    expect(stored.attachments.map((a) => [a.name, a.size])).toEqual([['b.txt', 4]]);
    expect(vault.attachmentBytes.get(stored.attachments[0].id)).toEqual(new TextEncoder().encode('defg'));
  });
});
