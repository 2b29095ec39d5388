import { useState } from 'react';

import { debugLog } from '../../core/debugLog';
import { LOCK_ON_LEAVE_CHOICES, type LockOnLeave } from '../../core/settings/settingsStore';
import { useSettingsView } from '../../providers/VaultContext';
import type { SettingsView } from '../../vault/views';
import { ChoiceDialog } from './ChoiceDialog';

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

/** A vault setting picked from a short list of choices. */
export interface ChoiceSetting<T extends string | number> {
  title: string;
  choices: readonly T[];
  labelOf: (choice: T) => string;
  read: (vault: SettingsView) => T;
  save: (vault: SettingsView, choice: T) => Promise<void>;
  /** Logged with the error when saving fails. */
  failure: string;
  testID: string;
}

export const AUTO_LOCK_SETTING: ChoiceSetting<number> = {
  title: 'Auto-lock Timer',
  choices: AUTO_LOCK_CHOICES,
  labelOf: autoLockLabel,
  read: (vault) => vault.autoLockMinutes,
  save: (vault, minutes) => vault.setAutoLockMinutes(minutes),
  failure: 'Error saving auto-lock minutes: ',
  testID: 'auto-lock',
};

export const LOCK_ON_LEAVE_SETTING: ChoiceSetting<LockOnLeave> = {
  title: 'Lock when leaving the app',
  choices: LOCK_ON_LEAVE_CHOICES,
  labelOf: lockOnLeaveLabel,
  read: (vault) => vault.lockOnLeave,
  save: (vault, choice) => vault.setLockOnLeave(choice),
  failure: 'Error saving the lock-on-leave setting: ',
  testID: 'lock-on-leave',
};

/**
 * The dialog of one choice setting. The choice marked is the one in force
 * when it opened; choosing another saves it and closes the dialog.
 */
export function ChoiceSettingDialog<T extends string | number>({ setting, onDismiss }: { setting: ChoiceSetting<T>; onDismiss: () => void }) {
  const vault = useSettingsView();
  const [atOpen] = useState(() => setting.read(vault));
  const choose = (choice: T) => {
    setting.save(vault, choice).catch((error: unknown) => debugLog(setting.failure, error));
    onDismiss();
  };
  return (
    <ChoiceDialog<T>
      title={setting.title}
      choices={setting.choices}
      current={atOpen}
      labelOf={setting.labelOf}
      onChoose={choose}
      onDismiss={onDismiss}
      testID={setting.testID}
    />
  );
}
