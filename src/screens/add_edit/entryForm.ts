/**
 * The add/edit form as one value: what each field shows, the form's own
 * switches (the password shown, the sheet open, a scan, a file being read),
 * the messages under the fields and the question before leaving. `reduce` is
 * the only way it changes; `checkForm` reads it for saving.
 */
import type { NavigationAction } from '@react-navigation/native';

import { INVALID_TOTP_KEY_MESSAGE, parseTotpKey, toOtpauthUri } from '../../core/totp/totp';
import { EMPTY_CARD, EMPTY_IDENTITY, cardBrand, type CardFields, type EntryKind, type IdentityFields } from '../../models/entryKinds';
import type { AttachmentRef, EntryExtras, PasswordEntry } from '../../models/passwordEntry';
import type { FieldRow } from '../../widgets/CustomFieldsEditor';
import { INVALID_EXPIRY_MESSAGE, expiryText, fieldsToStore, normalizeFolder, parseTags, storedExpiry, storedTags, tagsText } from './entryExtras';
import { cardErrors, storedCard, storedIdentity, type CardErrors } from './kindFields';

export interface FieldErrors {
  title: string | null;
  password: string | null;
  totp?: string | null;
  expiry?: string | null;
  /** Keys of the custom fields with a value but no name. */
  unnamed?: readonly string[];
  /** A card's number and expiry. */
  card?: CardErrors;
}

export const NO_ERRORS: FieldErrors = { title: null, password: null, totp: null };

/** The fields typed as text, by name. */
export interface FormTexts {
  title: string;
  username: string;
  password: string;
  notes: string;
  url: string;
  totpKey: string;
  folder: string;
  tags: string;
  expiry: string;
}
export type TextField = keyof FormTexts;

export interface EntryFormState {
  /** What the entry is; fixed once the form is open. */
  readonly kind: EntryKind;
  readonly texts: FormTexts;
  /** A card's fields as typed; `brand` is what the user typed, see `brandTyped`. */
  readonly card: CardFields;
  /** Whether the user typed the brand; until then the field shows the brand the number tells. */
  readonly brandTyped: boolean;
  readonly identity: IdentityFields;
  readonly category: string;
  readonly fieldRows: readonly FieldRow[];
  readonly attachments: readonly AttachmentRef[];
  /** The password shown as dots. */
  readonly hidden: boolean;
  /** The card's code and PIN shown as typed (they start as dots, like the password). */
  readonly shownSecrets: readonly ('code' | 'pin')[];
  readonly generatorOpen: boolean;
  readonly scanning: boolean;
  readonly attaching: boolean;
  readonly errors: FieldErrors;
  /** The way out the user asked for while the form had changes, held until Discard or Keep Editing. */
  readonly leaving: NavigationAction | null;
  /** What the form showed when it opened, to tell whether anything was changed. */
  readonly initial: string;
}

export type EntryFormAction =
  | { type: 'text'; field: TextField; text: string }
  | { type: 'category'; category: string }
  | { type: 'card'; field: keyof CardFields; text: string }
  | { type: 'identity'; field: keyof IdentityFields; text: string }
  | { type: 'fieldRows'; rows: readonly FieldRow[] }
  | { type: 'removeTag'; tag: string }
  | { type: 'noExpiry' }
  | { type: 'toggleHidden' }
  | { type: 'toggleSecret'; field: 'code' | 'pin' }
  /** The field's Generate button: a new password, shown, its message gone. */
  | { type: 'generated'; password: string }
  | { type: 'generator'; open: boolean }
  /** The sheet's "Use": its password, shown, and the sheet closed. */
  | { type: 'useGenerated'; password: string }
  | { type: 'scanning'; on: boolean }
  | { type: 'scanned'; text: string }
  | { type: 'attaching'; on: boolean }
  | { type: 'attached'; attachment: AttachmentRef }
  | { type: 'removeAttachment'; id: string }
  | { type: 'errors'; errors: FieldErrors }
  | { type: 'leaving'; action: NavigationAction | null };

/** Typing in these takes their message away. */
const CLEARS_ERROR: Partial<Record<TextField, 'title' | 'password' | 'expiry'>> = { title: 'title', password: 'password', expiry: 'expiry' };

