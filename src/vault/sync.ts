// From the modules themselves: the importers' index brings every file parser along.
import { idToKdbxUuid, kdbxUuidToId } from '../core/formats/kdbx/kdbxIds';
import { mergeIntoKdbx, parseKdbx, writeKdbx } from '../core/formats/kdbx/keepass';
import type { DeletedObject, DraftAttachment, ExportEntry, ImportOptions, ImportResult } from '../core/formats/types';
import { ImportRefusedError, MAX_VAULT_ENTRIES, vaultFullMessage } from '../core/formats/backup';
import { planSync, type LocalDeletion, type SyncCounts, type SyncNames, type SyncPlan } from '../core/sync/mergePlan';
import { PasswordEntry, type AttachmentRef } from '../models/passwordEntry';
import { debugLog } from '../core/debugLog';
import type { LeftOutFile } from '../core/limits';
import { AttachmentRefusedError } from '../core/storage/attachmentStore';
import { openProblemOf, writeProblemOf } from './outcomes';
import type { EntrySessionLink } from './ports';
import type { SyncPreview, SyncProgress, SyncResult, SyncView } from './views';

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
  /** The merge written into the file that was read (its tree, key derivation and credentials kept), recording `syncedAtMs`. */
  merge?(
    original: Uint8Array,
    options: ImportOptions,
    entries: readonly ExportEntry[],
    deletedObjects: readonly DeletedObject[],
    syncedAtMs: number,
  ): Promise<Uint8Array>;
}

/** The attached files of the vault, as the sync reads and adds them. */
export interface SyncAttachments {
  add(name: string, bytes: Uint8Array, entryId: string | null): Promise<AttachmentRef>;
  read(id: string): Promise<Uint8Array>;
}

export interface VaultSyncDeps {
  database: SyncDatabase;
  attachments: SyncAttachments;
  trash: SyncTrash;
  entries: { whenEntriesLoaded(): Promise<void>; reloadAfterBulkWrite(): Promise<void> };
  session: EntrySessionLink;
  newId: () => string;
  now: () => number;
  /** The KDBX reader and writer when absent. */
  files?: SyncFiles;
  /** Where the file's password is kept for "Sync Now" when the user asks, sealed under the master key. */
  keptPassword?: KeptFilePassword;
}

/** The file's password as kept on this device: sealed under the master key, opened only while the vault is unlocked. */
export interface KeptFilePassword {
  load(): Promise<string | null>;
  /** Keeps `password`; null forgets the one kept. */
  save(password: string | null): Promise<void>;
}

/** The result of a sync: what changed here, and the merged database to hand back. */
export interface SyncOutcome {
  counts: SyncCounts;
  names: SyncNames;
  /** The merged vault as a KDBX 4 file under the file's password. */
  file: Uint8Array;
  /** The file's attached files the vault did not take (the reader's limits, or the vault's), by name and why; only when there are some. */
  filesLeftOut?: LeftOutFile[];
}

const kdbxFiles: SyncFiles = {
  read: parseKdbx,
  write: writeKdbx,
  merge: mergeIntoKdbx,
};

interface HeldFile {
  /** The file as it was read, to merge into. */
  bytes: Uint8Array;
  drafts: ImportResult['drafts'];
  /** The files the reader left out. */
  filesLeftOut: LeftOutFile[];
  deletedObjects: DeletedObject[];
  syncedAtMs?: number;
  password: string;
  /** The caller's key file, copied: every use gets a copy of its own (the KDBX library XORs the bytes in place). */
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

  async keptFilePassword(): Promise<string | null> {
    try {
      return (await this.deps.keptPassword?.load()) ?? null;
    } catch (error) {
      debugLog('Failed to open the kept file password: ', error);
      return null;
    }
  }

  async keepFilePassword(password: string | null): Promise<void> {
    await this.deps.keptPassword?.save(password);
  }

  /** Forgets the file read for the preview (the vault locked). */
  drop(): void {
    this.held = null;
  }

  async previewSync(bytes: Uint8Array, password: string, keyFile?: Uint8Array, signal?: AbortSignal): Promise<SyncPreview> {
    try {
      return { kind: 'opened', ...(await this.deps.session.track(this.previewNow(bytes, password, keyFile, signal))) };
    } catch (error) {
      const problem = openProblemOf(error);
      if (problem.kind === 'failed') debugLog('Failed to read the file to sync: ', error);
      return problem;
    }
  }

  private async previewNow(
    bytes: Uint8Array,
    password: string,
    keyFile: Uint8Array | undefined,
    signal: AbortSignal | undefined,
  ): Promise<{ counts: SyncCounts; names: SyncNames; filesLeftOut?: LeftOutFile[] }> {
    this.held = null;
    const epoch = this.deps.session.epoch;
    const result = await this.files.read(bytes, { password, keyFile: keyFile?.slice(), signal });
    const filesLeftOut = result.filesLeftOut ?? [];
    const held: HeldFile = {
      bytes: bytes.slice(),
      drafts: result.drafts,
      filesLeftOut,
      deletedObjects: result.deletedObjects ?? [],
      syncedAtMs: result.syncedAtMs,
      password,
      keyFile: keyFile?.slice(),
    };
    const plan = await this.plan(held);
    // A lock while the file was read drops it.
    if (this.deps.session.epoch !== epoch) throw new Error('The vault locked while the file was read');
    this.held = held;
    return filesLeftOut.length > 0 ? { counts: plan.counts, names: plan.names, filesLeftOut } : { counts: plan.counts, names: plan.names };
  }

