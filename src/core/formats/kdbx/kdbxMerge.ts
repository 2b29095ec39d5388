import * as kdbxweb from 'kdbxweb';
import { CATEGORY_GROUP_KEY, SYNCED_AT_KEY } from './kdbxFields';
import { idToKdbxUuid, kdbxUuidToId } from './kdbxIds';
import { loadKdbx } from './kdbxInternals';
import { credentials, readSteps, toImportError } from './kdbxRead';
import { fillEntry } from './kdbxWrite';
import type { DeletedObject, ExportEntry, ImportOptions } from '../types';

/** The key derivation a merged file gets when its own is weaker: what a new export of the app uses. */
const APP_ARGON2 = { memoryBytes: 64 * 1024 * 1024, iterations: 2, parallelism: 2 };

const ARGON2_IDS: ReadonlySet<string> = new Set([kdbxweb.Consts.KdfId.Argon2d, kdbxweb.Consts.KdfId.Argon2id]);

const numberOf = (value: unknown): number => (value instanceof kdbxweb.Int64 ? value.value : typeof value === 'number' ? value : 0);

/** Whether the file's key derivation is at least as costly as the app's (Argon2 with as much memory and as many passes). */
function keepsItsKdf(db: kdbxweb.Kdbx): boolean {
  const kdf = db.header.kdfParameters;
  if (db.versionMajor < 4 || !kdf) return false;
  const uuid = kdf.get('$UUID');
  const id = uuid instanceof ArrayBuffer ? kdbxweb.ByteUtils.bytesToBase64(uuid) : '';
  if (!ARGON2_IDS.has(id)) return false;
  return numberOf(kdf.get('M')) >= APP_ARGON2.memoryBytes && numberOf(kdf.get('I')) >= APP_ARGON2.iterations;
}

function strengthen(db: kdbxweb.Kdbx): void {
  db.setVersion(4);
  db.setKdf(kdbxweb.Consts.KdfId.Argon2id);
  const kdf = db.header.kdfParameters;
  if (!kdf) throw new Error('KDBX header has no key derivation parameters');
  kdf.set('M', kdbxweb.VarDictionary.ValueType.UInt64, kdbxweb.Int64.from(APP_ARGON2.memoryBytes));
  kdf.set('I', kdbxweb.VarDictionary.ValueType.UInt64, kdbxweb.Int64.from(APP_ARGON2.iterations));
  kdf.set('P', kdbxweb.VarDictionary.ValueType.UInt32, APP_ARGON2.parallelism);
}

const isIn = (group: kdbxweb.KdbxGroup, uuid: kdbxweb.KdbxUuid | undefined): boolean => {
  for (let g: kdbxweb.KdbxGroup | undefined = group; g; g = g.parentGroup) if (uuid && g.uuid.equals(uuid)) return true;
  return false;
};

/** The folder an entry's place names, as the reader gives it: "" at the root or in the category group the app made for it. */
function folderOf(entry: kdbxweb.KdbxEntry, root: kdbxweb.KdbxGroup): string {
  const names: string[] = [];
  for (let g = entry.parentGroup; g && g !== root; g = g.parentGroup) names.unshift(g.name ?? '');
  const path = names.join('/');
  return entry.customData?.get(CATEGORY_GROUP_KEY)?.value === path ? '' : path;
}

/**
 * The merged entries written into the user's own database, read again with
 * the same credentials (a copy of the key file's bytes): its tree stays (root
 * entries at the root, empty groups, the recycle bin and what it holds), and
 * so do its cipher and key derivation unless those are weaker than the
 * app's. An entry of the file is rewritten only when the merge changed it and
 * moved only when its folder changed here; an entry the merge dropped goes
 * where the file's own settings send a deletion (its recycle bin, or out with
 * a deleted object); new entries go where a new export puts them.
 */
