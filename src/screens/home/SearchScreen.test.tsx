import { fireEvent, screen } from '@testing-library/react-native';

import { fakeEntriesView, makeEntry } from '../../../test/support/fakeEntriesView';
import { renderWithProviders } from '../../../test/support/renderWithProviders';
import { SearchScreen } from './SearchScreen';

const mockNavigate = jest.fn();
jest.mock('../../navigation', () => ({ useRootNavigation: () => ({ navigate: mockNavigate }) }));

function threeEntries() {
  return fakeEntriesView([
    makeEntry({ title: 'github', username: 'dev', category: 'Work' }),
    makeEntry({ title: 'Forge', username: 'gitter@example.com', category: 'Social' }),
    makeEntry({ title: 'Bank', username: 'me', url: 'https://git.example.com', category: 'Work' }),
  ]);
}

const field = () => screen.getByRole('searchbox', { name: 'Search passwords' });

describe('SearchScreen', () => {
  it('moves between the hint, the results and the no-results state as the query changes', async () => {
    const entries = threeEntries();
    await renderWithProviders(<SearchScreen />, { vault: { entries } });
    expect(screen.getByText('Search your vault')).toBeOnTheScreen();
    expect(screen.getByText('Search by title, username or website')).toBeOnTheScreen();

    await fireEvent.changeText(field(), 'GIT');
    expect(screen.getByText('github')).toBeOnTheScreen();
    expect(screen.getByText('Forge')).toBeOnTheScreen();
    expect(screen.getByText('Bank')).toBeOnTheScreen(); // by its website

    await fireEvent.changeText(field(), 'zz');
    expect(screen.getByText('No results found')).toBeOnTheScreen();
    expect(screen.getByText('Try a different search term')).toBeOnTheScreen();

    await fireEvent.changeText(field(), '');
    expect(screen.getByText('Search your vault')).toBeOnTheScreen();
    expect(entries.calls.filter((c) => c.startsWith('setSearchQuery'))).toEqual(['setSearchQuery:GIT', 'setSearchQuery:zz', 'setSearchQuery:']);
  });

  it('passes a query of spaces on unchanged and treats it as a real query', async () => {
    const entries = threeEntries();
    await renderWithProviders(<SearchScreen />, { vault: { entries } });
    await fireEvent.changeText(field(), '  ');
    expect(entries.searchQuery).toBe('  ');
    expect(screen.getByText('No results found')).toBeOnTheScreen();
  });

  it('shows the clear button exactly while there is text, and clearing restores the hint', async () => {
    const entries = threeEntries();
    await renderWithProviders(<SearchScreen />, { vault: { entries } });
    expect(screen.queryByRole('button', { name: 'Clear search' })).not.toBeOnTheScreen();
    await fireEvent.changeText(field(), 'g');
    await fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
    expect(entries.searchQuery).toBe('');
    expect(field()).toHaveDisplayValue('');
    expect(screen.queryByRole('button', { name: 'Clear search' })).not.toBeOnTheScreen();
    expect(screen.getByText('Search your vault')).toBeOnTheScreen();
  });

  it('searches only inside the category chosen on the vault tab and opens a result', async () => {
    const entries = threeEntries();
    entries.setCategory('Work');
    await renderWithProviders(<SearchScreen />, { vault: { entries } });
    await fireEvent.changeText(field(), 'git');
    expect(screen.getByText('github')).toBeOnTheScreen();
    expect(screen.queryByText('Forge')).not.toBeOnTheScreen();
    const card = screen.getByRole('button', { name: /^github,/ });
    expect(card.props.accessibilityActions).toEqual([{ name: 'activate' }]);
    await fireEvent.press(card);
    expect(mockNavigate).toHaveBeenCalledWith('ViewPassword', { entryId: entries.allEntries.find((e) => e.title === 'github')!.id });
  });
});
