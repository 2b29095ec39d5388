import type { SyncNames } from '../../vault/views';

/** From this many entries deleted on one side, the sync asks for a confirmation of its own. */
export const LARGE_DELETION = 10;

const SHOWN = 8;

/** "a, b and 3 more": the first few names of a list. */
function listed(names: readonly string[]): string {
  const quoted = names.slice(0, SHOWN).map((n) => `"${n || 'Untitled'}"`);
  return names.length > SHOWN ? `${quoted.join(', ')} and ${names.length - SHOWN} more` : quoted.join(', ');
}

const PARTS: ReadonlyArray<[keyof SyncNames, string]> = [
  ['newHere', 'Added here'],
  ['changedHere', 'Changed here'],
  ['deletedHere', 'Deleted here'],
  ['toFile', 'Added or changed in the file'],
  ['deletedThere', 'Deleted from the file'],
  ['conflicts', 'Changed on both sides (the later change wins; the other is kept in the entry’s history)'],
  ['futureTimes', 'Dated in the future (taken as changed now)'],
];

/** The preview's lines naming the entries of each part that has any. */
export function nameLines(names: SyncNames): string[] {
  return PARTS.filter(([key]) => names[key].length > 0).map(([key, label]) => `${label}: ${listed(names[key])}`);
}

/** "12 entries would be deleted here", for each side that loses LARGE_DELETION entries or more. */
export function largeDeletions(names: SyncNames): string[] {
  const out: string[] = [];
  if (names.deletedHere.length >= LARGE_DELETION) out.push(`${names.deletedHere.length} entries would be deleted here`);
  if (names.deletedThere.length >= LARGE_DELETION) out.push(`${names.deletedThere.length} entries would be deleted from the file`);
  return out;
}
