import { ChoiceDialog } from './ChoiceDialog';

/** The auto-lock choices in minutes, in the order shown; 0 is never. */
export const AUTO_LOCK_CHOICES = [1, 2, 5, 10, 15, 30, 0] as const;

export function autoLockLabel(minutes: number): string {
  if (minutes === 0) return 'Never';
  return `${minutes} minute${minutes > 1 ? 's' : ''}`;
}

/** The auto-lock timer: one radio row per choice of minutes. */
export function AutoLockDialog({
  currentMinutes,
  onChoose,
  onDismiss,
}: {
  currentMinutes: number;
  onChoose: (minutes: number) => void;
  onDismiss: () => void;
}) {
  return (
    <ChoiceDialog<number>
      title="Auto-lock Timer"
      choices={AUTO_LOCK_CHOICES}
      current={currentMinutes}
      labelOf={autoLockLabel}
      onChoose={onChoose}
      onDismiss={onDismiss}
      testID="auto-lock"
    />
  );
}
