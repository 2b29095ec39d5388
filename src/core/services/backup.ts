import { PasswordEntry } from '../../models/passwordEntry';
import { isPlainObject, ownValue } from '../json';
import { parseIso } from '../time';
import { historyFromMaps, readHistory } from './entryRowCodec';

/**
 * The backup's inner text: compact JSON array of every entry's map form, in
 * list order.
 */
export function backupInnerText(entries: readonly PasswordEntry[]): string {
  return JSON.stringify(entries.map((entry) => entry.toMap()));
}

/** The inner text as an array. Errors carry fixed texts: the input may hold secrets. */
export function parseBackupElements(text: unknown): unknown[] {
  if (typeof text !== 'string') throw new TypeError('Import data is not a text');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    const name = error instanceof Error ? error.name : 'Error';
    throw new SyntaxError(`Import data is not valid JSON (${name})`);
  }
  if (!Array.isArray(value)) throw new TypeError('Import data is not a JSON array');
  return value;
}

/** An optional text field of an element; missing or null gives null. */
function elementText(element: Record<string, unknown>, key: string): string | null {
  const value = ownValue(element, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

/**
 * One backup element as a new entry under the given id, updated now; the
 * element's own id and update time are not used. Throws on a bad element.
 */
export function entryFromBackupElement(element: unknown, id: string): PasswordEntry {
  if (!isPlainObject(element)) throw new TypeError('Element is not an object');
  const title = elementText(element, 'title') ?? 'Imported Entry';
  const username = elementText(element, 'username') ?? '';
  const password = elementText(element, 'password') ?? '';
  const notes = elementText(element, 'notes') ?? '';
  const url = elementText(element, 'url') ?? '';
  const category = elementText(element, 'category') ?? 'Other';
  const iconName = elementText(element, 'iconName');
  const favorite = ownValue(element, 'isFavorite');
  const createdText = elementText(element, 'createdAt');
  const createdAt = (createdText === null ? null : parseIso(createdText)) ?? new Date();
  const totp = elementText(element, 'totp') ?? '';
  const history = readHistory(ownValue(element, 'passwordHistory'));
  if (history === null) throw new TypeError('"passwordHistory" is not a list of replaced passwords');
  return new PasswordEntry({
    id,
    title,
    username,
    password,
    notes,
    url,
    category,
    iconName,
    isFavorite: favorite === true || favorite === 1,
    totp,
    passwordHistory: historyFromMaps(history),
    createdAt,
    updatedAt: new Date(),
  });
}
