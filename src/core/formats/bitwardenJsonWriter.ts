/**
 * An unencrypted Bitwarden JSON export of the entries: a login (type 1), a
 * secure note (2), a card (3) or an identity (4) each with its own fields;
 * what an item has no key for travels as a custom field (see
 * bitwardenKinds.ts). Folders are listed once by path and referred to by id.
 * Plain text: the caller warns first.
 */
import { BITWARDEN_CARD_KEYS, BITWARDEN_IDENTITY_KEYS, BITWARDEN_TYPES, IDENTITY_EXTRA_KEYS, PIN_FIELD } from './bitwardenKinds';
import type { ExportEntry } from './types';

const TEXT_FIELD = 0;
const HIDDEN_FIELD = 1;

interface BitwardenField {
  name: string;
  value: string;
  type: number;
  linkedId: null;
}

/** A UUID-shaped id made from a counter: the format wants ids to tie items to folders, nothing more. */
const idOf = (prefix: string, n: number) => `${prefix}-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

/** An empty text as the format writes it: null. */
const orNull = (text: string | undefined): string | null => (text === undefined || text === '' ? null : text);
const timeOf = (date: Date | null | undefined): string | null => (date ? date.toISOString() : null);

/** The details of a card or an identity under the item's keys, and the custom fields that carry the rest. */
function kindDetails(e: ExportEntry, fields: BitwardenField[]): Record<string, unknown> {
  if (e.kind === 'card' && e.card) {
    const card = e.card;
    if (card.pin !== '') fields.push({ name: PIN_FIELD, value: card.pin, type: HIDDEN_FIELD, linkedId: null });
    return { card: Object.fromEntries(BITWARDEN_CARD_KEYS.map(([ours, theirs]) => [theirs, orNull(card[ours])])) };
  }
  if (e.kind === 'identity' && e.identity) {
    const identity = e.identity;
    // The identity's title and username live among the custom fields here; the item has keys for them.
    const extra = IDENTITY_EXTRA_KEYS.map(([key, name]) => {
      const at = fields.findIndex((field) => field.name === name);
      return [key, at < 0 ? null : orNull(fields.splice(at, 1)[0].value)] as const;
    });
    const keyed = BITWARDEN_IDENTITY_KEYS.map(([ours, theirs]) => [theirs, orNull(identity[ours])] as const);
    return { identity: Object.fromEntries([extra[0], ...keyed, extra[1]]) };
  }
  if (e.kind === 'note') return { secureNote: { type: 0 } };
  return {
    login: {
      uris: e.url ? [{ match: null, uri: e.url }] : [],
      username: orNull(e.username),
      password: orNull(e.password),
      totp: orNull(e.totp),
    },
  };
}

export function writeBitwardenJson(entries: readonly ExportEntry[]): string {
  const folderIds = new Map<string, string>();
  const items = entries.map((e, i) => {
    const folder = e.folder ?? '';
    if (folder !== '' && !folderIds.has(folder)) folderIds.set(folder, idOf('0000f01d', folderIds.size + 1));
    const fields: BitwardenField[] = (e.customFields ?? []).map(({ name, value, hidden }) => ({
      name,
      value,
      type: hidden ? HIDDEN_FIELD : TEXT_FIELD,
      linkedId: null,
    }));
    const details = kindDetails(e, fields);
    const history = e.kind === 'login' || e.kind === undefined ? (e.passwordHistory ?? []) : [];
    return {
      id: e.id ?? idOf('00000e17', i + 1),
      organizationId: null,
      folderId: folder === '' ? null : folderIds.get(folder),
      type: BITWARDEN_TYPES[e.kind ?? 'login'],
      reprompt: 0,
      name: e.title,
      notes: orNull(e.notes),
      favorite: e.isFavorite,
      ...(fields.length > 0 ? { fields } : {}),
      ...details,
      collectionIds: null,
      passwordHistory:
        history.length > 0 ? history.map((item) => ({ lastUsedDate: new Date(item.replacedAtMs).toISOString(), password: item.password })) : null,
      revisionDate: timeOf(e.updatedAt),
      creationDate: timeOf(e.createdAt),
      deletedDate: null,
    };
  });
  const folders = [...folderIds].map(([name, id]) => ({ id, name }));
  return `${JSON.stringify({ encrypted: false, folders, items }, null, 2)}\n`;
}
