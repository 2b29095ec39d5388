/**
 * What the first start goes on to once the new vault is open: nothing, the
 * backup to restore, or the import page for another app's export. The
 * onboarding screen sets it just before the set-up; the vault shell that
 * replaces onboarding takes it once.
 */
export type FirstRunStep = 'restore' | 'import' | null;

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
