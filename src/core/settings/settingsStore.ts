import type { SecureStore } from '../ports';

/** "Lock when leaving the app". */
export type LockOnLeave = 'immediately' | 'after-1-minute' | 'never';
export const LOCK_ON_LEAVE_CHOICES: readonly LockOnLeave[] = ['immediately', 'after-1-minute', 'never'];

/** The app's theme: the system's, or always light or dark. */
export type Appearance = 'system' | 'light' | 'dark';
export const APPEARANCE_CHOICES: readonly Appearance[] = ['system', 'light', 'dark'];
export const DEFAULT_APPEARANCE: Appearance = 'system';

/** One setting kept in the secure store: its key, how its text reads and writes, and its default. */
interface SettingSpec<T> {
  readonly key: string;
  readonly defaultValue: T;
  /** The stored text as a value; the default for anything else (absent, damaged, from a later build). */
  parse(text: string | null): T;
  /** The value as stored text; throws a RangeError for a value that must not be stored. */
  format(value: T): string;
}

function parseMinutes(text: string | null): number {
  const trimmed = (text ?? '').trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return DEFAULT_AUTO_LOCK_MINUTES;
  const value = Number.parseInt(trimmed, 10);
  return Number.isSafeInteger(value) ? value : DEFAULT_AUTO_LOCK_MINUTES;
}

/** A setting stored as the text of one of its choices; anything else reads as the default. */
function choiceSetting<T extends string>(key: string, choices: readonly T[], defaultValue: T, refusal: string): SettingSpec<T> {
  return {
    key,
    defaultValue,
    parse: (text) => choices.find((choice) => choice === text) ?? defaultValue,
    format(choice) {
      if (!choices.includes(choice)) throw new RangeError(refusal);
      return choice;
    },
  };
}

/** A setting that is on or off, stored as `true` / `false`; off unless exactly `true`. */
function flagSetting(key: string): SettingSpec<boolean> {
  return { key, defaultValue: false, parse: (text) => text === 'true', format: (on) => (on ? 'true' : 'false') };
}

export const DEFAULT_AUTO_LOCK_MINUTES = 5;
export const DEFAULT_LOCK_ON_LEAVE: LockOnLeave = 'after-1-minute';

/**
 * The vault's settings in the secure store. The keys are the stored names:
 * never rename one, or an existing vault loses its setting.
 */
export const SETTINGS = {
  /** Minutes without activity before the vault locks; 0 or less is "Never". */
  autoLockMinutes: {
    key: 'auto_lock_minutes',
    defaultValue: DEFAULT_AUTO_LOCK_MINUTES,
    parse: parseMinutes,
    format(minutes: number) {
      if (!Number.isSafeInteger(minutes)) throw new RangeError('Auto-lock minutes must be an integer');
      return String(minutes);
    },
  } satisfies SettingSpec<number>,
  lockOnLeave: choiceSetting('lock_on_leave', LOCK_ON_LEAVE_CHOICES, DEFAULT_LOCK_ON_LEAVE, 'Unknown lock-on-leave choice'),
  biometricsEnabled: flagSetting('biometrics_enabled'),
  /** The theme; the system's until one is chosen. */
  appearance: choiceSetting('appearance', APPEARANCE_CHOICES, DEFAULT_APPEARANCE, 'Unknown appearance'),
  /** Off: the vault and search lists mask usernames. */
  showFullUsernames: flagSetting('show_full_usernames'),
} as const satisfies { [N in keyof SettingValues]: SettingSpec<SettingValues[N]> };

export type SettingName = keyof SettingValues;
/** The type of each setting's value. */
export interface SettingValues {
  autoLockMinutes: number;
  lockOnLeave: LockOnLeave;
  biometricsEnabled: boolean;
  appearance: Appearance;
  showFullUsernames: boolean;
}
export type SettingValue<N extends SettingName> = SettingValues[N];

/** Reads and writes the settings of `SETTINGS`; a read of the store that fails reaches the caller. */
export class SettingsStore {
  constructor(private readonly store: SecureStore) {}

  async get<N extends SettingName>(name: N): Promise<SettingValue<N>> {
    const setting = SETTINGS[name] as unknown as SettingSpec<SettingValue<N>>;
    return setting.parse(await this.store.getItem(setting.key));
  }

  async set<N extends SettingName>(name: N, value: SettingValue<N>): Promise<void> {
    const setting = SETTINGS[name] as unknown as SettingSpec<SettingValue<N>>;
    await this.store.setItem(setting.key, setting.format(value));
  }

  /** The stored value, or the default when the store cannot be read; `onError` hears why. */
  async getOrDefault<N extends SettingName>(name: N, onError: (error: unknown) => void): Promise<SettingValue<N>> {
    try {
      return await this.get(name);
    } catch (error) {
      onError(error);
      return SETTINGS[name].defaultValue as SettingValue<N>;
    }
  }
}
