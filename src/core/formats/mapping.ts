import { isEmptyCard, isEmptyIdentity } from '../../models/entryKinds';
import { entryCategories, type EntryExtras, type EntryTexts } from '../../models/passwordEntry';
import {
  ImportFileAllowance,
  type LeftOutFile,
  MAX_IMPORT_ELEMENTS,
  MAX_IMPORT_ENTRIES,
  MAX_NOTES_BYTES,
  extrasTooLong,
  fieldTooLong,
} from '../limits';
import { parseTotpKey, toOtpauthUri, totpKeyBeyondLimits } from '../totp/totp';
import { authenticatorOfFields } from './otpFields';
import { limitError, type ImportDraft, type ImportResult, type LeftOut, type NotItemRow } from './types';

export const FALLBACK_TITLE = 'Imported Entry';

/** Substrings that put an entry in a category when no folder names one. */
const KEYWORDS: ReadonlyArray<readonly [string, string]> = [
  ['bank', 'Finance'],
  ['mail', 'Work'],
  ['work', 'Work'],
  ['shop', 'Shopping'],
  ['social', 'Social'],
  ['game', 'Entertainment'],
  ['stream', 'Entertainment'],
];

/**
 * The host of a URL, also for bare hosts such as "example.com/login"; '' when
 * there is none. Read by hand rather than with `URL`: Hermes on phones has only
 * React Native's partial `URL` (hosts of http and https addresses alone), so
 * the same file would get other titles and categories there than in a browser.
 */
