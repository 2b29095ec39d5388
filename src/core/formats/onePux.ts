import { strFromU8, unzipSync } from 'fflate';
import { cardOf, identityOf, type CardFields, type EntryKind, type IdentityFields } from '../../models/entryKinds';
import { isPlainObject } from '../../models/json';
import type { CustomField, PasswordHistoryItem } from '../../models/passwordEntry';
import { MAX_IMPORT_FILE_BYTES } from '../limits';
import { assertJsonWithinLimits } from './bitwardenJson';
import { DraftCollector } from './mapping';
import { ImportError, limitError, type ImportResult } from './types';

/**
 * 1Password's own export (`.1pux`): a zip whose `export.data` is JSON,
 * accounts → vaults → items. Each item has an overview (title, websites,
 * tags), details (login fields, notes, sections of typed fields) and a
 * category by number.
 */

type Json = Record<string, unknown>;

const obj = (value: unknown): Json => (isPlainObject(value) ? value : {});
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const str = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

const KINDS: Readonly<Record<string, EntryKind>> = { '001': 'login', '002': 'card', '003': 'note', '004': 'identity', '005': 'login' };

/** Section fields of a card, by their ids. */
const CARD_FIELDS: Readonly<Record<string, keyof CardFields>> = { cardholder: 'cardholder', type: 'brand', ccnum: 'number', cvv: 'code', pin: 'pin' };
/** Section fields of an identity, by their ids. */
const IDENTITY_FIELDS: Readonly<Record<string, keyof IdentityFields>> = {
  firstname: 'firstName',
  initial: 'middleName',
  lastname: 'lastName',
  email: 'email',
  defphone: 'phone',
  company: 'company',
};

/** Whether a file is a zip archive (its first local header). */
export const isZip = (bytes: Uint8Array): boolean => bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;

/** A typed value as text: the one member of `{ "string": … }`, `{ "concealed": … }`, an email's address, a month as "MM/YYYY", a day as "YYYY-MM-DD". */
function textOf(value: Json): { kind: string; text: string } {
  const [kind = '', inner] = Object.entries(value)[0] ?? [];
  if (kind === 'email') return { kind, text: str(obj(inner).email_address) || str(inner) };
  if (kind === 'monthYear') {
    const n = str(inner);
    return { kind, text: /^\d{6}$/.test(n) ? `${n.slice(4)}/${n.slice(0, 4)}` : n };
  }
  if (kind === 'date' && typeof inner === 'number') return { kind, text: new Date(inner * 1000).toISOString().slice(0, 10) };
  if (kind === 'address') {
    const a = obj(inner);
    return { kind, text: [a.street, a.city, a.state, a.zip, a.country].map(str).filter(Boolean).join(', ') };
  }
  return { kind, text: str(inner) };
}

function readItem(item: Json, vault: string, collector: DraftCollector): void {
  const overview = obj(item.overview);
  const details = obj(item.details);
  const kind = KINDS[str(item.categoryUuid)] ?? 'login';
  const customFields: CustomField[] = [];
  const extras: Array<readonly [string, string]> = [];
  let username = '';
  let password = str(details.password);
  for (const field of list(details.loginFields).map(obj)) {
    const value = str(field.value);
    if (str(field.designation) === 'username' && !username) username = value;
    else if (str(field.designation) === 'password' && !password) password = value;
    else if (value !== '') customFields.push({ name: str(field.name) || 'Field', value, hidden: str(field.fieldType) === 'P' });
  }
  let totp = '';
  const card: Partial<Record<keyof CardFields, string>> = {};
  const identity: Partial<Record<keyof IdentityFields, string>> = {};
  for (const section of list(details.sections).map(obj)) {
    for (const field of list(section.fields).map(obj)) {
      const id = str(field.id);
      const { kind: type, text } = textOf(obj(field.value));
      if (text === '') continue;
      if (type === 'totp' && !totp) totp = text;
      else if (kind === 'card' && CARD_FIELDS[id]) card[CARD_FIELDS[id]] = text;
      else if (kind === 'card' && id === 'expiry' && type === 'monthYear')
        [card.expMonth, card.expYear] = [String(Number(text.slice(0, 2))), text.slice(3)];
      else if (kind === 'identity' && IDENTITY_FIELDS[id]) identity[IDENTITY_FIELDS[id]] = text;
      else if (kind === 'identity' && type === 'address') {
        const a = obj(obj(field.value).address);
        Object.assign(identity, {
          address1: str(a.street),
          city: str(a.city),
          region: str(a.state),
          postalCode: str(a.zip),
          country: str(a.country),
        });
      } else customFields.push({ name: str(field.title) || id || 'Field', value: text, hidden: type === 'concealed' });
    }
  }
  const urls = list(overview.urls)
    .map((u) => str(obj(u).url))
    .filter(Boolean);
  const url = str(overview.url) || urls[0] || '';
  for (const other of urls) if (other !== url) extras.push(['URL', other]);
  if (str(item.state) === 'archived') extras.push(['Archived', 'yes']);
  const history: PasswordHistoryItem[] = list(details.passwordHistory)
    .map(obj)
    .filter((h) => str(h.value) !== '')
    .map((h) => ({ password: str(h.value), replacedAtMs: (Number(h.time) || 0) * 1000 }))
    .sort((a, b) => b.replacedAtMs - a.replacedAtMs);
  const seconds = (value: unknown) => (typeof value === 'number' && value > 0 ? new Date(value * 1000) : undefined);
  collector.add({
    title: str(overview.title),
    username,
    password,
    url,
    notes: str(details.notesPlain),
    totp,
    folder: vault,
    isFavorite: Number(item.favIndex) > 0,
    extras,
    kept: {
      folder: vault,
      tags: list(overview.tags).map(str).filter(Boolean),
      customFields,
      passwordHistory: history,
      kind,
      card: kind === 'card' ? cardOf(card) : undefined,
      identity: kind === 'identity' ? identityOf(identity) : undefined,
      createdAt: seconds(item.createdAt),
      updatedAt: seconds(item.updatedAt),
    },
  });
}

export function parseOnePux(bytes: Uint8Array): ImportResult {
  let files: Record<string, Uint8Array>;
  try {
    // Only the data file is inflated, and only when what it declares fits the limit.
    files = unzipSync(bytes, { filter: (file) => file.name === 'export.data' && file.originalSize <= MAX_IMPORT_FILE_BYTES });
  } catch {
    throw new ImportError('malformed', 'This zip file is damaged and cannot be read.');
  }
  const data = files['export.data'];
  if (!data) throw new ImportError('unknown-format', 'This zip file holds no 1Password export (export.data).');
  if (data.byteLength > MAX_IMPORT_FILE_BYTES) throw limitError('file-bytes');
  const text = strFromU8(data);
  assertJsonWithinLimits(text);
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new ImportError('malformed', 'The export in this zip file is damaged or incomplete and cannot be read.');
  }
  const collector = new DraftCollector();
  for (const account of list(obj(doc).accounts).map(obj)) {
    for (const vault of list(account.vaults).map(obj)) {
      const name = str(obj(vault.attrs).name).trim();
      for (const item of list(vault.items)) {
        // Items in the trash were deleted there.
        if (str(obj(item).state) === 'trashed') collector.skipNotItem('recycled');
        else readItem(obj(item), name, collector);
      }
    }
  }
  return collector.result('1Password 1PUX');
}
