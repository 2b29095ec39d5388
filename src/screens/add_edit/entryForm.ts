/**
 * The add/edit form as one value: what each field shows, the form's own
 * switches (the password shown, the sheet open, a scan, a file being read),
 * the messages under the fields and the question before leaving. `reduce` is
 * the only way it changes; `checkForm` reads it for saving.
 */
import type { NavigationAction } from '@react-navigation/native';

import { INVALID_TOTP_KEY_MESSAGE, parseTotpKey, toOtpauthUri } from '../../core/totp/totp';
import type { AttachmentRef, EntryExtras, PasswordEntry } from '../../models/passwordEntry';
import type { FieldRow } from '../../widgets/CustomFieldsEditor';
import { INVALID_EXPIRY_MESSAGE, expiryText, fieldsToStore, normalizeFolder, parseTags, storedExpiry, storedTags, tagsText } from './entryExtras';

export interface FieldErrors {
  title: string | null;
  password: string | null;
  totp?: string | null;
  expiry?: string | null;
  /** Keys of the custom fields with a value but no name. */
  unnamed?: readonly string[];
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
  readonly texts: FormTexts;
  readonly category: string;
  readonly fieldRows: readonly FieldRow[];
  readonly attachments: readonly AttachmentRef[];
  /** The password shown as dots. */
  readonly hidden: boolean;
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
  | { type: 'fieldRows'; rows: readonly FieldRow[] }
  | { type: 'removeTag'; tag: string }
  | { type: 'noExpiry' }
  | { type: 'toggleHidden' }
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
function shown(state: Pick<EntryFormState, 'texts' | 'category' | 'fieldRows' | 'attachments'>): string {
  return JSON.stringify({
    texts: state.texts,
    category: state.category,
    fields: state.fieldRows.map(({ name, value, hidden }) => [name, value, hidden]),
    attachments: state.attachments,
  });
}

/** The form for a new entry (none given) or showing the entry as stored; `newKey` names each custom field's row. */
export function initialForm(entry: PasswordEntry | undefined, newKey: () => string): EntryFormState {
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
    category: entry?.category ?? 'Other',
    fieldRows: (entry?.customFields ?? []).map((field) => ({ ...field, key: newKey() })),
    attachments: entry?.attachments ?? [],
  };
  return { ...form, hidden: true, generatorOpen: false, scanning: false, attaching: false, errors: NO_ERRORS, leaving: null, initial: shown(form) };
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
export type FirstInvalid = { field: 'title' | 'password' | 'totpKey' | 'expiry' } | { unnamedRow: string };

/**
 * What a save of this form would store, or why it cannot: the messages for
 * every field in error and the first of them (in the form's order). Stored
 * values the fields still show are kept exactly as they are.
 */
export function checkForm(
  state: EntryFormState,
  editing: PasswordEntry | undefined,
): { ok: true; errors: FieldErrors; values: EntryValues } | { ok: false; errors: FieldErrors; first: FirstInvalid } {
  const { texts } = state;
  const totp = storedTotpKey(texts.totpKey, editing?.totp ?? '');
  const expiresAt = storedExpiry(texts.expiry, editing?.expiresAt ?? null);
  const { fields: customFields, unnamed } = fieldsToStore(state.fieldRows);
  const errors: FieldErrors = {
    ...validateEntryForm(texts.title, texts.password),
    totp: totp === null ? INVALID_TOTP_KEY_MESSAGE : null,
    expiry: expiresAt === 'invalid' ? INVALID_EXPIRY_MESSAGE : null,
    unnamed,
  };
  if (errors.title) return { ok: false, errors, first: { field: 'title' } };
  if (errors.password) return { ok: false, errors, first: { field: 'password' } };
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
    },
  };
}
