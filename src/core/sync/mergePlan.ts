/**
 * The merge of this vault with a KeePass file, as a plan: which entries the
 * file brings (new, changed, deleted here), what only this side has or
 * changed (written back into the file), and the vault and deletion records
 * after the merge. Pure and deterministic: the same inputs give the same plan.
 */
import { entryFieldsOfDraft } from '../formats/mapping';
import type { DeletedObject, ImportDraft } from '../formats/types';
import { PASSWORD_HISTORY_LIMIT, PasswordEntry, type PasswordHistoryItem } from '../../models/passwordEntry';

/** An entry this side no longer has: deleted for good, or in the trash, since `deletedAtMs`. */
export interface LocalDeletion {
  id: string;
  deletedAtMs: number;
}

export interface SyncInput {
  /** The stored entries. */
  local: readonly PasswordEntry[];
  /** The deletion records and the trash. */
  localDeletions: readonly LocalDeletion[];
  /** The file's entries; one without an id is taken as new. */
  fileEntries: readonly ImportDraft[];
  /** The file's deleted objects. */
  fileDeletions: readonly DeletedObject[];
  /** Ids for file entries that carry none. */
  newId: () => string;
}

export interface SyncCounts {
  /** Entries only the file has: added here. */
  newHere: number;
  /** Entries the file changed after this side did: replaced here. */
  changedHere: number;
  /** Entries the file deleted after this side last changed them: removed here. */
  deletedHere: number;
  /** Entries only this side has or changed last, and file entries this side deleted: written into the file. */
  toWriteBack: number;
}

export interface SyncPlan {
  counts: SyncCounts;
  /** Rows to write here: the new and changed entries, and kept entries whose history gained the file's password. */
  put: PasswordEntry[];
  /** Ids of stored entries to remove here. */
  remove: string[];
  /** The vault after the merge, for the file written back. */
  merged: PasswordEntry[];
  /** The deleted objects of the file written back, by id. */
  deletedObjects: DeletedObject[];
}

/**
 * KDBX keeps times in whole seconds: a time this side keeps to the
 * millisecond is compared at the file's precision, or every entry written
 * into a file would look older than itself when it comes back.
 */
const seconds = (ms: number) => Math.floor(ms / 1000);
const timeOf = (date: Date | undefined) => (date ? date.getTime() : 0);

/** The losing side's password heads the winner's history when it differs from the winner's and is not there yet. */
function historyWith(winner: PasswordEntry, loserPassword: string, atMs: number): readonly PasswordHistoryItem[] {
  if (loserPassword === '' || loserPassword === winner.password) return winner.passwordHistory;
  if (winner.passwordHistory.some((item) => item.password === loserPassword)) return winner.passwordHistory;
  return [{ password: loserPassword, replacedAtMs: atMs }, ...winner.passwordHistory].slice(0, PASSWORD_HISTORY_LIMIT);
}

const withHistory = (entry: PasswordEntry, history: readonly PasswordHistoryItem[]) =>
  history === entry.passwordHistory ? entry : entry.copyWith({ passwordHistory: history, updatedAt: entry.updatedAt });

/**
 * Of two versions of one entry, the one changed later (to the second) wins
 * whole, with the other's password (when it differs) at the head of its
 * history; null when both were changed in the same second.
 */
export function laterOf(local: PasswordEntry, incoming: PasswordEntry): { side: 'local' | 'incoming'; entry: PasswordEntry } | null {
  const localSec = seconds(local.updatedAt.getTime());
  const incomingSec = seconds(incoming.updatedAt.getTime());
  if (incomingSec === localSec) return null;
  const [side, winner, loser] = incomingSec > localSec ? (['incoming', incoming, local] as const) : (['local', local, incoming] as const);
  return { side, entry: withHistory(winner, historyWith(winner, loser.password, winner.updatedAt.getTime())) };
}

/**
 * A file entry as stored here, under `id`, with the file's times. An
 * authenticator key that is not a valid key stays in the notes, as the
 * other imports keep it. `kept` is the stored entry it replaces: its icon and
 * attachments stay (the file's attachments are not carried by a sync).
 */