/** Everything the form shows that a save would store, as one comparable text. */
function shown(state: Pick<EntryFormState, 'texts' | 'card' | 'identity' | 'category' | 'fieldRows' | 'attachments'>): string {
  return JSON.stringify({
    texts: state.texts,
    card: state.card,
    identity: state.identity,
    category: state.category,
    fields: state.fieldRows.map(({ name, value, hidden }) => [name, value, hidden]),
    attachments: state.attachments,
  });
}

/** The brand the card's field shows: the one typed, else the one its number tells. */
export function shownBrand(state: Pick<EntryFormState, 'card' | 'brandTyped'>): string {
  return state.brandTyped ? state.card.brand : cardBrand(state.card.number);
}

/**
 * The form for a new entry of `kind` (none given) or showing the entry as
 * stored (its own kind); `newKey` names each custom field's row.
 */
export function initialForm(entry: PasswordEntry | undefined, newKey: () => string, kind: EntryKind = 'login'): EntryFormState {
  const texts: FormTexts = {
    title: entry?.title ?? '',
    username: entry?.username ?? '',
    password: entry?.password ?? '',
    notes: entry?.notes ?? '',
    url: entry?.url ?? '',
    totpKey: entry?.totp ?? '',
    folder: entry?.folder ?? '',
    tags: tagsText(entry?.tags ?? []),
    expiry: expiryText(entry?.expiresAt ?? null),
  };
  const form = {
    texts,
    card: entry?.card ?? EMPTY_CARD,
    identity: entry?.identity ?? EMPTY_IDENTITY,
    category: entry?.category ?? 'Other',
    fieldRows: (entry?.customFields ?? []).map((field) => ({ ...field, key: newKey() })),
    attachments: entry?.attachments ?? [],
  };
  const brandTyped = form.card.brand !== '';
  return {
    ...form,
    kind: entry?.kind ?? kind,
    brandTyped,
    hidden: true,
    shownSecrets: [],
    generatorOpen: false,
    scanning: false,
    attaching: false,
    errors: NO_ERRORS,
    leaving: null,
    initial: shown(form),
  };
}

/** True once anything a save would store differs from what the form opened with. */
export function isEdited(state: EntryFormState): boolean {
  return shown(state) !== state.initial;
}

export function reduce(state: EntryFormState, action: EntryFormAction): EntryFormState {
  switch (action.type) {
    case 'text': {
      const texts = { ...state.texts, [action.field]: action.text };
      const clears = CLEARS_ERROR[action.field];
      return { ...state, texts, errors: clears ? { ...state.errors, [clears]: null } : state.errors };
    }
    case 'category':
      return { ...state, category: action.category };
    case 'card': {
      const card = { ...state.card, [action.field]: action.text };
      const clears = action.field === 'number' || action.field === 'expMonth' || action.field === 'expYear';
      const errors = clears && state.errors.card ? { ...state.errors, card: { ...state.errors.card, [action.field]: null } } : state.errors;
      // An emptied brand follows the number again.
      const brandTyped = action.field === 'brand' ? action.text !== '' : state.brandTyped;
      return { ...state, card, brandTyped, errors };
    }
    case 'identity':
      return { ...state, identity: { ...state.identity, [action.field]: action.text } };
    case 'fieldRows':
      return { ...state, fieldRows: action.rows };
    case 'removeTag': {
      const tags = tagsText(parseTags(state.texts.tags).filter((t) => t !== action.tag));
      return { ...state, texts: { ...state.texts, tags } };
    }
    case 'noExpiry':
      return { ...state, texts: { ...state.texts, expiry: '' }, errors: { ...state.errors, expiry: null } };
    case 'toggleHidden':
      return { ...state, hidden: !state.hidden };
    case 'toggleSecret': {
      const { field } = action;
      const shownSecrets = state.shownSecrets.includes(field) ? state.shownSecrets.filter((f) => f !== field) : [...state.shownSecrets, field];
      return { ...state, shownSecrets };
    }
    case 'generated':
      return { ...state, texts: { ...state.texts, password: action.password }, errors: { ...state.errors, password: null }, hidden: false };
    case 'generator':
      return { ...state, generatorOpen: action.open };
    case 'useGenerated':
      return { ...state, texts: { ...state.texts, password: action.password }, hidden: false, generatorOpen: false };
    case 'scanning':
      return { ...state, scanning: action.on };
    case 'scanned':
      return {
        ...state,
        scanning: false,
        texts: { ...state.texts, totpKey: action.text },
        errors: { ...state.errors, totp: parseTotpKey(action.text).ok ? null : INVALID_TOTP_KEY_MESSAGE },
      };
    case 'attaching':
      return { ...state, attaching: action.on };
    case 'attached':
      return { ...state, attachments: [...state.attachments, action.attachment] };
    case 'removeAttachment':
      return { ...state, attachments: state.attachments.filter((a) => a.id !== action.id) };
    case 'errors':
      return { ...state, errors: action.errors };
    case 'leaving':
      return { ...state, leaving: action.action };
  }
}

