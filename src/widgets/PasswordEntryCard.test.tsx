import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppTheme } from '../theme/appTheme';
import { cardOf, identityOf } from '../models/entryKinds';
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

  it.each([
    [{ kind: 'card', card: cardOf({ number: '4111 1111 1111 1111' }) }, 'Visa •••• 1111', 'Card, Other, Visa, ending 1111'],
    [{ kind: 'card', card: cardOf({ number: '6011000990139424', brand: 'Company' }) }, 'Company •••• 9424', 'Card, Other, Company, ending 9424'],
    [{ kind: 'card' }, 'No card number', 'Card, Other, No card number'],
    [
      { kind: 'identity', identity: identityOf({ firstName: 'Ada', middleName: ' ', lastName: 'Lovelace' }) },
      'Ada Lovelace',
      'Identity, Other, Ada Lovelace',
    ],
    [{ kind: 'note', notes: '\n  Door code 4711 \nsecond line' }, 'Door code 4711', 'Secure Note, Other, Door code 4711'],
    [{ kind: 'note' }, 'Empty note', 'Secure Note, Other, Empty note'],
  ] as const)('shows a %j by its kind: %j', async (fields, line, spoken) => {
    await renderWithProviders(<PasswordEntryCard entry={makeEntry({ title: 'X', password: '', ...fields })} onPress={() => {}} />);
    expect(screen.getByTestId('entry-line')).toHaveTextContent(line);
    expect(screen.getByRole('button').props.accessibilityLabel).toBe(`X, ${spoken}`);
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
