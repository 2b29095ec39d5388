/*
 * Renders the entry page over a fake vault holding a single card, identity or secure note, and
 * checks what shows, what stays masked and what reaches the clipboard. The fake vault is both the
 * input and the record: a test sets `authAnswer` to decide the device check, presses buttons by
 * accessible name, then reads `copied`, `calls` or `scope`. Those records build up within a test,
 * so the order of the presses matters to the later expectations.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { FakeVault, makeEntry } from '../../../test/support/fakeVault';
import { quietScreenTest, shownMessages as mockShow } from '../../../test/support/floatingMessageMock';
import { renderWithProviders } from '../../../test/support/renderWithProviders';
import { cardOf, identityOf } from '../../models/entryKinds';
import type { PasswordEntry } from '../../models/passwordEntry';
import { ViewPasswordScreen, type ViewPasswordScreenProps } from './ViewPasswordScreen';

// Jest hoists this call above the imports, so the factory loads the support module itself instead
// of using an imported binding.
jest.mock('../../widgets/FloatingMessage', () => jest.requireActual('../../../test/support/floatingMessageMock').floatingMessageModule);
quietScreenTest();

/**
 * The page receives only the entry's id through the route, so the same entry must already be in
 * the vault. The returned navigation mock lets a test check where the page went.
 */
async function open(vault: FakeVault, entry: PasswordEntry) {
  const navigation = { setOptions: jest.fn(), goBack: jest.fn(), navigate: jest.fn(), popToTop: jest.fn() };
  const props = { navigation, route: { key: 'k', name: 'ViewPassword', params: { entryId: entry.id } } } as unknown as ViewPasswordScreenProps;
  await renderWithProviders(<ViewPasswordScreen {...props} />, { vault });
  return navigation;
}

const button = (name: string) => screen.getByRole('button', { name });
const NUMBER = '4111 1111 1111 1111';

describe('the entry page of each kind', () => {
  it('masks a card’s number as its last four, reveals it and copies it whole only after the check, likewise code and PIN', async () => {
    const entry = makeEntry({
      kind: 'card',
      password: '',
      card: cardOf({ cardholder: 'Ada Lovelace', number: NUMBER, expMonth: '3', expYear: '2029', code: '737', pin: '0042' }),
    });
    const vault = new FakeVault([entry]);
    await open(vault, entry);
    expect(screen.getByLabelText('Card Number hidden')).toHaveTextContent('•••• 1111');
    expect(screen.queryByText(NUMBER)).not.toBeOnTheScreen();
    expect(screen.queryByText('737')).not.toBeOnTheScreen();
    expect(screen.queryByText('0042')).not.toBeOnTheScreen();
    // The entry names no card brand: the page works it out from the number, which starts with 4.
    expect(screen.getByText('Visa')).toBeOnTheScreen();
    // The month was stored as "3" and is padded to two digits for display.
    expect(screen.getByText('03/2029')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Reveal Password' })).not.toBeOnTheScreen();

    // With the check refused, the reveal leaves the mask in place and the copy stops before the
    // clipboard. Both presses still ask, so they count in the total below.
    vault.authAnswer = false;
    await fireEvent.press(button('Reveal Card Number'));
    await fireEvent.press(button('Copy Card Number'));
    expect(screen.queryByText(NUMBER)).not.toBeOnTheScreen();
    expect(vault.copied).toEqual([]);

    vault.authAnswer = true;
    await fireEvent.press(button('Reveal Card Number'));
    expect(screen.getByText(NUMBER)).toBeOnTheScreen();
    await fireEvent.press(button('Copy Card Number'));
    await fireEvent.press(button('Copy Security Code'));
    await fireEvent.press(button('Reveal PIN'));
    expect(screen.getByText('0042')).toBeOnTheScreen();
    expect(vault.copied).toEqual([NUMBER, '737']);
    // Revealing the PIN shows no message, so the last one is still that of the copy before it.
    expect(mockShow).toHaveBeenLastCalledWith('Security Code copied to clipboard', 2000);
    // Two refused presses plus four accepted ones (reveal and copy the number, copy the code,
    // reveal the PIN) make six: an earlier pass is not remembered for the next action.
    expect(vault.calls.filter((c) => c === 'authenticateForAction')).toHaveLength(6);

    await fireEvent.press(button('Hide Card Number'));
    expect(screen.getByLabelText('Card Number hidden')).toBeOnTheScreen();
    // The cardholder copies without a check.
    await fireEvent.press(button('Copy Cardholder Name'));
    expect(vault.copied.at(-1)).toBe('Ada Lovelace');
  });

  it('shows an identity’s name and address, its documents hidden until revealed', async () => {
    const entry = makeEntry({
      kind: 'identity',
      password: '',
      identity: identityOf({ firstName: 'Ada', lastName: 'Lovelace', city: 'London', postalCode: 'W1', passport: 'P123456' }),
    });
    const vault = new FakeVault([entry]);
    await open(vault, entry);
    expect(screen.getByText('Ada Lovelace')).toBeOnTheScreen();
    // The postal code comes before the city, joined on one line.
    expect(screen.getByText('W1 London')).toBeOnTheScreen();
    expect(screen.queryByText('P123456')).not.toBeOnTheScreen();
    await fireEvent.press(button('Reveal Passport Number'));
    expect(screen.getByText('P123456')).toBeOnTheScreen();
  });

  it('a secure note has its note and no password; its folder and tags list their entries', async () => {
    const entry = makeEntry({ kind: 'note', password: '', notes: 'Wi-Fi: swordfish', folder: 'Home/Network', tags: ['wifi'] });
    const vault = new FakeVault([entry]);
    const navigation = await open(vault, entry);
    expect(screen.getByText('Wi-Fi: swordfish')).toBeOnTheScreen();
    expect(screen.queryByTestId('card-Password')).not.toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Reveal Password' })).not.toBeOnTheScreen();

    await fireEvent.press(button('Tag wifi'));
    expect(vault.scope).toEqual({ tag: 'wifi' });
    await fireEvent.press(button('Folder Home/Network'));
    // The folder replaces the tag as the scope; the two are not combined.
    expect(vault.scope).toEqual({ folder: 'Home/Network' });
    // One return to the first screen for the tag and one for the folder.
    expect(navigation.popToTop).toHaveBeenCalledTimes(2);
  });
});