  async sync(onProgress?: SyncProgress): Promise<SyncResult> {
    try {
      return { kind: 'written', ...(await this.deps.session.track(this.syncNow(onProgress))) };
    } catch (error) {
      debugLog('Failed to sync: ', error);
      return writeProblemOf(error);
    }
  }

  private async syncNow(onProgress: SyncProgress | undefined): Promise<SyncOutcome> {
    const held = this.held;
    if (!held) throw new Error('No file to sync with: preview one first');
    this.keptInFile = new Set();
    const { session, database, entries, now } = this.deps;
    session.recordActivity();
    onProgress?.('planning');
    const plan = await this.plan(held);
    onProgress?.('vault');
    const files = new Map(plan.fileAttachments);
    const filesLeftOut = [...held.filesLeftOut];
    // Sealed before the one transaction: should it fail, the files nobody holds are swept at the next unlock.
    const put = await this.withFileAttachments(plan.put, files, held, filesLeftOut);
    if (put.length > 0 || plan.remove.length > 0) {
      try {
        await database.applyChanges(put, plan.remove, now());
      } finally {
        // Listed as stored: all of the plan, or (after a failure) none of it.
        await entries.reloadAfterBulkWrite();
      }
    }
    session.recordActivity();
    onProgress?.('file');
    // The merged file carries each entry's files: the vault's where it has them, else the file's own.
    const putById = new Map(put.map((entry) => [entry.id, entry]));
    const merged: ExportEntry[] = [];
    for (const planned of plan.merged) {
      const entry = putById.get(planned.id) ?? planned;
      const attachmentData: DraftAttachment[] = [];
      for (const ref of entry.attachments) attachmentData.push({ name: ref.name, data: await this.deps.attachments.read(ref.id) });
      merged.push({
        ...entry,
        createdAt: entry.createdAt,
        updatedAt: entry.updatedAt,
        expiresAt: entry.expiresAt,
        attachmentData: attachmentData.length > 0 && !this.keptInFile.has(entry.id) ? attachmentData : files.get(entry.id),
      });
    }
    const file = this.files.merge
      ? await this.files.merge(held.bytes, { password: held.password, keyFile: held.keyFile?.slice() }, merged, plan.deletedObjects, now())
      : await this.files.write(merged, held.password, { deletedObjects: plan.deletedObjects, keyFile: held.keyFile?.slice() });
    // Offered only once it opens again with the credentials the user holds.
    try {
      await this.files.read(file, { password: held.password, keyFile: held.keyFile?.slice() });
    } catch (error) {
      debugLog('The merged file did not open again: ', error);
      throw new Error('The merged file could not be opened again with its password and key file; it was not offered');
    }
    this.held = null;
    session.recordActivity();
    return filesLeftOut.length > 0
      ? { counts: plan.counts, names: plan.names, file, filesLeftOut }
      : { counts: plan.counts, names: plan.names, file };
  }

  /**
   * The planned writes with the files of every entry whose version in the
   * file won (its change time is the file's), sealed in the vault as its
   * attachments; the vault's files of the version that lost go with the next
   * sweep. A file the vault's limits refuse is left out into `leftOut` (the
   * merged file keeps the file's own for that entry). Each file sealed is
   * activity.
   */
  private async withFileAttachments(
    put: readonly PasswordEntry[],
    files: ReadonlyMap<string, readonly DraftAttachment[]>,
    held: HeldFile,
    leftOut: LeftOutFile[],
  ): Promise<PasswordEntry[]> {
    const fileTimes = new Map<string, number>();
    for (const draft of held.drafts)
      if (draft.id !== undefined && draft.updatedAt) fileTimes.set(this.localIdOf(draft.id), draft.updatedAt.getTime());
    const out: PasswordEntry[] = [];
    for (const entry of put) {
      const attached = files.get(entry.id);
      const fromFile = attached !== undefined && fileTimes.get(entry.id) === entry.updatedAt.getTime();
      if (!fromFile) {
        out.push(entry);
        continue;
      }
      const refs: AttachmentRef[] = [];
      for (const file of attached) {
        try {
          refs.push(await this.deps.attachments.add(file.name, file.data, entry.id));
        } catch (error) {
          if (!(error instanceof AttachmentRefusedError)) throw error;
          leftOut.push({ name: file.name, reason: error.reason });
          this.keptInFile.add(entry.id);
        }
        this.deps.session.recordActivity();
      }
      out.push(entry.copyWith({ attachments: refs, updatedAt: entry.updatedAt }));
    }
    return out;
  }

  /** Entries of this sync some of whose files the vault refused: the merged file keeps the file's own. */
  private keptInFile = new Set<string>();

  /** The vault's id of an entry id of the file, as the last plan matched them. */
  private localIdOf: (id: string) => string = (id) => id;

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
    this.localIdOf = here;
    const plan = planSync({
      local,
      localDeletions,
      fileEntries: held.drafts.map((draft) => (draft.id === undefined ? draft : { ...draft, id: here(draft.id) })),
      fileDeletions: held.deletedObjects.map((object) => ({ ...object, id: here(object.id) })),
      newId,
      nowMs: this.deps.now(),
      lastSyncMs: held.syncedAtMs,
    });
    if (local.length + plan.counts.newHere - plan.counts.deletedHere > MAX_VAULT_ENTRIES) throw new ImportRefusedError(vaultFullMessage('file'));
    const fileAttachments = held.drafts.flatMap((draft): Array<[string, readonly DraftAttachment[]]> =>
      draft.id !== undefined && draft.attachments && draft.attachments.length > 0 ? [[here(draft.id), draft.attachments]] : [],
    );
    return { ...plan, fileAttachments };
  }
}
