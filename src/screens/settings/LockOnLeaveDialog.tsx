import { LOCK_ON_LEAVE_CHOICES, type LockOnLeave } from '../../core/services/keyManagementService';
import { ChoiceDialog } from './ChoiceDialog';

const LABELS: Record<LockOnLeave, string> = {
  immediately: 'Immediately',
  'after-1-minute': 'After 1 minute',
  never: 'Never',
};

export function lockOnLeaveLabel(choice: LockOnLeave): string {
  return LABELS[choice];
}

/** "Lock when leaving the app": one radio row per choice, like the auto-lock dialog. */
export function LockOnLeaveDialog({
  current,
  onChoose,
  onDismiss,
}: {
  current: LockOnLeave;
  onChoose: (choice: LockOnLeave) => void;
  onDismiss: () => void;
}) {
  return (
    <ChoiceDialog<LockOnLeave>
      title="Lock when leaving the app"
      choices={LOCK_ON_LEAVE_CHOICES}
      current={current}
      labelOf={lockOnLeaveLabel}
      onChoose={onChoose}
      onDismiss={onDismiss}
      testID="lock-on-leave"
    />
  );
}
