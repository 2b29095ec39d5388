import { cardOf, identityOf, type CardFields, type EntryKind, type IdentityFields } from '../../models/entryKinds';
import { BITWARDEN_CARD_KEYS, BITWARDEN_IDENTITY_KEYS, IDENTITY_EXTRA_KEYS, PIN_FIELD, kindOfType } from './bitwardenKinds';
import { DraftCollector, isTruthy } from './mapping';
import { MAX_IMPORT_ELEMENTS } from '../limits';
import { ImportError, limitError, type ImportResult } from './types';
import { isPlainObject } from '../../models/json';
import type { CustomField, PasswordHistoryItem } from '../../models/passwordEntry';

interface BitwardenItem {
  type?: number;
  name?: string;
  notes?: string | null;
  favorite?: boolean;
  folderId?: string | null;
  fields?: Array<{ name?: string | null; value?: string | null; type?: number | null }> | null;
  passwordHistory?: Array<{ password?: string | null; lastUsedDate?: string | null }> | null;
  creationDate?: string | null;
  revisionDate?: string | null;
  card?: Record<string, unknown> | null;
  identity?: Record<string, unknown> | null;
  login?: {
    username?: string | null;
    password?: string | null;
    totp?: string | null;
    uris?: Array<{ uri?: string | null }> | null;
  } | null;
}

/** Custom field types: text, hidden, boolean, and linked (a pointer to the username or password, with no value of its own). */
const HIDDEN_FIELD = 1;
const LINKED_FIELD = 3;

/** A time of the export (ISO 8601), or undefined for anything else. */
function timeOf(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : new Date(ms);
}

/** The item's earlier passwords, newest first, each with the time it was last used (when it was replaced). */
function historyOf(item: BitwardenItem): PasswordHistoryItem[] {
  const history: PasswordHistoryItem[] = [];
  for (const old of Array.isArray(item.passwordHistory) ? item.passwordHistory : []) {
    const password = str(old?.password);
    if (password) history.push({ password, replacedAtMs: timeOf(old?.lastUsedDate)?.getTime() ?? 0 });
  }
  return history.sort((a, b) => b.replacedAtMs - a.replacedAtMs);
}

const detailsOf = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

/** The first custom field by `name`, taken out of `fields`; '' when there is none. */
function takeField(fields: CustomField[], name: string): string {
  const at = fields.findIndex((field) => field.name === name);
  return at < 0 ? '' : fields.splice(at, 1)[0].value;
}

/**
 * A card's or an identity's fields from its item, as the file has them; the
 * custom fields that carry what the item has no key for (a card's PIN) are
 * taken out of `customFields`, and what we have no field for (an identity's
 * title and username) is put among them.
 */
function kindFieldsOf(kind: EntryKind, item: BitwardenItem, customFields: CustomField[]): { card?: CardFields; identity?: IdentityFields } {
  if (kind === 'card') {
    const details = detailsOf(item.card);
    const fields: Partial<Record<keyof CardFields, string>> = { pin: takeField(customFields, PIN_FIELD) };
    for (const [ours, theirs] of BITWARDEN_CARD_KEYS) fields[ours] = str(details[theirs]);
    return { card: cardOf(fields) };
  }
  if (kind === 'identity') {
    const details = detailsOf(item.identity);
    const fields: Partial<Record<keyof IdentityFields, string>> = {};
    for (const [ours, theirs] of BITWARDEN_IDENTITY_KEYS) fields[ours] = str(details[theirs]);
    const extra = IDENTITY_EXTRA_KEYS.filter(([key]) => str(details[key]) !== '').map(([key, name]) => ({
      name,
      value: str(details[key]),
      hidden: false,
    }));
    customFields.unshift(...extra);
    return { identity: identityOf(fields) };
  }
  return {};
}

/** Whether a parsed JSON value has the shape of a Bitwarden export. */
export function isBitwardenJson(value: unknown): value is Record<string, unknown> {
  if (!isPlainObject(value)) return false;
  // Exports made by some versions and tools leave the "encrypted" flag out; their list of items has Bitwarden's shape.
  if (!('encrypted' in value)) return Array.isArray(value.items) && value.items.length > 0 && value.items.every(looksLikeItem);
  return 'items' in value || 'data' in value;
}

