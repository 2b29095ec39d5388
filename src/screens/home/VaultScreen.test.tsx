import { act, fireEvent, screen } from '@testing-library/react-native';

import { cardOf } from '../../models/entryKinds';
import { fakeEntriesView, makeEntry } from '../../../test/support/fakeEntriesView';
import { fakeSessionView } from '../../../test/support/fakeSessionView';
import { renderWithProviders } from '../../../test/support/renderWithProviders';
import { VaultScreen } from './VaultScreen';

const mockNavigate = jest.fn();
jest.mock('../../navigation', () => ({ useRootNavigation: () => ({ navigate: mockNavigate }) }));

beforeEach(() => mockNavigate.mockReset());

describe('VaultScreen', () => {
  it.each([
    [0, '0 passwords stored'],
    [1, '1 password stored'],
    [3, '3 passwords stored'],
  ])('counts %i entries with the wording of that number', async (n, text) => {
    await renderWithProviders(<VaultScreen />, { vault: { entries: fakeEntriesView(Array.from({ length: n }, () => makeEntry())) } });
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('lists the filtered entries newest first and narrows them by chip', async () => {
    const older = makeEntry({ title: 'Bank', category: 'Finance', updatedAt: new Date(2024, 0, 1) });
    const newer = makeEntry({ title: 'Chat', category: 'Social', updatedAt: new Date(2024, 0, 2) });
    const entries = fakeEntriesView([older, newer]);
    await renderWithProviders(<VaultScreen />, { vault: { entries } });
    expect(screen.getAllByRole('button', { name: /^(Bank|Chat),/ }).map((b) => b.props.accessibilityLabel.split(',')[0])).toEqual(['Chat', 'Bank']);

    await fireEvent.press(screen.getByRole('radio', { name: 'Finance' }));
    expect(entries.calls).toContain('setCategory:Finance');
    expect(screen.getByText('Bank')).toBeOnTheScreen();
    expect(screen.queryByText('Chat')).not.toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: 'Finance' })).toBeChecked();
  });

  it.each([
    ['Favorites', 'No favorites yet', 'Open an entry and press the star at the top of its page'],
    ['Work', 'No Work passwords', 'Choose All to see every password'],
  ])('under an empty %s chip says so, not that the vault is empty, while the header counts every entry', async (chip, title, text) => {
    const entries = fakeEntriesView([makeEntry(), makeEntry()]);
    await renderWithProviders(<VaultScreen />, { vault: { entries } });
    await fireEvent.press(screen.getByRole('radio', { name: chip }));
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryByText('No passwords yet')).toBeNull();
    expect(screen.getByText('2 passwords stored')).toBeOnTheScreen();
  });

  it('opens an entry on a tap, toggles the favourite on a long press, and adds from the button', async () => {
    const entry = makeEntry({ title: 'Mail' });
    const entries = fakeEntriesView([entry]);
    await renderWithProviders(<VaultScreen />, { vault: { entries } });

    await fireEvent.press(screen.getByRole('button', { name: /^Mail,/ }));
    expect(mockNavigate).toHaveBeenCalledWith('ViewPassword', { entryId: entry.id });

    await fireEvent(screen.getByRole('button', { name: /^Mail,/ }), 'longPress');
    expect(entries.calls).toContain(`toggleFavorite:${entry.id}`);
    expect(await screen.findByTestId('favorite-star')).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Add password' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    expect(mockNavigate).toHaveBeenLastCalledWith('AddEditPassword', {});
  });

  it('adds by kind: the button asks which, and the form opens for it', async () => {
    await renderWithProviders(<VaultScreen />, { vault: { entries: fakeEntriesView([]) } });
    for (const [name, kind] of [
      ['Card', 'card'],
      ['Identity', 'identity'],
      ['Secure Note', 'note'],
    ] as const) {
      await fireEvent.press(screen.getByRole('button', { name: 'Add password' }));
      expect(screen.getByText('What would you like to add?')).toBeOnTheScreen();
      await fireEvent.press(screen.getByRole('button', { name }));
      expect(mockNavigate).toHaveBeenLastCalledWith('AddEditPassword', { kind });
      expect(screen.queryByText('What would you like to add?')).not.toBeOnTheScreen();
    }
  });

  it('narrows the list by kind and by a folder of the tree, and shows the folder it is narrowed to', async () => {
    const entries = fakeEntriesView([
      makeEntry({ title: 'Zurich bank', folder: 'Banking/Switzerland' }),
      makeEntry({ title: 'Main bank', folder: 'Banking' }),
      makeEntry({ title: 'Visa', kind: 'card', card: cardOf({ number: '4111111111111111' }) }),
    ]);
    await renderWithProviders(<VaultScreen />, { vault: { entries } });
    expect(screen.getByText('Visa •••• 1111')).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('radio', { name: 'Card' }));
    expect(screen.queryByRole('button', { name: /^Main bank,/ })).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: /^Visa, Card, Other, Visa, ending 1111/ })).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('radio', { name: 'Every Kind' }));

    await fireEvent.press(screen.getByRole('button', { name: 'Folders and tags' }));
    expect(screen.getByRole('button', { name: 'Banking, 2 entries' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Switzerland, 1 entry' })).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Open Banking' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Switzerland, 1 entry' }));

    expect(entries.scope).toEqual({ folder: 'Banking/Switzerland' });
    expect(screen.getByText('Folder: Banking › Switzerland')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: /^Zurich bank,/ })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /^Main bank,/ })).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Clear folder filter' }));
    expect(screen.getByRole('button', { name: /^Main bank,/ })).toBeOnTheScreen();
  });

  it('renames and empties a folder from the tree', async () => {
    const entries = fakeEntriesView([makeEntry({ title: 'Zurich bank', folder: 'Banking/Switzerland' }), makeEntry({ folder: 'Banking' })]);
    await renderWithProviders(<VaultScreen />, { vault: { entries, session: fakeSessionView() } });
    await fireEvent.press(screen.getByRole('button', { name: 'Folders and tags' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Rename or empty Banking' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Rename Folder' }));
    await fireEvent.changeText(screen.getByTestId('rename-folder-field-input'), 'Money ');
    await fireEvent.press(screen.getByRole('button', { name: 'Rename' }));
    expect(entries.calls).toContain('renameFolder:Banking>Money');
    expect(entries.allEntries.map((e) => e.folder).sort()).toEqual(['Money', 'Money/Switzerland']);

    await fireEvent.press(await screen.findByRole('button', { name: 'Rename or empty Money' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Empty Folder' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Empty Folder' }));
    expect(entries.allEntries.map((e) => e.folder)).toEqual(['', '']);
  });

  it('shows the clipboard countdown from the next value on, and hides it at 0', async () => {
    const entries = fakeEntriesView([makeEntry()]);
    await renderWithProviders(<VaultScreen />, { vault: { entries } });
    expect(screen.queryByText(/Clipboard clears/)).not.toBeOnTheScreen();
    await act(async () => entries.countdown.send(27));
    expect(screen.getByText('Clipboard clears in 27s')).toBeOnTheScreen();
    await act(async () => entries.countdown.send(0));
    expect(screen.queryByText(/Clipboard clears/)).not.toBeOnTheScreen();
  });

  it('renders only a window of a large vault', async () => {
    await renderWithProviders(<VaultScreen />, { vault: { entries: fakeEntriesView(Array.from({ length: 3000 }, () => makeEntry())) } });
    expect(screen.getByText('3000 passwords stored')).toBeOnTheScreen();
    expect(screen.getAllByRole('button', { name: /^Entry \d+,/ }).length).toBeLessThanOrEqual(30);
  });

  it('tells how many stored entries could not be read', async () => {
    const entries = fakeEntriesView([makeEntry()]);
    entries.unreadableEntryCount = 2;
    await renderWithProviders(<VaultScreen />, { vault: { entries } });
    expect(screen.getByText('2 entries could not be read. They are kept unchanged in the vault.')).toBeOnTheScreen();
  });
});
