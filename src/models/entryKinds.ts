import { isPlainObject, ownValue } from './json';

/**
 * What an entry is. A login is what every entry was before kinds existed and
 * what an entry without a stored kind is; the others carry their own fields
 * beside what every entry has (title, notes, folder, tags, files, times).
 */
export type EntryKind = 'login' | 'note' | 'card' | 'identity';

export const ENTRY_KINDS: readonly EntryKind[] = ['login', 'note', 'card', 'identity'];

/** The kind's name as the app shows it. */
export const KIND_LABELS: Readonly<Record<EntryKind, string>> = {
  login: 'Login',
  note: 'Secure Note',
  card: 'Card',
  identity: 'Identity',
};

/** A payment card. Number, security code and PIN are hidden fields: masked, revealed and copied like a password. */
export interface CardFields {
  readonly cardholder: string;
  readonly number: string;
  /** As the user or the source file named it; `cardBrand(number)` recognises it when empty. */
  readonly brand: string;
  /** "1" to "12", or "" */
  readonly expMonth: string;
  /** Four digits, or "" */
  readonly expYear: string;
  readonly code: string;
  readonly pin: string;
}

/** A person's details. The document numbers are hidden fields. */
export interface IdentityFields {
  readonly firstName: string;
  readonly middleName: string;
  readonly lastName: string;
  readonly email: string;
  readonly phone: string;
  readonly company: string;
  readonly address1: string;
  readonly address2: string;
  readonly address3: string;
  readonly city: string;
  readonly region: string;
  readonly postalCode: string;
  readonly country: string;
  readonly passport: string;
  readonly licence: string;
  readonly nationalId: string;
}

export const CARD_KEYS = ['cardholder', 'number', 'brand', 'expMonth', 'expYear', 'code', 'pin'] as const satisfies readonly (keyof CardFields)[];
export const IDENTITY_KEYS = [
  'firstName',
  'middleName',
  'lastName',
  'email',
  'phone',
  'company',
  'address1',
  'address2',
  'address3',
  'city',
  'region',
  'postalCode',
  'country',
  'passport',
  'licence',
  'nationalId',
] as const satisfies readonly (keyof IdentityFields)[];

/** The fields shown masked, revealed behind the same check as a password, and never searched. */
export const CARD_HIDDEN: ReadonlySet<keyof CardFields> = new Set(['number', 'code', 'pin']);
export const IDENTITY_HIDDEN: ReadonlySet<keyof IdentityFields> = new Set(['passport', 'licence', 'nationalId']);

/** The fields' names as the app shows them. */
export const CARD_LABELS: Readonly<Record<keyof CardFields, string>> = {
  cardholder: 'Cardholder Name',
  number: 'Card Number',
  brand: 'Brand',
  expMonth: 'Expiry Month',
  expYear: 'Expiry Year',
  code: 'Security Code',
  pin: 'PIN',
};
export const IDENTITY_LABELS: Readonly<Record<keyof IdentityFields, string>> = {
  firstName: 'First Name',
  middleName: 'Middle Name',
  lastName: 'Last Name',
  email: 'Email',
  phone: 'Phone',
  company: 'Company',
  address1: 'Address Line 1',
  address2: 'Address Line 2',
  address3: 'Address Line 3',
  city: 'City',
  region: 'State / Region',
  postalCode: 'Postal Code',
  country: 'Country',
  passport: 'Passport Number',
  licence: 'Licence Number',
  nationalId: 'National ID',
};

function emptyOf<K extends string>(keys: readonly K[]): Readonly<Record<K, string>> {
  return Object.freeze(Object.fromEntries(keys.map((key) => [key, ''])) as Record<K, string>);
}

export const EMPTY_CARD: CardFields = emptyOf(CARD_KEYS);
export const EMPTY_IDENTITY: IdentityFields = emptyOf(IDENTITY_KEYS);

/** The fields with every missing one empty, frozen. */
export function cardOf(fields: Partial<CardFields>): CardFields {
  return Object.freeze({ ...EMPTY_CARD, ...pickTexts(fields, CARD_KEYS) });
}

export function identityOf(fields: Partial<IdentityFields>): IdentityFields {
  return Object.freeze({ ...EMPTY_IDENTITY, ...pickTexts(fields, IDENTITY_KEYS) });
}

function pickTexts<K extends string>(fields: Partial<Record<K, string>>, keys: readonly K[]): Partial<Record<K, string>> {
  const picked: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const value = fields[key];
    if (typeof value === 'string') picked[key] = value;
  }
  return picked;
}

/** Only the fields that are not empty, in the order of `keys`: the stored form. */
function nonEmpty<K extends string>(fields: Readonly<Record<K, string>>, keys: readonly K[]): Partial<Record<K, string>> {
  const map: Partial<Record<K, string>> = {};
  for (const key of keys) if (fields[key] !== '') map[key] = fields[key];
  return map;
}

