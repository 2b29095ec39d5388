import { makeEntry } from '../../../test/support/fakeEntriesView';
import { cardOf, identityOf, type CardFields, type EntryKind } from '../../models/entryKinds';
import { checkForm, initialForm, isEdited, reduce, shownBrand, type EntryFormAction, type EntryFormState } from './entryForm';
import { CARD_NUMBER_MESSAGE, EXP_MONTH_MESSAGE, EXP_YEAR_MESSAGE } from './kindFields';

const newKey = () => 'k';
const run = (state: EntryFormState, ...actions: EntryFormAction[]) => actions.reduce(reduce, state);
const typed = (kind: EntryKind, ...actions: EntryFormAction[]) =>
  run(initialForm(undefined, newKey, kind), { type: 'text', field: 'title', text: 'My entry' }, ...actions);
const card = (field: keyof CardFields, text: string): EntryFormAction => ({
  type: 'card',
  field,
  text,
});

describe('the form of each kind', () => {
  it('a secure note needs a title but no password, and stores its note', () => {
    const checked = checkForm(typed('note', { type: 'text', field: 'notes', text: 'Door code 4711\nsecond line' }), undefined);
    expect(checked.ok && checked.values).toMatchObject({ kind: 'note', password: '', notes: 'Door code 4711\nsecond line' });
    const untitled = checkForm(initialForm(undefined, newKey, 'note'), undefined);
    expect(!untitled.ok && untitled.first).toEqual({ field: 'title' });
    expect(untitled.errors.password).toBeNull();
  });

  it('a card’s brand follows the number until one is typed, and an emptied brand follows it again', () => {
    let state = typed('card', card('number', '4111 1111 1111 1111'));
    expect(shownBrand(state)).toBe('Visa');
    state = run(state, card('brand', 'My Visa'), card('number', '5555 5555 5555 4444'));
    expect(shownBrand(state)).toBe('My Visa');
    state = run(state, card('brand', ''));
    expect(shownBrand(state)).toBe('Mastercard');
    // The recognised brand is not stored: the number tells it whenever it is shown.
    const checked = checkForm(state, undefined);
    expect(checked.ok && checked.values.card).toEqual(cardOf({ number: '5555 5555 5555 4444' }));
  });

  it('stores a card trimmed, its month without a zero and its year in full', () => {
    const state = typed(
      'card',
      card('cardholder', ' Ada Lovelace '),
      card('number', '4111111111111111'),
      card('expMonth', '03'),
      card('expYear', '29'),
      card('code', '123'),
      card('pin', '0042'),
    );
    const checked = checkForm(state, undefined);
    expect(checked.ok && checked.values).toMatchObject({
      kind: 'card',
      card: cardOf({ cardholder: 'Ada Lovelace', number: '4111111111111111', expMonth: '3', expYear: '2029', code: '123', pin: '0042' }),
    });
  });

  it.each([
    ['number', '4111 11', { number: CARD_NUMBER_MESSAGE }],
    ['number', '4111-abcd-1111-1111', { number: CARD_NUMBER_MESSAGE }],
    ['expMonth', '13', { expMonth: EXP_MONTH_MESSAGE }],
    ['expMonth', '0', { expMonth: EXP_MONTH_MESSAGE }],
    ['expYear', '202', { expYear: EXP_YEAR_MESSAGE }],
  ] as const)('refuses a card whose %s is %p, focusing it; typing there takes the message away', (field, text, message) => {
    const state = typed('card', card(field, text));
    const checked = checkForm(state, undefined);
    expect(checked.ok).toBe(false);
    expect(!checked.ok && checked.first).toEqual({ cardField: field });
    expect(checked.errors.card).toMatchObject(message);
    const fixed = run(reduce(state, { type: 'errors', errors: checked.errors }), card(field, ''));
    expect(fixed.errors.card?.[field]).toBeNull();
  });

  it('stores an identity trimmed; an unchanged one is stored as it was', () => {
    const state = typed('identity', { type: 'identity', field: 'firstName', text: ' Ada ' }, { type: 'identity', field: 'passport', text: 'X123' });
    const checked = checkForm(state, undefined);
    expect(checked.ok && checked.values).toMatchObject({ kind: 'identity', identity: identityOf({ firstName: 'Ada', passport: 'X123' }) });

    const stored = makeEntry({ kind: 'identity', password: '', identity: identityOf({ lastName: 'Lovelace' }) });
    const opened = initialForm(stored, newKey, 'login');
    expect(opened.kind).toBe('identity');
    expect(isEdited(opened)).toBe(false);
    expect(isEdited(reduce(opened, { type: 'identity', field: 'city', text: 'London' }))).toBe(true);
    const again = checkForm(opened, stored);
    expect(again.ok && again.values.identity).toBe(stored.identity);
  });

  it('an edited card keeps what only a login shows (its password and key) and a brand it was stored with', () => {
    const stored = makeEntry({ kind: 'card', password: 'kept', totp: '', card: cardOf({ number: '4111111111111111', brand: 'Company card' }) });
    const opened = initialForm(stored, newKey);
    expect(shownBrand(opened)).toBe('Company card');
    const checked = checkForm(opened, stored);
    expect(checked.ok && checked.values).toMatchObject({ password: 'kept', card: stored.card });
  });

  it('shows the code and PIN as dots until each is asked for', () => {
    const state = initialForm(undefined, newKey, 'card');
    expect(state.shownSecrets).toEqual([]);
    const shown = run(state, { type: 'toggleSecret', field: 'pin' });
    expect(shown.shownSecrets).toEqual(['pin']);
    expect(run(shown, { type: 'toggleSecret', field: 'pin' }).shownSecrets).toEqual([]);
  });
});