/** An item of a Bitwarden list: a type number and a name. */
const looksLikeItem = (item: unknown): boolean => isPlainObject(item) && typeof item.type === 'number' && typeof item.name === 'string';

const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '');

/**
 * Counts the objects and arrays of a JSON text before it is parsed, skipping
 * strings, and refuses it once there are more than MAX_IMPORT_ELEMENTS or
 * they nest deeper than MAX_JSON_DEPTH: `JSON.parse` builds the whole tree at
 * once, so a 64 MB file of empty objects would take gigabytes.
 */
export function assertJsonWithinLimits(text: string): void {
  let containers = 0;
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 /* " */) {
      // To the closing quote; an escape takes the next character along.
      for (i++; i < text.length; i++) {
        const d = text.charCodeAt(i);
        if (d === 0x5c /* \ */) i++;
        else if (d === 0x22) break;
      }
    } else if (c === 0x7b /* { */ || c === 0x5b /* [ */) {
      containers += 1;
      depth += 1;
      if (containers > MAX_IMPORT_ELEMENTS) throw limitError('elements');
      if (depth > MAX_JSON_DEPTH) throw new ImportError('malformed', 'This JSON file nests deeper than any export does and cannot be read.');
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
      depth -= 1;
    }
  }
}

/** Bitwarden's deepest value (an item's login URIs) sits four levels down. */
const MAX_JSON_DEPTH = 64;

export function parseBitwardenJson(doc: Record<string, unknown>): ImportResult {
  if (doc.encrypted === true && doc.passwordProtected !== true) {
    throw new ImportError(
      'encrypted-export',
      "This Bitwarden export is encrypted with your Bitwarden account. Export again and choose 'Password protected'.",
    );
  }
  if (doc.encrypted !== false && 'encrypted' in doc) {
    throw new ImportError('encrypted-export', 'This export is encrypted; export it again unencrypted or as CSV');
  }
  if (!Array.isArray(doc.items)) throw new ImportError('malformed', 'This Bitwarden export has no list of items.');
  const folders = new Map<string, string>();
  if (Array.isArray(doc.folders)) {
    for (const f of doc.folders as Array<{ id?: unknown; name?: unknown }>) folders.set(str(f?.id), str(f?.name));
  }

  const collector = new DraftCollector();
  for (const item of doc.items as BitwardenItem[]) {
    if (typeof item !== 'object' || item === null) {
      collector.skipEmpty();
      continue;
    }
    const extras: Array<readonly [string, string]> = [];
    const customFields: CustomField[] = [];
    for (const field of Array.isArray(item.fields) ? item.fields : []) {
      if (field?.type === LINKED_FIELD) continue;
      customFields.push({ name: str(field?.name) || 'Field', value: str(field?.value), hidden: field?.type === HIDDEN_FIELD });
    }
    const kind = kindOfType(item.type);
    const { card, identity } = kindFieldsOf(kind, item, customFields);
    const folder = folders.get(str(item.folderId)) ?? '';
    // A list in every export; anything else in its place holds no website.
    const listed = item.login?.uris;
    const uris = (Array.isArray(listed) ? listed : []).map((u) => str(u?.uri).trim()).filter(Boolean);
    for (const extra of uris.slice(1)) extras.push(['URL', extra]);
    collector.add({
      title: str(item.name),
      username: str(item.login?.username),
      password: str(item.login?.password),
      url: uris[0] ?? '',
      notes: str(item.notes),
      totp: str(item.login?.totp),
      folder,
      isFavorite: item.favorite === true || isTruthy(str(item.favorite)),
      extras,
      kept: {
        customFields,
        folder,
        passwordHistory: historyOf(item),
        kind,
        card,
        identity,
        createdAt: timeOf(item.creationDate),
        updatedAt: timeOf(item.revisionDate),
      },
    });
  }
  return collector.result('Bitwarden JSON');
}
