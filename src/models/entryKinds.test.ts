/*
 * Exercises the card, identity and stored-kind helpers with literal inputs and outputs. Pure
 * functions are checked from tables, with the time passed in, so no case depends on the day it
 * runs. The storage case sends an entry through its map, JSON text and the readers, then compares
 * the rebuilt entry with the first.
 */
import { cardBrand, cardOf, fullName, identityOf, isCardExpired, maskedCardNumber, readCard, readKind } from './entryKinds';
import { PasswordEntry, extrasFromMap, extrasToMap, readExtras } from './passwordEntry';

describe('cards', () => {
  // 2223003122003222 covers Mastercard's second range: its first four digits fit 222[1-9], not
  // 5[1-5].
  it.each([
    ['4111 1111 1111 1111', 'Visa'],
    ['4222222222222', 'Visa'],
    ['5555-5555-5555-4444', 'Mastercard'],
    ['2223003122003222', 'Mastercard'],
    ['378282246310005', 'American Express'],
    ['6011111111111117', 'Discover'],
    ['30569309025904', 'Diners Club'],
    ['3530111333300000', 'JCB'],
    ['6200000000000005', 'UnionPay'],
    ['1234 5678', ''],
    ['not a number', ''],
  ])('%s is recognised as %j', (number, brand) => {
    expect(cardBrand(number)).toBe(brand);
  });

  it.each([
    ['4111 1111 1111 1111', '•••• 1111'],
    ['378282246310005', '•••• 0005'],
    ['', ''],
  ])('%j is masked as %j', (number, masked) => {
    expect(maskedCardNumber(number)).toBe(masked);
  });

  // Months count from 0, so 2 is March; local noon matches the local-time expiry limit in whatever
  // zone the tests run.
  const march2027 = (day: number) => new Date(2027, 2, day, 12).getTime();
  // '3' and '27' become April 1, 2027 at midnight, the first expired moment, as the comparison is
  // >=. An empty month converts to 0 and fails the 1 to 12 check, as 13 does, so neither 2020 card
  // counts as expired.
  it.each([
    ['03', '2027', march2027(31), false],
    ['3', '27', new Date(2027, 3, 1).getTime(), true],
    ['12', '2026', march2027(1), true],
    ['', '2020', march2027(1), false],
    ['13', '2020', march2027(1), false],
  ])('a card expiring %s/%s is expired at the time given: %s', (expMonth, expYear, now, expired) => {
    expect(isCardExpired(cardOf({ expMonth, expYear }), now)).toBe(expired);
  });
});

describe('stored kinds', () => {
  it.each([
    [undefined, 'login'],
    ['card', 'card'],
    ['wifi', 'login'],
    [3, 'malformed'],
  ])('kind %j reads as %j (a newer build’s kind as a login)', (value, kind) => {
    expect(readKind(value)).toBe(kind);
  });

  it('keeps a card and an identity through the stored map exactly, and writes nothing for a login', () => {
    const card = new PasswordEntry({
      id: 'c',
      title: 'Visa',
      username: '',
      password: '',
      notes: 'n',
      url: '',
      category: 'Finance',
      kind: 'card',
      card: cardOf({ cardholder: 'Ada Lovelace', number: '4111 1111 1111 1111', expMonth: '03', expYear: '2027', code: '123', pin: '\t0000 ' }),
    });
    const map = extrasToMap(card);
    expect(map.kind).toBe('card');
    // No brand key appears because empty fields are left out; the PIN keeps its tab and trailing
    // space, since nothing is trimmed.
    expect(map.card).toEqual({
      cardholder: 'Ada Lovelace',
      number: '4111 1111 1111 1111',
      expMonth: '03',
      expYear: '2027',
      code: '123',
      pin: '\t0000 ',
    });
    const read = readExtras(JSON.parse(JSON.stringify(map)));
    // Throwing here also narrows the union, so `read` can go to extrasFromMap below.
    if ('malformed' in read) throw new Error(read.malformed);
    const back = new PasswordEntry({
      id: 'c',
      title: 'Visa',
      username: '',
      password: '',
      notes: 'n',
      url: '',
      category: 'Finance',
      ...extrasFromMap(read),
    });
    expect(back.kind).toBe('card');
    expect(back.card).toEqual(card.card);

    const person = card.copyWith({
      kind: 'identity',
      identity: identityOf({ firstName: 'Ada', middleName: ' ', lastName: 'Lovelace', passport: 'X1' }),
    });
    expect(fullName(person.identity)).toBe('Ada Lovelace');
    // The blank middle name is stored although fullName drops it: storage omits only ''.
    expect(extrasToMap(person).identity).toEqual({ firstName: 'Ada', middleName: ' ', lastName: 'Lovelace', passport: 'X1' });

    const login = new PasswordEntry({ id: 'l', title: 't', username: 'u', password: 'p', notes: '', url: '', category: 'Other' });
    expect(extrasToMap(login)).toEqual({});
    expect(readExtras({ card: 'x' })).toEqual({ malformed: 'card' });
    // A number is refused, not converted to text.
    expect(readCard({ number: 4111 })).toBe('malformed');
  });
});
