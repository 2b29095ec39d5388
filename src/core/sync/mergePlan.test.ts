import type { DeletedObject, ImportDraft } from '../formats/types';
import { PasswordEntry } from '../../models/passwordEntry';
import { FUTURE_ALLOWANCE_MS, laterOf, planSync, type LocalDeletion, type SyncCounts, type SyncInput } from './mergePlan';

const T = Date.UTC(2026, 5, 1, 12, 0, 0);
const S = 1000;

const here = (id: string, updatedMs: number, password = `pw-${id}`) =>
  new PasswordEntry({
    id,
    title: id,
    username: 'u',
    password,
    notes: '',
    url: '',
    category: 'Other',
    createdAt: new Date(T - 99 * S),
    updatedAt: new Date(updatedMs),
  });
const there = (id: string | undefined, updatedMs: number, password = `pw-${id}`): ImportDraft => ({
  id,
  title: `${id} (file)`,
  username: 'u',
  password,
  notes: '',
  url: '',
  category: 'Other',
  isFavorite: false,
  updatedAt: new Date(updatedMs),
});

const zero: SyncCounts = { newHere: 0, changedHere: 0, deletedHere: 0, toWriteBack: 0 };

interface Case {
  name: string;
  local?: PasswordEntry[];
  localDeletions?: LocalDeletion[];
  file?: ImportDraft[];
  fileDeletions?: DeletedObject[];
  counts: Partial<SyncCounts>;
  /** Titles and passwords history of the merged vault, by id. */
  merged: Record<string, { title: string; history: string[] }>;
  put: string[];
  remove: string[];
  deletedObjects: string[];
}

const cases: Case[] = [
  {
    name: 'the file changed last: its entry replaces ours, our password heads its history',
    local: [here('a', T, 'old')],
    file: [there('a', T + 5 * S, 'new')],
    counts: { changedHere: 1 },
    merged: { a: { title: 'a (file)', history: ['old'] } },
    put: ['a'],
    remove: [],
    deletedObjects: [],
  },
  {
    name: 'we changed last: ours is written back, the file password joins our history',
    local: [here('a', T + 5 * S, 'mine')],
    file: [there('a', T, 'theirs')],
    counts: { toWriteBack: 1 },
    merged: { a: { title: 'a', history: ['theirs'] } },
    put: ['a'],
    remove: [],
    deletedObjects: [],
  },
  {
    name: 'we changed last with the same password: nothing to write here',
    local: [here('a', T + 5 * S)],
    file: [there('a', T)],
    counts: { toWriteBack: 1 },
    merged: { a: { title: 'a', history: [] } },
    put: [],
    remove: [],
    deletedObjects: [],
  },
  {
    name: 'the same second (the file keeps no milliseconds): nothing changes',
    local: [here('a', T + 789)],
    file: [there('a', T, 'other')],
    counts: {},
    merged: { a: { title: 'a', history: [] } },
    put: [],
    remove: [],
    deletedObjects: [],
  },
  {
    name: 'only in the file: new here; only here: written back',
    local: [here('b', T)],
    file: [there('a', T)],
    counts: { newHere: 1, toWriteBack: 1 },
    merged: { a: { title: 'a (file)', history: [] }, b: { title: 'b', history: [] } },
    put: ['a'],
    remove: [],
    deletedObjects: [],
  },
  {
    name: 'the file deleted it after our last change: deleted here',
    local: [here('a', T)],
    fileDeletions: [{ id: 'a', deletedAtMs: T + S }],
    counts: { deletedHere: 1 },
    merged: {},
    put: [],
    remove: ['a'],
    deletedObjects: ['a'],
  },
  {
    name: 'we changed it after the file deleted it: kept and written back',
    local: [here('a', T + 2 * S)],
    fileDeletions: [{ id: 'a', deletedAtMs: T }],
    counts: { toWriteBack: 1 },
    merged: { a: { title: 'a', history: [] } },
    put: [],
    remove: [],
    deletedObjects: [],
  },
  {
    name: 'we deleted it after the file changed it: left out of the file, recorded as deleted',
    localDeletions: [{ id: 'a', deletedAtMs: T + S }],
    file: [there('a', T)],
    counts: { toWriteBack: 1 },
    merged: {},
    put: [],
    remove: [],
    deletedObjects: ['a'],
  },
  {
    name: 'the file changed it after we deleted it: it comes back',
    localDeletions: [{ id: 'a', deletedAtMs: T }],
    file: [there('a', T + 2 * S)],
    counts: { newHere: 1 },
    merged: { a: { title: 'a (file)', history: [] } },
    put: ['a'],
    remove: [],
    deletedObjects: [],
  },
  {
    name: 'a file entry without an id is new under a fresh id; deletions of both sides are kept',
    file: [there(undefined, T)],
    localDeletions: [{ id: 'x', deletedAtMs: T }],
    fileDeletions: [{ id: 'w', deletedAtMs: T }],
    counts: { newHere: 1 },
    merged: { 'fresh-1': { title: 'undefined (file)', history: [] } },
    put: ['fresh-1'],
    remove: [],
    deletedObjects: ['w', 'x'],
  },
];

