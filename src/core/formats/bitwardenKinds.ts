/**
 * How the kinds' fields meet Bitwarden's items: a secure note (type 2), a
 * card (3) and an identity (4) with their keys. What one side has and the
 * other has no key for travels as a custom field by its label: a card's PIN
 * (hidden, as it is here), an identity's title and username.
 */
import { CARD_LABELS, type CardFields, type EntryKind, type IdentityFields } from '../../models/entryKinds';

export const BITWARDEN_TYPES: Readonly<Record<EntryKind, number>> = { login: 1, note: 2, card: 3, identity: 4 };

/** The kind of an item's type; a type this build does not know is read as a login. */
export function kindOfType(type: unknown): EntryKind {
  if (type === BITWARDEN_TYPES.note) return 'note';
  if (type === BITWARDEN_TYPES.card) return 'card';
  if (type === BITWARDEN_TYPES.identity) return 'identity';
  return 'login';
}

/** A card's keys in the item, by our field. */
export const BITWARDEN_CARD_KEYS: ReadonlyArray<readonly [Exclude<keyof CardFields, 'pin'>, string]> = [
  ['cardholder', 'cardholderName'],
  ['brand', 'brand'],
  ['number', 'number'],
  ['expMonth', 'expMonth'],
  ['expYear', 'expYear'],
  ['code', 'code'],
];

/** An identity's keys in the item, by our field, in the order the format lists them. */
export const BITWARDEN_IDENTITY_KEYS: ReadonlyArray<readonly [keyof IdentityFields, string]> = [
  ['firstName', 'firstName'],
  ['middleName', 'middleName'],
  ['lastName', 'lastName'],
  ['address1', 'address1'],
  ['address2', 'address2'],
  ['address3', 'address3'],
  ['city', 'city'],
  ['region', 'state'],
  ['postalCode', 'postalCode'],
  ['country', 'country'],
  ['company', 'company'],
  ['email', 'email'],
  ['phone', 'phone'],
  ['nationalId', 'ssn'],
  ['passport', 'passportNumber'],
  ['licence', 'licenseNumber'],
];

/** The custom field a card's PIN travels as. */
export const PIN_FIELD = CARD_LABELS.pin;
/** An identity's keys we have no field for, and the custom field each travels as. */
export const IDENTITY_EXTRA_KEYS: ReadonlyArray<readonly [string, string]> = [
  ['title', 'Title'],
  ['username', 'Username'],
];
