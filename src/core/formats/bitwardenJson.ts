import { DraftCollector, isTruthy } from './mapping';
import { MAX_IMPORT_ELEMENTS } from '../limits';
import { ImportError, limitError, type ImportResult } from './types';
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

const CARD = 3;
const IDENTITY = 4;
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

/** Whether a parsed JSON value has the shape of a Bitwarden export. */
export function isBitwardenJson(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'encrypted' in value && ('items' in value || 'data' in value);
}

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
  if (doc.encrypted !== false) {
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
    // Cards and identities have no login: their details go to the notes.
    const details = item.type === CARD ? item.card : item.type === IDENTITY ? item.identity : null;
    for (const [name, value] of Object.entries(details ?? {})) extras.push([name, str(value)]);
    const customFields: CustomField[] = [];
    for (const field of Array.isArray(item.fields) ? item.fields : []) {
      if (field?.type === LINKED_FIELD) continue;
      customFields.push({ name: str(field?.name) || 'Field', value: str(field?.value), hidden: field?.type === HIDDEN_FIELD });
    }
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
        createdAt: timeOf(item.creationDate),
        updatedAt: timeOf(item.revisionDate),
      },
    });
  }
  return collector.result('Bitwarden JSON');
}