export function entryOfFile(draft: ImportDraft, id: string, kept?: PasswordEntry): PasswordEntry {
  const updatedAt = draft.updatedAt ?? kept?.updatedAt ?? new Date(0);
  return new PasswordEntry({
    ...entryFieldsOfDraft(draft),
    id,
    iconName: kept?.iconName ?? null,
    passwordHistory: (draft.passwordHistory ?? []).slice(0, PASSWORD_HISTORY_LIMIT),
    expiresAt: draft.expiresAt ?? null,
    attachments: kept?.attachments ?? [],
    createdAt: draft.createdAt ?? kept?.createdAt ?? updatedAt,
    updatedAt,
  });
}

/**
 * The plan. Entries match by id and the later change (to the second) wins
 * the whole entry; on the same second nothing changes on either side. A
 * deletion on one side removes the other side's entry unless that entry was
 * changed after it; the deleted objects of the file written back are both
 * sides' deletions of entries that are gone.
 */
export function planSync(input: SyncInput): SyncPlan {
  const counts: SyncCounts = { newHere: 0, changedHere: 0, deletedHere: 0, toWriteBack: 0 };
  const put: PasswordEntry[] = [];
  const remove: string[] = [];
  const merged: PasswordEntry[] = [];

  const localDeleted = new Map<string, number>();
  for (const { id, deletedAtMs } of input.localDeletions) localDeleted.set(id, Math.max(deletedAtMs, localDeleted.get(id) ?? -Infinity));
  const fileDeleted = new Map<string, number>();
  for (const { id, deletedAtMs } of input.fileDeletions) fileDeleted.set(id, Math.max(deletedAtMs, fileDeleted.get(id) ?? -Infinity));

  const fileById = new Map<string, ImportDraft>();
  const withoutId: ImportDraft[] = [];
  for (const draft of input.fileEntries) {
    // A file that holds one id twice: the later change counts.
    if (draft.id === undefined) withoutId.push(draft);
    else if (!fileById.has(draft.id) || timeOf(draft.updatedAt) > timeOf(fileById.get(draft.id)?.updatedAt)) fileById.set(draft.id, draft);
  }

  for (const local of input.local) {
    const draft = fileById.get(local.id);
    if (draft === undefined) {
      const deletedAt = fileDeleted.get(local.id);
      if (deletedAt !== undefined && seconds(deletedAt) >= seconds(local.updatedAt.getTime())) {
        remove.push(local.id);
        counts.deletedHere += 1;
      } else {
        merged.push(local);
        counts.toWriteBack += 1;
      }
      continue;
    }
    const later = laterOf(local, entryOfFile(draft, local.id, local));
    if (later?.side === 'incoming') {
      put.push(later.entry);
      merged.push(later.entry);
      counts.changedHere += 1;
    } else if (later) {
      if (later.entry !== local) put.push(later.entry);
      merged.push(later.entry);
      counts.toWriteBack += 1;
    } else {
      merged.push(local);
    }
  }

  const localIds = new Set(input.local.map((entry) => entry.id));
  for (const [id, draft] of fileById) {
    if (localIds.has(id)) continue;
    const deletedAt = localDeleted.get(id);
    if (deletedAt !== undefined && seconds(deletedAt) >= seconds(timeOf(draft.updatedAt))) {
      counts.toWriteBack += 1;
      continue;
    }
    const entry = entryOfFile(draft, id);
    put.push(entry);
    merged.push(entry);
    counts.newHere += 1;
  }
  for (const draft of withoutId) {
    const entry = entryOfFile(draft, input.newId());
    put.push(entry);
    merged.push(entry);
    counts.newHere += 1;
  }

  const present = new Set(merged.map((entry) => entry.id));
  const gone = new Map<string, number>();
  for (const [id, at] of [...fileDeleted, ...localDeleted]) if (!present.has(id)) gone.set(id, Math.max(at, gone.get(id) ?? -Infinity));
  const deletedObjects = [...gone].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([id, deletedAtMs]) => ({ id, deletedAtMs }));

  return { counts, put, remove, merged, deletedObjects };
}