export const cardToMap = (card: CardFields): Partial<Record<keyof CardFields, string>> => nonEmpty(card, CARD_KEYS);
export const identityToMap = (identity: IdentityFields): Partial<Record<keyof IdentityFields, string>> => nonEmpty(identity, IDENTITY_KEYS);

export const isEmptyCard = (card: CardFields): boolean => CARD_KEYS.every((key) => card[key] === '');
export const isEmptyIdentity = (identity: IdentityFields): boolean => IDENTITY_KEYS.every((key) => identity[key] === '');

/**
 * A stored map of texts: missing or null is empty (null is answered), a map
 * whose known keys all hold texts is read (unknown keys, a newer build's, are
 * left out), anything else is malformed.
 */
function readTexts<K extends string>(value: unknown, keys: readonly K[]): Partial<Record<K, string>> | null | 'malformed' {
  if (value === undefined || value === null) return null;
  if (!isPlainObject(value)) return 'malformed';
  const fields: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const text = ownValue(value, key);
    if (text === undefined || text === null) continue;
    if (typeof text !== 'string') return 'malformed';
    fields[key] = text;
  }
  return fields;
}

export function readCard(value: unknown): CardFields | null | 'malformed' {
  const fields = readTexts(value, CARD_KEYS);
  return fields === null || fields === 'malformed' ? fields : cardOf(fields);
}

export function readIdentity(value: unknown): IdentityFields | null | 'malformed' {
  const fields = readTexts(value, IDENTITY_KEYS);
  return fields === null || fields === 'malformed' ? fields : identityOf(fields);
}

/**
 * A stored kind: absent is a login; a kind this build does not know (a newer
 * build's) is read as a login too, so the entry keeps its title, login fields
 * and notes. Anything but a text is malformed.
 */
export function readKind(value: unknown): EntryKind | 'malformed' {
  if (value === undefined || value === null) return 'login';
  if (typeof value !== 'string') return 'malformed';
  return (ENTRY_KINDS as readonly string[]).includes(value) ? (value as EntryKind) : 'login';
}

/** The card number's digits, without the spaces and dashes people write between groups. */
export const cardDigits = (number: string): string => number.replace(/[\s-]/g, '');

const BRANDS: ReadonlyArray<readonly [string, RegExp]> = [
  ['American Express', /^3[47]\d{13}$/],
  ['Visa', /^4\d{12}(\d{3}){0,2}$/],
  ['Mastercard', /^(5[1-5]\d{2}|222[1-9]|22[3-9]\d|2[3-6]\d{2}|27[01]\d|2720)\d{12}$/],
  ['Discover', /^(6011|65\d{2}|64[4-9]\d)\d{12,15}$/],
  ['Diners Club', /^3(0[0-5]|[689]\d)\d{11,16}$/],
  ['JCB', /^35(2[89]|[3-8]\d)\d{12,15}$/],
  ['UnionPay', /^62\d{14,17}$/],
  ['Maestro', /^(5[06-9]|6\d)\d{10,17}$/],
];

/** The card's brand recognised from its number by the issuers' published prefixes and lengths; "" when none fits. */
export function cardBrand(number: string): string {
  const digits = cardDigits(number);
  if (!/^\d+$/.test(digits)) return '';
  for (const [brand, pattern] of BRANDS) if (pattern.test(digits)) return brand;
  return '';
}

/** The brand to show: the stored one, else the one the number tells. */
export const brandOf = (card: CardFields): string => (card.brand.trim() !== '' ? card.brand.trim() : cardBrand(card.number));

/** The number as the list and the page show it while hidden: "•••• 1111"; "" for no number. */
export function maskedCardNumber(number: string): string {
  const digits = cardDigits(number);
  if (digits === '') return '';
  return `•••• ${digits.slice(-4)}`;
}

/**
 * Whether the card is past its expiry month at `nowMs` (local time): a card
 * that expires 03/2027 is good through the end of March 2027. A card without
 * a readable month and year never counts as expired.
 */
export function isCardExpired(card: CardFields, nowMs: number = Date.now()): boolean {
  const end = cardExpiryEnd(card);
  return end !== null && nowMs >= end;
}

/** The first moment (local time) after the card's expiry month; null without a readable month and year. */
export function cardExpiryEnd(card: CardFields): number | null {
  const month = Number(card.expMonth);
  let year = Number(card.expYear);
  if (!Number.isInteger(month) || month < 1 || month > 12 || !Number.isInteger(year) || card.expYear.trim() === '') return null;
  if (year < 100) year += 2000;
  return new Date(year, month, 1).getTime();
}

/** The identity's full name, its parts joined by single spaces. */
export function fullName(identity: IdentityFields): string {
  return [identity.firstName, identity.middleName, identity.lastName]
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(' ');
}