async function writeInto(
  db: kdbxweb.Kdbx,
  entries: readonly ExportEntry[],
  deletedObjects: readonly DeletedObject[],
  syncedAtMs: number,
): Promise<Uint8Array> {
  db.meta.customData.set(SYNCED_AT_KEY, { value: String(syncedAtMs) });
  const root = db.getDefaultGroup();
  const bin = db.meta.recycleBinUuid;
  const live = new Map<string, kdbxweb.KdbxEntry>();
  const binned = new Map<string, kdbxweb.KdbxEntry>();
  for (const entry of root.allEntries()) (isIn(entry.parentGroup ?? root, bin) ? binned : live).set(kdbxUuidToId(entry.uuid), entry);
  const groupAt = (segments: readonly string[]): kdbxweb.KdbxGroup => {
    let group = root;
    for (const name of segments) {
      const found = group.groups.find((g) => g.name === name && !(bin && g.uuid.equals(bin)));
      group = found ?? db.createGroup(group, name);
    }
    return group;
  };
  const seconds = (date: Date | undefined) => Math.floor((date?.getTime() ?? 0) / 1000);

  const kept = new Set<string>();
  for (const e of entries) {
    const id = e.id ? kdbxUuidToId(idToKdbxUuid(e.id)) : '';
    const folder = (e.folder ?? '').split('/').filter((s) => s !== '');
    const categoryGroup = e.category.trim() || 'Other';
    let entry = live.get(id);
    kept.add(id);
    // Where a new export puts an entry: its folder's group, else its category's, marked as such.
    const place = (target: kdbxweb.KdbxEntry) => {
      db.move(target, groupAt(folder.length > 0 ? folder : [categoryGroup]));
      if (folder.length === 0) target.customData = new Map([[CATEGORY_GROUP_KEY, { value: categoryGroup }]]);
    };
    if (entry) {
      const unchanged = seconds(entry.times.lastModTime) === seconds(e.updatedAt) && entry.history.length >= (e.versions?.length ?? 0);
      if (unchanged) continue;
      if (folderOf(entry, root) !== folder.join('/')) place(entry);
    } else if (binned.has(id)) {
      // Deleted in the file, kept by the merge (changed here since): out of the recycle bin again, not a second entry of that UUID.
      entry = binned.get(id) as kdbxweb.KdbxEntry;
      place(entry);
    } else {
      entry = db.createEntry(root);
      if (e.id) entry.uuid = idToKdbxUuid(e.id);
      place(entry);
    }
    await fillEntry(db, entry, e);
  }
  for (const [id, entry] of live) if (!kept.has(id)) db.remove(entry);
  // The merge's records replace the file's: their times were checked, and an entry brought back has none.
  const present = new Set(Array.from(root.allEntries(), (entry) => kdbxUuidToId(entry.uuid)));
  const planned = new Set(deletedObjects.map((o) => o.id));
  db.deletedObjects = db.deletedObjects.filter((o) => !o.uuid || !(present.has(kdbxUuidToId(o.uuid)) || planned.has(kdbxUuidToId(o.uuid))));
  for (const object of deletedObjects) if (!present.has(object.id)) db.addDeletedObject(idToKdbxUuid(object.id), new Date(object.deletedAtMs));
  if (!keepsItsKdf(db)) strengthen(db);
  return new Uint8Array(await db.save());
}

/** The merge written into `original`, opened with the same password and key file as when it was read. */
export async function mergeIntoKdbx(
  original: Uint8Array,
  options: ImportOptions,
  entries: readonly ExportEntry[],
  deletedObjects: readonly DeletedObject[],
  syncedAtMs: number,
): Promise<Uint8Array> {
  let db: kdbxweb.Kdbx;
  try {
    db = await loadKdbx(original.slice().buffer, await credentials(options), readSteps());
  } catch (err) {
    throw toImportError(err);
  }
  return writeInto(db, entries, deletedObjects, syncedAtMs);
}