function input(c: Case): SyncInput {
  let n = 0;
  return {
    local: c.local ?? [],
    localDeletions: c.localDeletions ?? [],
    fileEntries: c.file ?? [],
    fileDeletions: c.fileDeletions ?? [],
    newId: () => `fresh-${++n}`,
  };
}

describe('planSync', () => {
  it.each(cases)('$name', (c) => {
    const plan = planSync(input(c));
    expect(plan.counts).toEqual({ ...zero, ...c.counts });
    expect(Object.fromEntries(plan.merged.map((e) => [e.id, { title: e.title, history: e.passwordHistory.map((h) => h.password) }]))).toEqual(
      c.merged,
    );
    expect(plan.put.map((e) => e.id)).toEqual(c.put);
    expect(plan.remove).toEqual(c.remove);
    expect(plan.deletedObjects.map((d) => d.id)).toEqual(c.deletedObjects);
    // The same inputs give the same plan.
    expect(planSync(input(c))).toEqual(plan);
  });

  it('a file made from the merge brings nothing back', () => {
    const all: Case = {
      ...cases[0],
      local: cases
        .flatMap((c) => c.local ?? [])
        .map((e, i) => new PasswordEntry({ ...e, id: `${e.id}${i}`, updatedAt: e.updatedAt, createdAt: e.createdAt })),
      file: cases.flatMap((c) => c.file ?? []).map((d, i) => ({ ...d, id: `${d.id}${i + 100}` })),
      fileDeletions: [{ id: 'gone', deletedAtMs: T }],
    };
    const first = planSync(input(all));
    const file: ImportDraft[] = first.merged.map((e) => ({
      ...e,
      updatedAt: e.updatedAt,
      createdAt: e.createdAt,
      expiresAt: e.expiresAt,
      passwordHistory: e.passwordHistory,
      attachments: [],
    }));
    const again = planSync({ ...input(all), local: first.merged, fileEntries: file, fileDeletions: first.deletedObjects });
    expect(again.counts).toEqual(zero);
    expect(again.put).toEqual([]);
    expect(again.remove).toEqual([]);
    expect(again.deletedObjects).toEqual(first.deletedObjects);
  });

  it("keeps the winner's history to ten and never repeats a password it already holds", () => {
    const history = Array.from({ length: 10 }, (_, i) => ({ password: `h${i}`, replacedAtMs: T - i }));
    const local = new PasswordEntry({ ...here('a', T), password: 'h3', passwordHistory: [], updatedAt: new Date(T), createdAt: new Date(T) });
    const plan = planSync({ ...input({ ...cases[0] }), local: [local], fileEntries: [{ ...there('a', T + S, 'now'), passwordHistory: history }] });
    expect(plan.merged[0].passwordHistory.map((h) => h.password)).toEqual(history.map((h) => h.password));
    const fresh = planSync({
      ...input({ ...cases[0] }),
      local: [here('a', T, 'older')],
      fileEntries: [{ ...there('a', T + S, 'now'), passwordHistory: history }],
    });
    expect(fresh.merged[0].passwordHistory.map((h) => h.password)).toEqual(['older', ...history.slice(0, 9).map((h) => h.password)]);
  });
});

describe('laterOf (the sync and a backup merged by id)', () => {
  const NOW = T + 60 * S;
  const at = (ms: number, notes: string) => new PasswordEntry({ ...here('a', ms), notes, updatedAt: new Date(ms) });
  it.each([
    ['a time within the allowance counts as it is', NOW + FUTURE_ALLOWANCE_MS, NOW + FUTURE_ALLOWANCE_MS],
    ['a time beyond it counts as now, and the winner is stored with now: a later edit here then wins', Date.UTC(9999, 11, 31), NOW],
  ])('%s', (_, incomingMs, winnerMs) => {
    const later = laterOf(at(NOW - 5 * S, 'here'), at(incomingMs, 'there'), NOW);
    expect(later).toMatchObject({ side: 'incoming', conflict: false });
    expect(later?.entry.updatedAt.getTime()).toBe(winnerMs);
  });

  it.each([
    ['both changed after the last sync: a conflict, the loser kept in the history', T, true, ['there']],
    ['only the winner changed after it: no conflict', T + 20 * S, false, []],
    ['no sync recorded: no conflict', undefined, false, []],
  ])('%s', (_, lastSyncMs, conflict, kept) => {
    const later = laterOf(at(T + 30 * S, 'here'), at(T + 10 * S, 'there'), NOW, lastSyncMs);
    expect(later).toMatchObject({ side: 'local', conflict });
    expect(later?.entry.versions.map((v) => v.notes)).toEqual(kept);
  });
});
