/**
 * One entry of every kind with every field filled, each text awkward in its
 * own way (tabs, runs of spaces, line breaks of both kinds, accents, an
 * emoji), so a format that trims, folds or drops anything is caught.
 */
import { cardOf, identityOf } from '../../src/models/entryKinds';
import type { PasswordEntry, PasswordEntryInit } from '../../src/models/passwordEntry';

/** A text of `word` that any trimming, collapsing or line-ending change would alter. */
export const awkward = (word: string): string => `  ${word}\tzwei  drei\nvier\r\nfünf 🔑 `;

export function everyKind(): PasswordEntryInit[] {
  const at = new Date(2026, 2, 4, 5, 6, 7);
  const base = { category: 'Other', createdAt: at, updatedAt: at, url: '', username: '', password: '' };
  return [
    {
      ...base,
      id: 'k-login',
      kind: 'login',
      title: awkward('Mail'),
      username: awkward('me'),
      password: awkward('pw'),
      url: 'https://mail.example.com/?q=a b',
      notes: awkward('login notes'),
    },
    { ...base, id: 'k-note', kind: 'note', title: awkward('Safe combination'), notes: awkward('12-34-56') },
    {
      ...base,
      id: 'k-card',
      kind: 'card',
      title: awkward('Travel card'),
      notes: awkward('card notes'),
      card: cardOf({
        cardholder: awkward('Ana Maria'),
        number: '4111 1111 1111 1111',
        brand: awkward('Visa'),
        expMonth: '3',
        expYear: '2031',
        code: '\t123 ',
        pin: ' 0000\n',
      }),
    },
    {
      ...base,
      id: 'k-identity',
      kind: 'identity',
      title: awkward('Me at home'),
      notes: awkward('identity notes'),
      identity: identityOf({
        firstName: awkward('Ana'),
        middleName: awkward('Maria'),
        lastName: awkward('Souza'),
        email: 'ana@example.com',
        phone: '+55 11 5555\t0000',
        company: awkward('Acme'),
        address1: awkward('Rua 1'),
        address2: awkward('Apto 2'),
        address3: awkward('Bloco 3'),
        city: awkward('São Paulo'),
        region: awkward('SP'),
        postalCode: ' 01000-000 ',
        country: awkward('Brasil'),
        passport: awkward('P123'),
        licence: awkward('L456'),
        nationalId: awkward('N789'),
      }),
    },
  ];
}

/** What a format must carry of an entry: its kind, texts and the kind's fields (ids and times aside). */
export function kindContent(entry: PasswordEntry): Record<string, unknown> {
  const { kind, title, username, password, url, notes, card, identity } = entry;
  return { kind, title, username, password, url, notes, card: { ...card }, identity: { ...identity } };
}
