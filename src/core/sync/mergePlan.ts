/**
 * The merge of this vault with a KeePass file, as a plan: which entries the
 * file brings (new, changed, deleted here), what only this side has or
 * changed (written back into the file), and the vault and deletion records
 * after the merge. Pure and deterministic: the same inputs give the same plan.
 */
import { entryFieldsOfDraft } from '../formats/mapping';
import type { DeletedObject, ImportDraft } from '../formats/types';
import { PASSWORD_HISTORY_LIMIT, PasswordEntry, type PasswordHistoryItem } from '../../models/passwordEntry';
import { sameContent, unionOfVersions, versionOf, type EntryVersion } from '../../models/entryVersions';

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
  /** The time of the sync: a change or deletion dated later than this (and the allowance) counts as made now. */
  nowMs?: number;
  /** When this vault and the file were last merged, as the file records it; without it no change is taken as made on both sides. */
  lastSyncMs?: number;
}

/** The entries of each part of the plan by title, for the preview to name them. */
export interface SyncNames {
  newHere: string[];
  changedHere: string[];
  deletedHere: string[];
  /** Entries only this side has or changed last: added to or changed in the file. */
  toFile: string[];
  /** File entries this side deleted: removed from the file. */
  deletedThere: string[];
  /** Entries changed on both sides: the later change wins, the other goes into its history. */
  conflicts: string[];
  /** Entries and deletions dated in the future, taken as made now. */
  futureTimes: string[];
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
  names: SyncNames;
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

/** How far ahead of this device's clock a time may be and still count as it is: clocks drift, and time zones are misread. */
export const FUTURE_ALLOWANCE_MS = 24 * 60 * 60 * 1000;

/** A change or deletion time as it counts: one later than now and the allowance is now. */
export const checkedTime = (ms: number, nowMs: number): number => (ms > nowMs + FUTURE_ALLOWANCE_MS ? nowMs : ms);

/** The entry with its change time checked: the same entry when the time stands. */
export function withCheckedTime(entry: PasswordEntry, nowMs: number): PasswordEntry {
  const ms = entry.updatedAt.getTime();
  return checkedTime(ms, nowMs) === ms ? entry : entry.copyWith({ updatedAt: new Date(nowMs) });
}

const sameVersions = (a: readonly EntryVersion[], b: readonly EntryVersion[]) => a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * Of two versions of one entry, the one changed later (to the second, each
 * time checked against `nowMs`) wins with the other's password (when it
 * differs) at the head of its history; null when both were changed in the
 * same second. The two are a conflict when both were changed after the
 * last sync (`lastSyncMs`) and differ: the loser then goes into the
 * winner's versions, which also take the loser's own.
 */
