import { act, fireEvent, screen } from '@testing-library/react-native';

import { FakeVault, makeEntry } from '../../../test/support/fakeVault';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { setDebugSink } from '../../core/debugLog';
import type { PasswordEntry } from '../../models/passwordEntry';
import { AddEditPasswordScreen, type AddEditPasswordScreenProps } from './AddEditPasswordScreen';

const mockShow = jest.fn();
jest.mock('../../widgets/FloatingMessage', () => ({ useFloatingMessage: () => ({ show: mockShow }), useFloatingMessageInset: () => undefined }));

beforeEach(() => {
  mockShow.mockReset();
  setDebugSink(() => {});
});
afterEach(() => setDebugSink(null));

async function open(vault: FakeVault, entry?: PasswordEntry) {
  const navigation = { setOptions: jest.fn(), goBack: jest.fn() };
  const props = {
    navigation,
    route: { key: 'k', name: 'AddEditPassword', params: { entryId: entry?.id } },
  } as unknown as AddEditPasswordScreenProps;
  await renderWithProviders(<AddEditPasswordScreen {...props} />, {
    vault,
    services: { generatePassword: () => 'Gen3rated-Passw0rd!xy' },
  });
  return { navigation };
}

const input = (label: string) => screen.getByLabelText(label);
const save = () => fireEvent.press(screen.getByRole('button', { name: /^(Save|Update) Password$/ }));

describe('AddEditPasswordScreen', () => {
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
