import { cardToMap, identityToMap, type CardFields, type EntryKind, type IdentityFields } from '../../models/entryKinds';
import { hostOf } from './mapping';
import type { ImportDraft } from './types';

/**
 * What makes two entries the same for an import: the title (in any letter
 * case), username, password and website; or the website's host, username and
 * password ("GitHub" and "github.com" on the same site with the same login).
 * A note, card or identity has no login to tell it by: it is the same only
 * with the same kind, title, notes and fields.
 */
export interface DuplicateKeyFields {
  title: string;
  username: string;
  password: string;
  url: string;
  kind?: EntryKind;
  notes?: string;
  card?: CardFields;
  identity?: IdentityFields;
}

/** The content of a note, card or identity that tells it from another of its kind with the same title; null for a login. */
export function kindContentKey(e: Omit<DuplicateKeyFields, 'title'>): string | null {
  if (e.kind === undefined || e.kind === 'login') return null;
  return JSON.stringify([
    e.kind,
    e.username,
    e.password,
    e.url,
    e.notes ?? '',
    e.card ? cardToMap(e.card) : {},
    e.identity ? identityToMap(e.identity) : {},
  ]);
}

const keyOf = (e: DuplicateKeyFields) => JSON.stringify([e.title.toLowerCase(), kindContentKey(e) ?? e.username, e.password, e.url]);
/** Null for an entry without a website host, and for any entry that is not a login: the title key alone decides then. */
const siteKeyOf = (e: DuplicateKeyFields) => {
  const host = e.kind === undefined || e.kind === 'login' ? hostOf(e.url) : '';
  return host ? JSON.stringify([host, e.username, e.password]) : null;
};

export interface DuplicateCheck {
  /** Drafts to write, in file order. */
  unique: ImportDraft[];
  /** Drafts equal to a stored entry or to an earlier draft of the same file. */
  duplicates: ImportDraft[];
}

export function findDuplicates(drafts: readonly ImportDraft[], existing: readonly DuplicateKeyFields[]): DuplicateCheck {
  const seen = new Set<string>();
  const seenSites = new Set<string>();
  const remember = (e: DuplicateKeyFields) => {
    seen.add(keyOf(e));
    const site = siteKeyOf(e);
    if (site) seenSites.add(site);
  };
  existing.forEach(remember);
  const unique: ImportDraft[] = [];
  const duplicates: ImportDraft[] = [];
  for (const draft of drafts) {
    const site = siteKeyOf(draft);
    if (seen.has(keyOf(draft)) || (site !== null && seenSites.has(site))) duplicates.push(draft);
    else {
      remember(draft);
      unique.push(draft);
    }
  }
  return { unique, duplicates };
}
