/** What the welcome page chose besides a plain start: restoring a backup, or importing another app's export. */
export type FirstRunChoice = 'restore' | 'import' | null;

/** A backup whose password was checked before the set-up, to restore into the new vault. */
export interface BackupToRestore {
  text: string;
  password: string;
}

/**
 * What the first start goes on to once the new vault is open: nothing, the
 * checked backup to restore, or the import page for another app's export.
 * The onboarding screen sets it just before the set-up; the vault shell that
 * replaces onboarding takes it once.
 */
export type FirstRunStep = { kind: 'restore'; backup: BackupToRestore } | 'import' | null;

let pending: FirstRunStep = null;

export function setFirstRunStep(step: FirstRunStep): void {
  pending = step;
}

/** The step left to do, cleared as it is read. */
export function takeFirstRunStep(): FirstRunStep {
  const step = pending;
  pending = null;
  return step;
}
