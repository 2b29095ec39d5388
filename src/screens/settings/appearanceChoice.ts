/*
 * Describes the theme preference as data, so the generic `ChoiceSettingDialog` can list it, mark
 * the value in force and save another.
 */
import { APPEARANCE_CHOICES, type Appearance } from '../../core/settings/settingsStore';
import type { ChoiceSetting } from './lockChoices';

/**
 * Keyed by `Appearance`: a value added to that type won't compile until it has a label.
 */
const APPEARANCE_LABELS: Record<Appearance, string> = {
  system: 'System',
  light: 'Light',
  dark: 'Dark',
};

/** Settings › Appearance: the system's theme, or always light or dark. */
export const APPEARANCE_SETTING: ChoiceSetting<Appearance> = {
  title: 'Appearance',
  choices: APPEARANCE_CHOICES,
  labelOf: (choice) => APPEARANCE_LABELS[choice],
  read: (vault) => vault.appearance,
  save: (vault, choice) => vault.setAppearance(choice),
  failure: 'Error saving the appearance: ',
  testID: 'appearance',
};
