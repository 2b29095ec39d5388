// The security settings for screen tests: values the test sets, setters
// that record their calls, store the value and notify.
import type { Appearance, LockOnLeave } from '../../src/core/settings/settingsStore';
import type { SettingsView } from '../../src/vault/views';
import { FakeLog, FakeObserved } from './fakeObserved';

/**
 * Assigning a field directly neither logs nor notifies, so a test that changes one under a mounted
 * screen must call `notify` itself.
 */
export class FakeSettingsView extends FakeObserved implements SettingsView {
  isBiometricsEnabled = false;
  isBiometricAvailable = false;
  autoLockMinutes = 5;
  lockOnLeave: LockOnLeave = 'after-1-minute';
  biometricType = 'Fingerprint';
  appearance: Appearance = 'system';
  showFullUsernames = false;

  async setAppearance(choice: Appearance): Promise<void> {
    this.calls.push(`setAppearance:${choice}`);
    this.appearance = choice;
    // Comes after the store, so a listener that reads `appearance` at once gets the new choice;
    // the other setters keep this order.
    this.notify();
  }

  async setShowFullUsernames(shown: boolean): Promise<void> {
    this.calls.push(`setShowFullUsernames:${shown}`);
    this.showFullUsernames = shown;
    this.notify();
  }

  async setLockOnLeave(choice: LockOnLeave): Promise<void> {
    this.calls.push(`setLockOnLeave:${choice}`);
    this.lockOnLeave = choice;
    this.notify();
  }

  /**
   * Nothing is awaited, so `setAutoLockMinutes(10)` has logged `setAutoLockMinutes:10` and stored
   * 10 before its promise is returned.
   */
  async setAutoLockMinutes(minutes: number): Promise<void> {
    this.calls.push(`setAutoLockMinutes:${minutes}`);
    this.autoLockMinutes = minutes;
    this.notify();
  }

  async toggleBiometrics(enabled: boolean): Promise<void> {
    this.calls.push(`toggleBiometrics:${enabled}`);
    // Stored even while `isBiometricAvailable` is false.
    this.isBiometricsEnabled = enabled;
    this.notify();
  }

  async getBiometricTypeString(): Promise<string> {
    // Not logged, so asking for the name leaves `calls` unchanged.
    return this.biometricType;
  }
}

/** Settings with the values the test names (the defaults otherwise: no biometrics, 5 minutes). */
export function fakeSettingsView(fields: Partial<FakeSettingsView> = {}, log?: FakeLog): FakeSettingsView {
  // Assigned over the defaults without a log entry; an explicit `undefined` replaces its default,
  // and `calls` or `version` throws, having only a getter.
  return Object.assign(new FakeSettingsView(log), fields);
}
