import type { TextStyle } from 'react-native';

import { brandOf, fullName, maskedCardNumber, type EntryKind } from '../models/entryKinds';
import type { PasswordEntry } from '../models/passwordEntry';
import type { IconName } from './AppButton';

/** The icon each kind is drawn with, in the list, the chooser and the kind chips. */
export const KIND_ICONS: Readonly<Record<EntryKind, IconName>> = {
  login: 'key-variant',
  note: 'note-text-outline',
  card: 'credit-card-outline',
  identity: 'card-account-details-outline',
};

/** A card as the list shows it: "Visa •••• 1111"; the brand alone, or the number's mask alone, when the other is missing. */
export function cardLine(entry: PasswordEntry): string {
  return [brandOf(entry.card), maskedCardNumber(entry.card.number)].filter((part) => part !== '').join(' ');
}

/**
 * The list's second line: a login's masked username, a card's brand and last
 * four, an identity's full name, a note's first line; "" when there is none.
 */
export function entryLine(entry: PasswordEntry, fullUsername = false): string {
  switch (entry.kind) {
    case 'login':
      return fullUsername ? entry.username : entry.maskedUsername;
    case 'card':
      return cardLine(entry);
    case 'identity':
      return fullName(entry.identity);
    case 'note':
      return (entry.notes.split('\n').find((line) => line.trim() !== '') ?? '').trim();
  }
}

/** What the list shows for an empty second line. */
export const EMPTY_LINE: Readonly<Record<EntryKind, string>> = {
  login: 'No username',
  note: 'Empty note',
  card: 'No card number',
  identity: 'No name',
};

/** The list's second line as a screen reader says it: the masked username and the card's dots are not read out. */
export function spokenLine(entry: PasswordEntry, fullUsername = false): string {
  const line = entryLine(entry, fullUsername);
  if (line === '') return EMPTY_LINE[entry.kind];
  if (entry.kind === 'login') return fullUsername ? line : 'username hidden';
  if (entry.kind === 'card') {
    const digits = entry.card.number.replace(/\D/g, '');
    return [brandOf(entry.card), digits !== '' ? `ending ${digits.slice(-4)}` : ''].filter(Boolean).join(', ');
  }
  return line;
}

/** A text read by screen readers and drawn nowhere: names a control in the browser whose drawn texts are hidden from them. */
export const unseen: TextStyle = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 };
