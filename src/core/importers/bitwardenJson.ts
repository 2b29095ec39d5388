import { DraftCollector, isTruthy } from './mapping';
import { ImportError, type ImportResult } from './types';

interface BitwardenItem {
  type?: number;
  name?: string;
  notes?: string | null;
  favorite?: boolean;
  folderId?: string | null;
  fields?: Array<{ name?: string | null; value?: string | null }> | null;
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

/** Whether a parsed JSON value has the shape of a Bitwarden export. */
export function isBitwardenJson(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'encrypted' in value && ('items' in value || 'data' in value);
}

const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '');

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
    if (typeof item !== 'object' || item === null) continue;
    const extras: Array<readonly [string, string]> = [];
    // Cards and identities have no login: their details go to the notes.
    const details = item.type === CARD ? item.card : item.type === IDENTITY ? item.identity : null;
    for (const [name, value] of Object.entries(details ?? {})) extras.push([name, str(value)]);
    for (const field of item.fields ?? []) extras.push([str(field?.name) || 'Field', str(field?.value)]);
    const uris = (item.login?.uris ?? []).map((u) => str(u?.uri).trim()).filter(Boolean);
    for (const extra of uris.slice(1)) extras.push(['URL', extra]);
    collector.add({
      title: str(item.name),
      username: str(item.login?.username),
      password: str(item.login?.password),
      url: uris[0] ?? '',
      notes: str(item.notes),
      totp: str(item.login?.totp),
      folder: folders.get(str(item.folderId)) ?? '',
      isFavorite: item.favorite === true || isTruthy(str(item.favorite)),
      extras,
    });
  }
  return { format: 'Bitwarden JSON', drafts: collector.drafts, emptySkipped: collector.emptySkipped };
}
