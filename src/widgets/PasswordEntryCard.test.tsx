import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppTheme } from '../theme/appTheme';
import { makeEntry } from '../../test/support/fakeEntriesView';
import { renderWithProviders } from '../../test/support/renderWithProviders';
import { FullUsernamesContext, PasswordEntryCard } from './PasswordEntryCard';

describe('PasswordEntryCard', () => {
  it.each([
    ['abcdefgh', 'ab****gh'],
    ['abc', '****'],
    ['', 'No username'],
  ])('shows the username %j as %j', async (username, shown) => {
    await renderWithProviders(<PasswordEntryCard entry={makeEntry({ title: 'Mail', username })} onPress={() => {}} />);
    expect(screen.getByText(shown)).toBeTruthy();
    if (username) expect(screen.queryByText(username)).toBeNull();
    // Read out without the asterisks.
    expect(screen.getByRole('button').props.accessibilityLabel).toBe(`Mail, Other, ${username ? 'username hidden' : 'No username'}`);
  });

  it('taps open, long presses toggle, and a favourite carries the star', async () => {
    const entry = makeEntry({ title: 'github', isFavorite: true });
    const onPress = jest.fn();
    const onLongPress = jest.fn();
    await renderWithProviders(<PasswordEntryCard entry={entry} onPress={onPress} onLongPress={onLongPress} />);
    expect(screen.getByText('G')).toBeTruthy();
    expect(screen.getByTestId('favorite-star')).toBeTruthy();
    const card = screen.getByRole('button');
    expect(card.props.accessibilityHint).toMatch(/toggle favorite/i);
    await fireEvent.press(card);
    await fireEvent(card, 'longPress');
    expect(onPress).toHaveBeenCalledWith(entry);
    expect(onLongPress).toHaveBeenCalledWith(entry);
  });

  it.each([
    [false, AppTheme.lightTheme.colors.primary],
    [true, AppTheme.darkTheme.colors.primary],
  ])('draws a category outside the table in the primary colour (dark %s)', async (dark, primary) => {
    await renderWithProviders(<PasswordEntryCard entry={makeEntry({ title: 'x', category: 'Travel' })} onPress={() => {}} />, {
      dark,
    });
    expect(StyleSheet.flatten(screen.getByText('Travel').props.style).color).toBe(primary);
    expect(StyleSheet.flatten(screen.getByText('X').props.style).color).toBe(primary);
  });
});

describe('PasswordEntryCard with full usernames on', () => {
  it.each([
    ['alice@example.com', 'alice@example.com', 'Mail, Other, alice@example.com'],
    ['abc', 'abc', 'Mail, Other, abc'],
    ['', 'No username', 'Mail, Other, No username'],
  ])('shows the username %j as %j and names the card with it', async (username, shown, label) => {
    await renderWithProviders(
      <FullUsernamesContext.Provider value>
        <PasswordEntryCard entry={makeEntry({ title: 'Mail', username })} onPress={() => {}} />
      </FullUsernamesContext.Provider>,
    );
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText(/\*/)).toBeNull();
    expect(screen.getByRole('button').props.accessibilityLabel).toBe(label);
  });
});
