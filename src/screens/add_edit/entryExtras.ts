/**
 * The form's reading of the optional fields: tags typed as one comma-separated
 * text, the folder as a path, the expiry as a calendar date, and the custom
 * fields' rows. Each `stored*` function keeps the stored value when the text
 * still shows it, so opening and saving an entry changes nothing it carries.
 */
import type { CustomField } from '../../models/passwordEntry';
import type { FieldRow } from '../../widgets/CustomFieldsEditor';

/** The tags of a comma-separated text: trimmed, empty ones dropped, each once (the first spelling kept). */
export function parseTags(text: string): string[] {
  const seen = new Set<string>();
  const tags: string[] = [];
  for (const part of text.split(',')) {
    const tag = part.trim();
    const key = tag.toLowerCase();
    if (tag === '' || seen.has(key)) continue;
    seen.add(key);
    tags.push(tag);
  }
  return tags;
}

export function tagsText(tags: readonly string[]): string {
  return tags.join(', ');
}

/** The stored tags when the text shows them unchanged (a stored tag may hold a comma), else the text's. */
export function storedTags(text: string, stored: readonly string[]): readonly string[] {
  return text === tagsText(stored) ? stored : parseTags(text);
}

/** "Work / Servers/" is "Work/Servers": segments trimmed, empty ones dropped. */
export function normalizeFolder(text: string): string {
  return text
    .split('/')
    .map((segment) => segment.trim())
    .filter((segment) => segment !== '')
    .join('/');
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The expiry's local calendar date as the field shows it, "2027-03-31"; "" for none. */
export function expiryText(date: Date | null): string {
  if (!date) return '';
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * The expiry a field's text asks for: null for none (an empty field), the
 * start of that local day for a real calendar date, or 'invalid'.
 */
export function parseExpiry(text: string): Date | null | 'invalid' {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(trimmed);
  if (!match) return 'invalid';
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  // 2027-02-30 rolls over to March: not a date anybody meant.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return 'invalid';
  return date;
}

/** The stored expiry (with its time of day) while the field still shows its date, else the field's. */
export function storedExpiry(text: string, stored: Date | null): Date | null | 'invalid' {
  return text.trim() === expiryText(stored) ? stored : parseExpiry(text);
}

export const INVALID_EXPIRY_MESSAGE = 'Enter a date as YYYY-MM-DD, or choose No expiry';
/**
 * The fields to store, in the rows' order: names trimmed, values as typed,
 * rows with neither name nor value dropped. `unnamed` holds the keys of
 * rows with a value but no name.
 */
export function fieldsToStore(rows: readonly FieldRow[]): { fields: CustomField[]; unnamed: string[] } {
  const fields: CustomField[] = [];
  const unnamed: string[] = [];
  for (const row of rows) {
    const name = row.name.trim();
    if (name === '' && row.value === '') continue;
    if (name === '') unnamed.push(row.key);
    else fields.push({ name, value: row.value, hidden: row.hidden });
  }
  return { fields, unnamed };
}
