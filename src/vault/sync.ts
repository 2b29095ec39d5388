// From the modules themselves: the importers' index brings every file parser along.
import { idToKdbxUuid, kdbxUuidToId } from '../core/importers/kdbxIds';
import { parseKdbx, writeKdbx } from '../core/importers/keepass';
import type { DeletedObject, DraftAttachment, ExportEntry, ImportOptions, ImportResult } from '../core/importers/types';
import { ImportRefusedError, MAX_VAULT_ENTRIES, vaultFullMessage } from '../core/services/backup';
import { planSync, type LocalDeletion, type SyncCounts, type SyncPlan } from '../core/sync/mergePlan';
import type { PasswordEntry } from '../models/passwordEntry';
import type { EntrySessionLink } from './ports';
import type { SyncProgress, SyncView } from './views';

export type { SyncCounts } from '../core/sync/mergePlan';

/** What the sync needs of the database and the trash. */
export interface SyncDatabase {
  loadAllEntries(): Promise<{ entries: PasswordEntry[]; unreadable: number }>;
  /** The plan's writes here, in one transaction. */
  applyChanges(put: readonly PasswordEntry[], remove: readonly string[], nowMs: number): Promise<void>;
}

export interface SyncTrash {
  /** Entries deleted for good. */
  deletions(): Promise<Array<{ id: string; deletedAt: Date }>>;
  /** Entries in the trash. */
  trashedIds(): Promise<LocalDeletion[]>;
}

/** The file's side: reading a KeePass database and writing the merged one. */
export interface SyncFiles {
  read(bytes: Uint8Array, options: ImportOptions): Promise<ImportResult>;
  write(
    entries: readonly ExportEntry[],
    password: string,
    options: { deletedObjects: readonly DeletedObject[]; keyFile?: Uint8Array },
  ): Promise<Uint8Array>;
}

export interface VaultSyncDeps {
  database: SyncDatabase;
  trash: SyncTrash;
  entries: { whenEntriesLoaded(): Promise<void>; reloadAfterBulkWrite(): Promise<void> };
  session: EntrySessionLink;
  newId: () => string;
  now: () => number;
  /** The KDBX reader and writer when absent. */
  files?: SyncFiles;
}

/** The result of a sync: what changed here, and the merged database to hand back. */
export interface SyncOutcome {
  counts: SyncCounts;
  /** The merged vault as a KDBX 4 file under the file's password. */
  file: Uint8Array;
}

const kdbxFiles: SyncFiles = {
  read: parseKdbx,
  write: writeKdbx,
};

interface HeldFile {
  drafts: ImportResult['drafts'];
  deletedObjects: DeletedObject[];
  password: string;
  keyFile?: Uint8Array;
}

/**
 * Two-way sync with a KeePass database: the file is read and held (in
 * memory, until the sync, another preview or a lock) while the preview is
 * shown; the sync plans again against the vault as it is then, writes every
 * change here in one transaction, and writes the merged vault as a new KDBX
 * file under the same password.
 */
export class VaultSync implements SyncView {
  private held: HeldFile | null = null;
  private readonly files: SyncFiles;

  constructor(private readonly deps: VaultSyncDeps) {
    this.files = deps.files ?? kdbxFiles;
  }

  /** Forgets the file read for the preview (the vault locked). */
  drop(): void {
    this.held = null;
  }

  previewSync(bytes: Uint8Array, password: string, keyFile?: Uint8Array, signal?: AbortSignal): Promise<SyncCounts> {
    return this.deps.session.track(this.previewNow(bytes, password, keyFile, signal));
  }

  private async previewNow(
    bytes: Uint8Array,
    password: string,
    keyFile: Uint8Array | undefined,
    signal: AbortSignal | undefined,
  ): Promise<SyncCounts> {
    this.held = null;
    const epoch = this.deps.session.epoch;
    const result = await this.files.read(bytes, { password, keyFile, signal });
    const held: HeldFile = { drafts: result.drafts, deletedObjects: result.deletedObjects ?? [], password, keyFile };
    const plan = await this.plan(held);
    // A lock while the file was read drops it.
    if (this.deps.session.epoch !== epoch) throw new Error('The vault locked while the file was read');
    this.held = held;
    return plan.counts;
  }

  sync(onProgress?: SyncProgress): Promise<SyncOutcome> {
    return this.deps.session.track(this.syncNow(onProgress));
  }

  private async syncNow(onProgress: SyncProgress | undefined): Promise<SyncOutcome> {
    const held = this.held;
    if (!held) throw new Error('No file to sync with: preview one first');
    const { session, database, entries, now } = this.deps;
    session.recordActivity();
    onProgress?.('planning');
    const plan = await this.plan(held);
    onProgress?.('vault');
    if (plan.put.length > 0 || plan.remove.length > 0) {
      try {
        await database.applyChanges(plan.put, plan.remove, now());
      } finally {
        // Listed as stored: all of the plan, or (after a failure) none of it.
        await entries.reloadAfterBulkWrite();
      }
    }
    session.recordActivity();
    onProgress?.('file');
    // The vault keeps no attachments of the file: the merged file takes the file's own along, so none is lost there.
    const bytes = new Map(plan.fileAttachments);
    const merged: ExportEntry[] = plan.merged.map((entry) => {
      const attachmentData = bytes.get(entry.id);
      return attachmentData && entry.attachments.length === 0
        ? { ...entry, createdAt: entry.createdAt, updatedAt: entry.updatedAt, expiresAt: entry.expiresAt, attachments: undefined, attachmentData }
        : entry;
    });
    const file = await this.files.write(merged, held.password, {
      deletedObjects: plan.deletedObjects,
      keyFile: held.keyFile,
    });
    this.held = null;
    session.recordActivity();
    return { counts: plan.counts, file };
  }

  private async plan(held: HeldFile): Promise<SyncPlan & { fileAttachments: Array<[string, readonly DraftAttachment[]]> }> {
    const { database, trash, entries, newId } = this.deps;
    await entries.whenEntriesLoaded();
    const { entries: local, unreadable } = await database.loadAllEntries();
    // A sync that did not see every entry would write a file without them and call them deleted.
    if (unreadable > 0) throw new Error(`${unreadable} stored entries could not be read; nothing was synced`);
    const [records, trashed] = await Promise.all([trash.deletions(), trash.trashedIds()]);
    const localDeletions = [...records.map((r) => ({ id: r.id, deletedAtMs: r.deletedAt.getTime() })), ...trashed];
    // An id that is no UUID text went into the file as a UUID made from it: read back, it names the same entry.
    const localIdOf = new Map<string, string>();
    for (const { id } of [...local, ...localDeletions]) localIdOf.set(kdbxUuidToId(idToKdbxUuid(id)), id);
    const here = (id: string) => localIdOf.get(id) ?? id;
    const plan = planSync({
      local,
      localDeletions,
      fileEntries: held.drafts.map((draft) => (draft.id === undefined ? draft : { ...draft, id: here(draft.id) })),
      fileDeletions: held.deletedObjects.map((object) => ({ ...object, id: here(object.id) })),
      newId,
    });
    if (local.length + plan.counts.newHere - plan.counts.deletedHere > MAX_VAULT_ENTRIES) throw new ImportRefusedError(vaultFullMessage('file'));
    const fileAttachments = held.drafts.flatMap((draft): Array<[string, readonly DraftAttachment[]]> =>
      draft.id !== undefined && draft.attachments && draft.attachments.length > 0 ? [[here(draft.id), draft.attachments]] : [],
    );
    return { ...plan, fileAttachments };
  }
}
