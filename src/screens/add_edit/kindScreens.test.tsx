import { fireEvent, screen } from '@testing-library/react-native';

import { FakeVault, makeEntry } from '../../../test/support/fakeVault';
import { quietScreenTest, shownMessages as mockShow } from '../../../test/support/floatingMessageMock';
import { renderWithProviders } from '../../../test/support/renderWithProviders';
import { cardOf } from '../../models/entryKinds';
import { AddEditPasswordScreen, type AddEditPasswordScreenProps } from './AddEditPasswordScreen';

jest.mock('@react-navigation/native', () => ({ ...jest.requireActual('@react-navigation/native'), usePreventRemove: () => undefined }));
jest.mock('../../widgets/FloatingMessage', () => jest.requireActual('../../../test/support/floatingMessageMock').floatingMessageModule);
quietScreenTest();

async function open(vault: FakeVault, params: { entryId?: string; kind?: string }) {
  const navigation = { setOptions: jest.fn(), goBack: jest.fn(), dispatch: jest.fn() };
  const props = { navigation, route: { key: 'k', name: 'AddEditPassword', params } } as unknown as AddEditPasswordScreenProps;
  await renderWithProviders(<AddEditPasswordScreen {...props} />, { vault });
  return navigation;
}

const input = (label: string) => screen.getByLabelText(label);

describe('the form of each kind on screen', () => {
  it('adds a card: no password field, the brand shown as the number is typed, saved with its kind', async () => {
    const vault = new FakeVault();
    const navigation = await open(vault, { kind: 'card' });
    expect(screen.getByText('Add Card')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Password')).not.toBeOnTheScreen();
    await fireEvent.changeText(input('Title'), 'Travel');
    await fireEvent.changeText(input('Card Number'), '5555 5555 5555 4444');
    expect(input('Brand').props.value).toBe('Mastercard');
    await fireEvent.changeText(input('Expiry Month'), '14');
    await fireEvent.press(screen.getByRole('button', { name: 'Save Card' }));
    expect(screen.getByText('Enter a month from 1 to 12')).toBeOnTheScreen();
    expect(vault.calls).not.toContain('addEntry');

    await fireEvent.changeText(input('Expiry Month'), '4');
    await fireEvent(input('Card Number'), 'submitEditing');
    const [stored] = vault.allEntries;
    expect(stored.kind).toBe('card');
    expect(stored.card).toEqual(cardOf({ number: '5555 5555 5555 4444', expMonth: '4' }));
    expect(mockShow).toHaveBeenCalledWith('Card saved');
    expect(navigation.goBack).toHaveBeenCalled();
  });

  it('a secure note and an identity show their own fields, and an unknown kind in the address is a login', async () => {
    await open(new FakeVault(), { kind: 'note' });
    expect(screen.getByText('Add Secure Note')).toBeOnTheScreen();
    expect(screen.getByLabelText('Note')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Password')).not.toBeOnTheScreen();
    expect(screen.queryByLabelText('Username / Email')).not.toBeOnTheScreen();

    await open(new FakeVault(), { kind: 'identity' });
    expect(screen.getByLabelText('Passport Number')).toBeOnTheScreen();

    await open(new FakeVault(), { kind: 'wallet' });
    expect(screen.getByText('Add Password')).toBeOnTheScreen();
    expect(screen.getByLabelText('Password')).toBeOnTheScreen();
  });

  it('edits a card as a card, whatever the address asks for', async () => {
    const card = makeEntry({ title: 'Visa', kind: 'card', password: '', card: cardOf({ number: '4111111111111111' }) });
    await open(new FakeVault([card]), { entryId: card.id, kind: 'note' });
    expect(screen.getByText('Edit Card')).toBeOnTheScreen();
    expect(input('Card Number').props.value).toBe('4111111111111111');
  });

  it('offers the vault’s folders as one is typed and fills the field with the one chosen', async () => {
    await open(new FakeVault([makeEntry({ folder: 'Banking/Switzerland' }), makeEntry({ folder: 'Work' })]), {});
    await fireEvent.changeText(input('Folder (optional)'), 'bank');
    expect(screen.queryByRole('button', { name: 'Work' })).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Banking/Switzerland' }));
    expect(input('Folder (optional)').props.value).toBe('Banking/Switzerland');
    // The folder chosen is not offered again.
    expect(screen.queryByTestId('folder-suggestions')).not.toBeOnTheScreen();
  });
});