export function laterOf(
  local: PasswordEntry,
  incoming: PasswordEntry,
  nowMs: number = Date.now(),
  lastSyncMs?: number,
): { side: 'local' | 'incoming'; entry: PasswordEntry; conflict: boolean } | null {
  const here = withCheckedTime(local, nowMs);
  const there = withCheckedTime(incoming, nowMs);
  const localSec = seconds(here.updatedAt.getTime());
  const incomingSec = seconds(there.updatedAt.getTime());
  if (incomingSec === localSec) return null;
  const [side, winner, loser] = incomingSec > localSec ? (['incoming', there, here] as const) : (['local', here, there] as const);
  const base = lastSyncMs === undefined ? undefined : seconds(checkedTime(lastSyncMs, nowMs));
  const conflict = base !== undefined && localSec > base && incomingSec > base && !sameContent(loser, winner);
  const joined = unionOfVersions(conflict ? [versionOf(loser)] : [], winner.versions, loser.versions);
  const versioned = sameVersions(joined, winner.versions) ? winner : winner.copyWith({ versions: joined, updatedAt: winner.updatedAt });
  return { side, conflict, entry: withHistory(versioned, historyWith(versioned, loser.password, winner.updatedAt.getTime())) };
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
    versions: draft.versions ?? [],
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
  const names: SyncNames = { newHere: [], changedHere: [], deletedHere: [], toFile: [], deletedThere: [], conflicts: [], futureTimes: [] };
  const put: PasswordEntry[] = [];
  const remove: string[] = [];
  const merged: PasswordEntry[] = [];
  const nowMs = input.nowMs ?? Infinity;
  const future = new Set<string>();
  const checked = (ms: number, id: string) => {
    const at = checkedTime(ms, nowMs);
    if (at !== ms) future.add(id);
    return at;
  };

  const deletionsBy = (list: readonly LocalDeletion[]) => {
    const byId = new Map<string, number>();
    for (const { id, deletedAtMs } of list) byId.set(id, Math.max(checked(deletedAtMs, id), byId.get(id) ?? -Infinity));
    return byId;
  };
  const localDeleted = deletionsBy(input.localDeletions);
  const fileDeleted = deletionsBy(input.fileDeletions);

  const fileById = new Map<string, ImportDraft>();
  const withoutId: ImportDraft[] = [];
  for (const draft of input.fileEntries) {
    // A file that holds one id twice: the later change counts.
    if (draft.id === undefined) withoutId.push(draft);
    else if (!fileById.has(draft.id) || timeOf(draft.updatedAt) > timeOf(fileById.get(draft.id)?.updatedAt)) fileById.set(draft.id, draft);
  }
  const checkedDraft = (draft: ImportDraft, id: string): ImportDraft => {
    const ms = timeOf(draft.updatedAt);
    return checked(ms, id) === ms ? draft : { ...draft, updatedAt: new Date(nowMs) };
  };
  const titleOf = new Map<string, string>();

  for (const stored of input.local) {
    titleOf.set(stored.id, stored.title);
    const local = withCheckedTime(stored, nowMs);
    if (local !== stored) future.add(local.id);
    const draft = fileById.get(local.id);
    if (draft === undefined) {
      const deletedAt = fileDeleted.get(local.id);
      if (deletedAt !== undefined && seconds(deletedAt) >= seconds(local.updatedAt.getTime())) {
        remove.push(local.id);
        counts.deletedHere += 1;
        names.deletedHere.push(local.title);
      } else {
        if (local !== stored) put.push(local);
        merged.push(local);
        counts.toWriteBack += 1;
        names.toFile.push(local.title);
      }
      continue;
    }
    const later = laterOf(local, entryOfFile(checkedDraft(draft, local.id), local.id, local), nowMs, input.lastSyncMs);
    if (later?.conflict) names.conflicts.push(later.entry.title);
    if (later?.side === 'incoming') {
      put.push(later.entry);
      merged.push(later.entry);
      counts.changedHere += 1;
      names.changedHere.push(later.entry.title);
    } else if (later) {
      if (later.entry !== stored) put.push(later.entry);
      merged.push(later.entry);
      counts.toWriteBack += 1;
      names.toFile.push(later.entry.title);
    } else {
      if (local !== stored) put.push(local);
      merged.push(local);
    }
  }

  const localIds = new Set(input.local.map((entry) => entry.id));
  for (const [id, found] of fileById) {
    titleOf.set(id, found.title);
    if (localIds.has(id)) continue;
    const draft = checkedDraft(found, id);
    const deletedAt = localDeleted.get(id);
    if (deletedAt !== undefined && seconds(deletedAt) >= seconds(timeOf(draft.updatedAt))) {
      counts.toWriteBack += 1;
      names.deletedThere.push(draft.title);
      continue;
    }
    const entry = entryOfFile(draft, id);
    put.push(entry);
    merged.push(entry);
    counts.newHere += 1;
    names.newHere.push(entry.title);
  }
  for (const draft of withoutId) {
    const entry = entryOfFile(draft, input.newId());
    put.push(entry);
    merged.push(entry);
    counts.newHere += 1;
    names.newHere.push(entry.title);
  }

  const present = new Set(merged.map((entry) => entry.id));
  const gone = new Map<string, number>();
  for (const [id, at] of [...fileDeleted, ...localDeleted]) if (!present.has(id)) gone.set(id, Math.max(at, gone.get(id) ?? -Infinity));
  const deletedObjects = [...gone].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([id, deletedAtMs]) => ({ id, deletedAtMs }));
  // A deletion record of an entry neither side holds has no title to show: it is named by its id.
  names.futureTimes = [...future].map((id) => titleOf.get(id) ?? id);

  return { counts, names, put, remove, merged, deletedObjects };
}
