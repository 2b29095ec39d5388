import { debugLog } from '../core/debugLog';
import type { BiometricService } from '../core/device/biometricService';
import type { AppearanceHintPort } from '../core/ports';
import { DEFAULT_AUTO_LOCK_MINUTES, SETTINGS, type Appearance, type LockOnLeave, type SettingsStore } from '../core/settings/settingsStore';
import type { AutoLock } from './autoLock';
import type { BiometricUnlock } from './biometricUnlock';
import type { LeaveLock } from './leaveLock';
import { Observable } from './observable';
import type { SettingsView } from './views';

export interface VaultSettingsDeps {
  store: Pick<SettingsStore, 'get' | 'set' | 'getOrDefault'>;
  biometric: Pick<BiometricService, 'isBiometricAvailable' | 'getBiometricTypeString'>;
  biometricUnlock: BiometricUnlock;
  autoLock: AutoLock;
  leaveLock: LeaveLock;
  /** Whether the vault is open now (a new auto-lock time starts its check at once then). */
  isUnlocked(): boolean;
  recordActivity(): void;
  /** Biometric unlock was turned on: the lock screen's notice that it was off is no longer true. */
  biometricsOn(): void;
  /** The copy of the appearance read at start, before the settings are; absent, the system's theme is shown until then. */
  appearanceHint?: AppearanceHintPort;
}

/**
 * The security settings as the session uses them: read once at start, each
 * change stored first and applied after. A setting that cannot be read
 * falls back to its safe default, so one damaged item never keeps the user
 * out of an existing vault.
 */
export class VaultSettings extends Observable implements SettingsView {
  private _isBiometricsEnabled = false;
  private _isBiometricAvailable = false;
  private _appearance: Appearance;
  private _showFullUsernames = false;

  constructor(private readonly deps: VaultSettingsDeps) {
    super('Settings');
    this._appearance = SETTINGS.appearance.parse(readHint(deps.appearanceHint));
  }

  get appearance(): Appearance {
    return this._appearance;
  }

  get showFullUsernames(): boolean {
    return this._showFullUsernames;
  }

  get isBiometricsEnabled(): boolean {
    return this._isBiometricsEnabled;
  }

  get isBiometricAvailable(): boolean {
    return this._isBiometricAvailable;
  }

  /** Both on: a biometric unlock may be offered and the item is kept. */
  get biometricUnlockOn(): boolean {
    return this._isBiometricsEnabled && this._isBiometricAvailable;
  }

  get autoLockMinutes(): number {
    return this.deps.autoLock.idleMinutesAllowed;
  }

  get lockOnLeave(): LockOnLeave {
    return this.deps.leaveLock.choice;
  }

  /**
   * Reads every setting and the device's biometrics. Never fails. Notifies
   * only when the appearance or the username setting differs from what was
   * shown before (the session tells of the rest).
   */
  async load(): Promise<void> {
    try {
      this._isBiometricAvailable = await this.deps.biometric.isBiometricAvailable();
    } catch {
      this._isBiometricAvailable = false;
    }
    const { store } = this.deps;
    this._isBiometricsEnabled = await store.getOrDefault('biometricsEnabled', (error) => debugLog('Error reading the biometric setting: ', error));
    const minutes = await store.getOrDefault('autoLockMinutes', (error) => debugLog('Error reading the auto-lock setting: ', error));
    this.deps.leaveLock.choice = await store.getOrDefault('lockOnLeave', (error) => debugLog('Error reading the lock-on-leave setting: ', error));
    this.deps.autoLock.restore(Number.isSafeInteger(minutes) ? minutes : DEFAULT_AUTO_LOCK_MINUTES);
    const shown = [this._appearance, this._showFullUsernames] as const;
    this._showFullUsernames = await store.getOrDefault('showFullUsernames', (error) => debugLog('Error reading the username setting: ', error));
    try {
      // The stored choice wins over the copy read at start (cleared, or written by another tab).
      this._appearance = await store.get('appearance');
      this.keepHint();
    } catch (error) {
      // The copy read at start stays in force.
      debugLog('Error reading the appearance setting: ', error);
    }
    // The theme and the lists follow these from the first frame, before any session change.
    if (shown[0] !== this._appearance || shown[1] !== this._showFullUsernames) this.notify();
  }

  /** Stores the choice and applies it at once; the copy for the next start follows. */
  async setAppearance(choice: Appearance): Promise<void> {
    await this.deps.store.set('appearance', choice);
    this._appearance = choice;
    this.keepHint();
    this.notify();
  }

  async setShowFullUsernames(shown: boolean): Promise<void> {
    await this.deps.store.set('showFullUsernames', shown);
    this._showFullUsernames = shown;
    this.notify();
  }

  private keepHint(): void {
    try {
      this.deps.appearanceHint?.write(this._appearance);
    } catch (error) {
      debugLog('Error keeping the appearance for the next start: ', error);
    }
  }

  /** Stores and applies the choice from the next time the app is left. */
  async setLockOnLeave(choice: LockOnLeave): Promise<void> {
    await this.deps.store.set('lockOnLeave', choice);
    this.deps.leaveLock.choice = choice;
    this.deps.recordActivity();
    this.notify();
  }

  /** Stores and applies the time; the running check (if any) uses it from its next tick. */
  async setAutoLockMinutes(minutes: number): Promise<void> {
    await this.deps.store.set('autoLockMinutes', minutes);
    this.deps.autoLock.setMinutes(minutes, this.deps.isUnlocked());
    this.notify();
  }

  /**
   * Turning it on while unlocked puts the master key into its biometric-guarded
   * item first; turning it off deletes the item.
   */
  async toggleBiometrics(enabled: boolean): Promise<void> {
    if (enabled && !this._isBiometricAvailable) return;
    const { biometricUnlock, store } = this.deps;
    if (enabled) {
      // Without a loaded key (locked) the next password unlock makes the item.
      const saved = await biometricUnlock.saveLoadedKey();
      try {
        await store.set('biometricsEnabled', true);
      } catch (error) {
        if (saved) await biometricUnlock.deleteItem();
        throw error;
      }
    } else {
      await store.set('biometricsEnabled', false);
      await biometricUnlock.deleteItem();
    }
    this._isBiometricsEnabled = enabled;
    if (enabled) this.deps.biometricsOn();
    this.notify();
  }

  /** After a new enrolment: off until the user turns it on again, so no password unlock re-creates the item. */
  async turnBiometricsOff(): Promise<void> {
    this._isBiometricsEnabled = false;
    try {
      await this.deps.store.set('biometricsEnabled', false);
    } catch (error) {
      debugLog('Error turning biometrics off: ', error);
    }
    await this.deps.biometricUnlock.deleteItem();
    this.notify();
  }

  getBiometricTypeString(): Promise<string> {
    return this.deps.biometric.getBiometricTypeString();
  }

  dispose(): void {
    this.closeObservers();
  }
}

function readHint(hint: AppearanceHintPort | undefined): string | null {
  try {
    return hint?.read() ?? null;
  } catch {
    return null;
  }
}