export function hostOf(url: string): string {
  const text = url.trim();
  if (!text) return '';
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(text);
  const rest = scheme ? text.slice(scheme[0].length) : text;
  const authority = rest.split(/[/?#\\]/, 1)[0];
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  const host = hostPort.startsWith('[') ? hostPort.slice(0, hostPort.indexOf(']') + 1) : hostPort.replace(/:\d*$/, '');
  if (!host || /[\s<>"{}|^`]/.test(host) || (host.includes(':') && !host.startsWith('['))) return '';
  return host.toLowerCase().replace(/\.$/, '');
}

function exactCategory(name: string): string | null {
  const wanted = name.trim().toLowerCase();
  return entryCategories.find((c) => c.toLowerCase() === wanted) ?? null;
}

function keywordCategory(text: string): string | null {
  const lower = text.toLowerCase();
  for (const [word, category] of KEYWORDS) if (lower.includes(word)) return category;
  return null;
}

/**
 * The category for an entry: a folder (or any segment of a folder path) that
 * names one of the six categories; else the keyword table over the folder,
 * the title and the website's host; else "Other".
 */
export function categoryFor(folder: string, title: string, url: string): string {
  const segments = folder
    .split(/[/\\]/)
    .map((s) => s.trim())
    .filter(Boolean);
  for (const segment of [folder, ...segments.reverse()]) {
    const exact = exactCategory(segment);
    if (exact) return exact;
  }
  for (const text of [folder, title, hostOf(url)]) {
    const found = text && keywordCategory(text);
    if (found) return found;
  }
  return 'Other';
}

export interface RawEntry {
  title?: string;
  username?: string;
  password?: string;
  url?: string;
  notes?: string;
  folder?: string;
  isFavorite?: boolean;
  totp?: string;
  /** Fields the app has no place for, kept as "Name: value" lines under the notes. */
  extras?: ReadonlyArray<readonly [string, string]>;
  /** What the format keeps beyond the texts, taken over as it is (empty lists and texts are left off). */
  kept?: KeptFields;
  /** Files of the entry the reader could not take (no bytes, too many on it): counted and named with the entry's own. */
  filesLeftOut?: readonly LeftOutFile[];
}

/** The parts of a draft a format reads as they are, without mapping. */
export type KeptFields = Pick<
  ImportDraft,
  | 'id'
  | 'createdAt'
  | 'updatedAt'
  | 'customFields'
  | 'tags'
  | 'folder'
  | 'expiresAt'
  | 'attachments'
  | 'passwordHistory'
  | 'kind'
  | 'card'
  | 'identity'
  | 'versions'
>;

/** Truthy flags as exports write them ("1", "true", "yes"). */
export function isTruthy(value: string | undefined): boolean {
  return /^(1|true|yes|y)$/i.test((value ?? '').trim());
}

/** A draft from what a format yielded, or null when the entry carries no text. */
export function toDraft(raw: RawEntry): ImportDraft | null {
  const title = (raw.title ?? '').trim();
  const username = (raw.username ?? '').trim();
  const password = raw.password ?? '';
  const url = (raw.url ?? '').trim();
  const totp = (raw.totp ?? '').trim();
  const extras = (raw.extras ?? []).map(([name, value]) => [name.trim(), value.trim()] as const).filter(([, value]) => value !== '');
  const baseNotes = (raw.notes ?? '').replace(/\r\n?/g, '\n').trim();
  const extraLines = extras.map(([name, value]) => `${name}: ${value}`);
  const notes = [baseNotes, ...extraLines].filter(Boolean).join('\n');

  const kept = raw.kept ?? {};
  const card = kept.card && !isEmptyCard(kept.card) ? kept.card : undefined;
  const identity = kept.identity && !isEmptyIdentity(kept.identity) ? kept.identity : undefined;
  const keepsMore =
    (kept.customFields ?? []).some((f) => f.value !== '') ||
    (kept.attachments ?? []).length > 0 ||
    (raw.filesLeftOut ?? []).length > 0 ||
    !!card ||
    !!identity;
  if (!title && !username && !password && !url && !notes && !totp && !keepsMore) return null;

  const finalTitle = title || hostOf(url) || FALLBACK_TITLE;
  const draft: ImportDraft = {
    title: finalTitle,
    username,
    password,
    url,
    notes,
    category: categoryFor(raw.folder ?? '', finalTitle, url),
    isFavorite: raw.isFavorite ?? false,
  };
  if (totp) draft.totp = totp;
  if (kept.id) draft.id = kept.id;
  if (kept.createdAt) draft.createdAt = kept.createdAt;
  if (kept.updatedAt) draft.updatedAt = kept.updatedAt;
  if (kept.customFields?.length) draft.customFields = kept.customFields;
  if (kept.tags?.length) draft.tags = kept.tags;
  if (kept.folder) draft.folder = kept.folder;
  if (kept.expiresAt) draft.expiresAt = kept.expiresAt;
  if (kept.attachments?.length) draft.attachments = kept.attachments;
  if (kept.passwordHistory?.length) draft.passwordHistory = kept.passwordHistory;
  // A kind's own fields cross as the file has them, spaces and line breaks included.
  if (kept.kind && kept.kind !== 'login') draft.kind = kept.kind;
  if (card) draft.card = card;
  if (identity) draft.identity = identity;
  if (kept.versions?.length) draft.versions = kept.versions;
  return draft;
}

/** An entry without an authenticator key whose custom fields hold one in parts: the key as a URI, those fields taken off. */
function withFieldAuthenticator(raw: RawEntry): RawEntry {
  const fields = raw.kept?.customFields;
  if ((raw.totp ?? '').trim() !== '' || !fields?.length) return raw;
  const found = authenticatorOfFields(fields);
  return found ? { ...raw, totp: found.totp, kept: { ...raw.kept, customFields: found.rest } } : raw;
}

/** Whether any text of the draft (its custom fields, tags and folder too) is larger than a field may be. */
function hasOversizedField(draft: ImportDraft): boolean {
  return (
    fieldTooLong(draft.title) ||
    fieldTooLong(draft.username) ||
    fieldTooLong(draft.password) ||
    fieldTooLong(draft.url) ||
    fieldTooLong(draft.notes, MAX_NOTES_BYTES) ||
    (draft.totp !== undefined && fieldTooLong(draft.totp)) ||
    extrasTooLong(draft) ||
    (draft.passwordHistory ?? []).some((item) => fieldTooLong(item.password)) ||
    (draft.attachments ?? []).some((a) => fieldTooLong(a.name))
  );
}

/**
 * Collects drafts as a parser reads them, and applies the limits on the way:
 * every element read counts against MAX_IMPORT_ELEMENTS and every draft
 * against MAX_IMPORT_ENTRIES (the file is refused the moment one is passed);
 * an entry with an oversized field is left out, an authenticator key beyond
 * the limits is taken off its entry; both are counted, as are empty entries.
 */
export class DraftCollector {
  readonly drafts: ImportDraft[] = [];
  emptySkipped = 0;
  readonly leftOut: LeftOut = { oversized: 0, totpKeys: 0, recycled: 0, attachments: 0 };
  /** The attachments counted in `leftOut.attachments`, by name and reason. */
  readonly filesLeftOut: LeftOutFile[] = [];
  private elements = 0;
  /** The attachments the drafts so far keep, counted against the import's limits. */
  private readonly files = new ImportFileAllowance();

  /** One more element of the file (a row, an item, an object), empty or not. */
  countElement(): void {
    this.elements += 1;
    if (this.elements > MAX_IMPORT_ELEMENTS) throw limitError('elements');
  }

  skipEmpty(): void {
    this.countElement();
    this.emptySkipped += 1;
  }

  /** A row that stands for no item (a folder, a group, a sync key), or an entry in a recycle bin: left out and counted. */
  skipNotItem(reason: NotItemRow | 'recycled'): void {
    this.countElement();
    if (reason === 'recycled') {
      this.leftOut.recycled += 1;
      return;
    }
    const counts = (this.leftOut.notItems ??= {});
    counts[reason] = (counts[reason] ?? 0) + 1;
  }

  add(raw: RawEntry): void {
    this.countElement();
    const draft = toDraft(withFieldAuthenticator(raw));
    if (!draft) {
      this.emptySkipped += 1;
      return;
    }
    if (hasOversizedField(draft)) {
      this.leftOut.oversized += 1;
      return;
    }
    if (draft.totp !== undefined && totpKeyBeyondLimits(draft.totp)) {
      delete draft.totp;
      this.leftOut.totpKeys += 1;
    }
    if (this.drafts.length >= MAX_IMPORT_ENTRIES) throw limitError('entries');
    if (draft.attachments) this.keepAttachmentsWithinLimits(draft);
    for (const file of raw.filesLeftOut ?? []) this.leaveOutFile(file.name, file.reason);
    this.drafts.push(draft);
  }

  private leaveOutFile(name: string, reason: LeftOutFile['reason']): void {
    this.leftOut.attachments += 1;
    this.filesLeftOut.push({ name, reason });
  }

  /**
   * Leaves out, and counts, each attachment above MAX_ATTACHMENT_BYTES, each
   * that would bring the file's attachments together above
   * MAX_ATTACHMENT_SET_BYTES (a database may point many entries at one
   * stored file, and each becomes a copy in the vault; a file costs at least
   * its overhead), and each beyond the count limits of an entry or a file;
   * the entry is kept.
   */
  private keepAttachmentsWithinLimits(draft: ImportDraft): void {
    let onEntry = 0;
    const kept = (draft.attachments ?? []).filter((a) => {
      const reason = this.files.take(a.data.byteLength, onEntry);
      if (reason !== null) {
        this.leaveOutFile(a.name, reason);
        return false;
      }
      onEntry += 1;
      return true;
    });
    if (kept.length > 0) draft.attachments = kept;
    else delete draft.attachments;
  }

  result(format: string): ImportResult {
    const result: ImportResult = { format, drafts: this.drafts, emptySkipped: this.emptySkipped, leftOut: this.leftOut };
    if (this.filesLeftOut.length > 0) result.filesLeftOut = this.filesLeftOut;
    return result;
  }
}

/**
 * A draft's authenticator key as the entry's otpauth URI, and its notes. A
 * key that is not a valid one stays as a "TOTP: …" line at the end of the
 * notes, so nothing of the file is lost.
 */
function totpAndNotesOf(draft: Pick<ImportDraft, 'totp' | 'notes'>): { totp: string; notes: string } {
  const raw = draft.totp?.trim() ?? '';
  const parsed = raw === '' ? null : parseTotpKey(raw);
  if (raw === '' || parsed?.ok) return { totp: parsed?.ok ? toOtpauthUri(parsed.config) : '', notes: draft.notes };
  return { totp: '', notes: draft.notes ? `${draft.notes}\nTOTP: ${raw}` : `TOTP: ${raw}` };
}

/** The fields of an entry made from a draft that every way in (an import, a sync) takes as the draft has them. */
export function entryFieldsOfDraft(
  draft: ImportDraft,
): EntryTexts &
  Required<Pick<EntryExtras, 'customFields' | 'tags' | 'folder'>> &
  Pick<EntryExtras, 'kind' | 'card' | 'identity'> & { isFavorite: boolean; totp: string } {
  const { totp, notes } = totpAndNotesOf(draft);
  return {
    title: draft.title,
    username: draft.username,
    password: draft.password,
    notes,
    url: draft.url,
    category: draft.category,
    isFavorite: draft.isFavorite,
    totp,
    customFields: draft.customFields ?? [],
    tags: draft.tags ?? [],
    folder: draft.folder ?? '',
    kind: draft.kind ?? 'login',
    card: draft.card,
    identity: draft.identity,
  };
}
