import type { LockOnLeave } from '../../core/services/keyManagementService';

/** The auto-lock choices in minutes, in the order shown; 0 is never. */
export const AUTO_LOCK_CHOICES = [1, 2, 5, 10, 15, 30, 0] as const;

export function autoLockLabel(minutes: number): string {
  if (minutes === 0) return 'Never';
  return `${minutes} minute${minutes > 1 ? 's' : ''}`;
}

const LOCK_ON_LEAVE_LABELS: Record<LockOnLeave, string> = {
  immediately: 'Immediately',
  'after-1-minute': 'After 1 minute',
  never: 'Never',
};

export function lockOnLeaveLabel(choice: LockOnLeave): string {
  return LOCK_ON_LEAVE_LABELS[choice];
}