/**
 * The authenticator key as stored: "" for none, the stored text when the field
 * still shows it, else the key as an otpauth URI; null when it is not a key.
 */
export function storedTotpKey(input: string, stored: string): string | null {
  const text = input.trim();
  if (text === '') return '';
  if (text === stored) return stored;
  const parsed = parseTotpKey(text);
  return parsed.ok ? toOtpauthUri(parsed.config) : null;
}

/** Messages of the form's two validators; the password is deliberately not trimmed. */
export function validateEntryForm(title: string, password: string): FieldErrors {
  return {
    title: title.trim() === '' ? 'Please enter a title' : null,
    password: password === '' ? 'Please enter a password' : null,
  };
}

/** The entry's fields as a save stores them. */
export type EntryValues = Pick<PasswordEntry, 'title' | 'username' | 'password' | 'notes' | 'url' | 'category'> & {
  totp: string;
} & Required<Omit<EntryExtras, 'kind' | 'card' | 'identity'>> &
  Pick<EntryExtras, 'kind' | 'card' | 'identity'>;

/** The field that takes the focus when a save is refused: a text field, or the name of a custom field's row. */
export type FirstInvalid = { field: 'title' | 'password' | 'totpKey' | 'expiry' } | { unnamedRow: string } | { cardField: keyof CardErrors };

/**
 * What a save of this form would store, or why it cannot: the messages for
 * every field in error and the first of them (in the form's order). Stored
 * values the fields still show are kept exactly as they are.
 */
export function checkForm(
  state: EntryFormState,
  editing: PasswordEntry | undefined,
): { ok: true; errors: FieldErrors; values: EntryValues } | { ok: false; errors: FieldErrors; first: FirstInvalid } {
  const { texts, kind } = state;
  const login = kind === 'login';
  // Only a login shows the password and the authenticator key; the others keep what they hold.
  const totp = login ? storedTotpKey(texts.totpKey, editing?.totp ?? '') : (editing?.totp ?? '');
  const expiresAt = storedExpiry(texts.expiry, editing?.expiresAt ?? null);
  const { fields: customFields, unnamed } = fieldsToStore(state.fieldRows);
  const card = kind === 'card' ? cardErrors(state.card) : null;
  const errors: FieldErrors = {
    ...validateEntryForm(texts.title, login ? texts.password : '-'),
    totp: totp === null ? INVALID_TOTP_KEY_MESSAGE : null,
    expiry: expiresAt === 'invalid' ? INVALID_EXPIRY_MESSAGE : null,
    unnamed,
    ...(card ? { card: card.errors } : {}),
  };
  if (errors.title) return { ok: false, errors, first: { field: 'title' } };
  if (errors.password) return { ok: false, errors, first: { field: 'password' } };
  if (card?.first) return { ok: false, errors, first: { cardField: card.first } };
  if (totp === null) return { ok: false, errors, first: { field: 'totpKey' } };
  if (expiresAt === 'invalid') return { ok: false, errors, first: { field: 'expiry' } };
  if (unnamed.length > 0) return { ok: false, errors, first: { unnamedRow: unnamed[0] } };
  return {
    ok: true,
    errors,
    values: {
      title: texts.title.trim(),
      username: texts.username.trim(),
      password: texts.password,
      notes: texts.notes.trim(),
      url: texts.url.trim(),
      category: state.category,
      totp,
      customFields,
      tags: storedTags(texts.tags, editing?.tags ?? []),
      folder: texts.folder === (editing?.folder ?? '') ? texts.folder : normalizeFolder(texts.folder),
      expiresAt,
      attachments: state.attachments,
      ...(kind === 'login' ? {} : { kind }),
      ...(kind === 'card' ? { card: storedCard(state.card, state.brandTyped, editing?.card) } : {}),
      ...(kind === 'identity' ? { identity: storedIdentity(state.identity, editing?.identity) } : {}),
    },
  };
}
