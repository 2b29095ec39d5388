/**
 * An entry's kind in a KeePass file: a string field naming it, and the
 * kind's fields as named string fields (the hidden ones protected), so other
 * KeePass apps show them as they show any field. An entry without the
 * marker, or with a kind this build does not know, is a login.
 */
import {
  CARD_HIDDEN,
  CARD_KEYS,
  CARD_LABELS,
  IDENTITY_HIDDEN,
  IDENTITY_KEYS,
  IDENTITY_LABELS,
  cardOf,
  identityOf,
  readKind,
  type CardFields,
  type EntryKind,
  type IdentityFields,
} from '../../../models/entryKinds';

/** The string field that names a note, card or identity. */
export const KIND_FIELD = 'Ferrovane Kind';

/** A field of a kind as the file names it. */
export interface KindField {
  readonly name: string;
  readonly value: string;
  readonly hidden: boolean;
}

const CARD_NAMES = CARD_KEYS.map((key) => [key, CARD_LABELS[key], CARD_HIDDEN.has(key)] as const);
const IDENTITY_NAMES = IDENTITY_KEYS.map((key) => [key, IDENTITY_LABELS[key], IDENTITY_HIDDEN.has(key)] as const);

/** The names the kinds' fields take in the file, the marker's included: a custom field by one of these is written under another. */
export const KIND_FIELD_NAMES: ReadonlySet<string> = new Set([KIND_FIELD, ...Object.values(CARD_LABELS), ...Object.values(IDENTITY_LABELS)]);

/** The marker and the fields that are not empty, for an entry that is not a login; nothing for a login. */
export function kindFieldsOf(e: { kind?: EntryKind; card?: CardFields; identity?: IdentityFields }): KindField[] {
  if (e.kind === undefined || e.kind === 'login') return [];
  const fields: KindField[] = [{ name: KIND_FIELD, value: e.kind, hidden: false }];
  if (e.kind === 'card' && e.card) {
    for (const [key, name, hidden] of CARD_NAMES) if (e.card[key] !== '') fields.push({ name, value: e.card[key], hidden });
  }
  if (e.kind === 'identity' && e.identity) {
    for (const [key, name, hidden] of IDENTITY_NAMES) if (e.identity[key] !== '') fields.push({ name, value: e.identity[key], hidden });
  }
  return fields;
}

/** What an entry's string fields say of its kind, and the names they used (which are then no custom fields). */
export interface KindOfFile {
  kind: EntryKind;
  card?: CardFields;
  identity?: IdentityFields;
  used: ReadonlySet<string>;
}

/** The kind an entry's fields name, with its fields taken from them; `text` reads a field, undefined when absent. */
export function kindOfFields(text: (name: string) => string | undefined): KindOfFile {
  const marker = text(KIND_FIELD);
  const kind = marker === undefined ? 'login' : readKind(marker.trim());
  if (kind === 'malformed' || kind === 'login') return { kind: 'login', used: new Set() };
  const used = new Set([KIND_FIELD]);
  const take = <K extends string>(names: ReadonlyArray<readonly [K, string, boolean]>): Partial<Record<K, string>> => {
    const fields: Partial<Record<K, string>> = {};
    for (const [key, name] of names) {
      const value = text(name);
      if (value === undefined) continue;
      fields[key] = value;
      used.add(name);
    }
    return fields;
  };
  if (kind === 'card') return { kind, card: cardOf(take(CARD_NAMES)), used };
  if (kind === 'identity') return { kind, identity: identityOf(take(IDENTITY_NAMES)), used };
  return { kind, used };
}
