/**
 * The form's reading of a card's and an identity's fields: the checks of a
 * card's number and expiry, and the fields as a save stores them (trimmed,
 * the month without its leading zero, a two-digit year in full).
 */
import { CARD_KEYS, IDENTITY_KEYS, cardDigits, cardOf, identityOf, type CardFields, type IdentityFields } from '../../models/entryKinds';

export interface CardErrors {
  number: string | null;
  expMonth: string | null;
  expYear: string | null;
}

export const CARD_NUMBER_MESSAGE = 'Enter the 12 to 19 digits of the card number';
export const EXP_MONTH_MESSAGE = 'Enter a month from 1 to 12';
export const EXP_YEAR_MESSAGE = 'Enter the year as YYYY';

/** The messages under a card's fields and the first field in error, in the form's order; empty fields are fine. */
export function cardErrors(card: CardFields): { errors: CardErrors; first: keyof CardErrors | null } {
  const digits = cardDigits(card.number.trim());
  const month = card.expMonth.trim();
  const year = card.expYear.trim();
  const errors: CardErrors = {
    number: digits !== '' && !/^\d{12,19}$/.test(digits) ? CARD_NUMBER_MESSAGE : null,
    expMonth: month !== '' && !(/^\d{1,2}$/.test(month) && Number(month) >= 1 && Number(month) <= 12) ? EXP_MONTH_MESSAGE : null,
    expYear: year !== '' && !/^(\d{2}|\d{4})$/.test(year) ? EXP_YEAR_MESSAGE : null,
  };
  const first = (['number', 'expMonth', 'expYear'] as const).find((key) => errors[key] !== null) ?? null;
  return { errors, first };
}

/**
 * The card as a save stores it (its checks passed). The brand is stored only
 * when the user typed one: otherwise the number tells it whenever it is shown.
 */
export function storedCard(card: CardFields, brandTyped: boolean, stored?: CardFields): CardFields {
  const trimmed = Object.fromEntries(CARD_KEYS.map((key) => [key, card[key].trim()])) as Record<keyof CardFields, string>;
  const month = trimmed.expMonth === '' ? '' : String(Number(trimmed.expMonth));
  const year = trimmed.expYear.length === 2 ? `20${trimmed.expYear}` : trimmed.expYear;
  const next = cardOf({ ...trimmed, brand: brandTyped ? trimmed.brand : '', expMonth: month, expYear: year });
  return stored && CARD_KEYS.every((key) => stored[key] === next[key]) ? stored : next;
}

export function storedIdentity(identity: IdentityFields, stored?: IdentityFields): IdentityFields {
  const next = identityOf(Object.fromEntries(IDENTITY_KEYS.map((key) => [key, identity[key].trim()])));
  return stored && IDENTITY_KEYS.every((key) => stored[key] === next[key]) ? stored : next;
}
