import type { ImportDraft } from './types';

/** What makes two entries the same for an import: title, username, password and website. */
export interface DuplicateKeyFields {
  title: string;
  username: string;
  password: string;
  url: string;
}

const keyOf = (e: DuplicateKeyFields) => JSON.stringify([e.title, e.username, e.password, e.url]);

export interface DuplicateCheck {
  /** Drafts to write, in file order. */
  unique: ImportDraft[];
  /** Drafts equal to a stored entry or to an earlier draft of the same file. */
  duplicates: ImportDraft[];
}

export function findDuplicates(drafts: readonly ImportDraft[], existing: readonly DuplicateKeyFields[]): DuplicateCheck {
  const seen = new Set(existing.map(keyOf));
  const unique: ImportDraft[] = [];
  const duplicates: ImportDraft[] = [];
  for (const draft of drafts) {
    const key = keyOf(draft);
    if (seen.has(key)) duplicates.push(draft);
    else {
      seen.add(key);
      unique.push(draft);
    }
  }
  return { unique, duplicates };
}
