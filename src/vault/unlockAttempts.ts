import { debugLog } from '../core/debugLog';
import { SecureStoreReadError } from '../core/keys/storedKeySets';
import { checkedBiometricKey } from './biometricUnlock';
import type { SessionDeps } from './ports';
import type { SessionEvent, SessionState } from './sessionState';
import type { PasswordUnlockResult, UnlockResult } from './views';

export const BIOMETRICS_CHANGED_NOTICE = "Biometric unlock was turned off because the device's biometrics changed. Turn it on again in Settings.";

/**
 * What an attempt to open the vault needs of the session: its collaborators,
 * its state, and the steps it takes at the edges (the tab hold before, the
 * open state or the dropped key after).
 */
export interface AttemptHost {
  readonly deps: SessionDeps;
  /** The session now: read again after each await, since a lock may have come meanwhile. */
  current(): SessionState;
  /** Bumped by every lock. */
  epoch(): number;
  send(...events: SessionEvent[]): void;
  /** Before opening the database: when this tab cannot hold it, the screen that says why, and false. */
  holdTabOrReport(): Promise<boolean>;
  /** The vault is open: the auto-lock runs and the unlock listeners hear it, then the events apply. */
  enterUnlocked(...events: SessionEvent[]): void;
  /** The key goes and every holder of plaintext is told; the state is the caller's. */
  dropMasterKey(): void;
}

/**
 * Creates the vault and opens it. 'storage-unreadable' when the keys could
 * not be made or stored (onboarding again); 'vault-unavailable' when they
 * are stored but the entries cannot be read (the lock screen takes over).
 */
export async function setUpVault(host: AttemptHost, password: string): Promise<UnlockResult> {
  host.send({ type: 'setupBegan' });
  if (!(await host.holdTabOrReport())) return 'vault-unavailable';
  const { keys, biometricUnlock, settings, loader } = host.deps;
  let created = false;
  biometricUnlock.masterKeyReplaced();
  try {
    try {
      await keys.initializeMasterKey(password);
    } catch (error) {
      // A write that failed after the vault came to exist: it is there, so set-up again could only be refused.
      created = await vaultExists(host.deps);
      throw error;
    }
    created = true;
    await keys.keepKeyCheck();
    await loader.loadForUnlock();
    if (settings.biometricUnlockOn) await biometricUnlock.keepItem();
  } catch (error) {
    if (host.current().kind !== 'settingUp') return interrupted(host);
    debugLog('Error setting up master password: ', error);
    host.dropMasterKey();
    host.send({ type: 'setupEnded', outcome: created ? 'created' : 'failed' });
    return created ? 'vault-unavailable' : 'storage-unreadable';
  }
  // Locked meanwhile (the app was left): the key that the set-up loaded goes again.
  if (host.current().kind !== 'settingUp') return interrupted(host);
  host.enterUnlocked({ type: 'setupEnded', outcome: 'ok' });
  host.deps.persistentStorage?.requestPersistentStorage().catch((error: unknown) => debugLog('Error asking for persistent storage: ', error));
  return 'ok';
}

/**
 * Opens the vault with the master password. While the wait after a run of
 * wrong passwords runs, nothing is derived: the answer says how long is left.
 */
export async function unlockWithPassword(host: AttemptHost, password: string): Promise<PasswordUnlockResult> {
  host.send({ type: 'unlockBegan' });
  const { keys, biometricUnlock, settings, loader, backoff } = host.deps;
  const msLeft = await backoff.msLeft();
  if (msLeft > 0) {
    host.send({ type: 'unlockEnded', ok: false });
    return { kind: 'wait', msLeft };
  }
  if (!(await host.holdTabOrReport())) return 'vault-unavailable';
  let result: UnlockResult;
  try {
    const right = await keys.unlockVault(password);
    // Counted before anything else: a lock or a failure after the check does not undo it.
    await (right ? backoff.succeeded() : backoff.failed());
    if (right) {
      await keys.keepKeyCheck();
      await loader.loadForUnlock();
      if (settings.biometricUnlockOn) await biometricUnlock.keepItem();
      result = 'ok';
    } else {
      result = 'wrong-password';
    }
  } catch (error) {
    debugLog('Error unlocking the vault: ', error);
    result = error instanceof SecureStoreReadError ? 'storage-unreadable' : 'vault-unavailable';
    host.dropMasterKey();
  }
  // Locked meanwhile (the app was left): nothing the attempt loaded may stay.
  if (host.current().kind !== 'unlocking') return interrupted(host);
  if (result === 'ok') {
    host.enterUnlocked({ type: 'notice', notice: null }, { type: 'unlockEnded', ok: true });
  } else {
    host.send({ type: 'unlockEnded', ok: false });
  }
  return result;
}

/**
 * Reads the master key from its biometric-guarded item (the read is the
 * prompt), loads it and the entries. Any failure leaves the state as it was.
 */
export async function unlockWithBiometrics(host: AttemptHost): Promise<boolean> {
  const { keys, biometricUnlock, settings, loader } = host.deps;
  if (!settings.biometricUnlockOn) return false;
  if (!(await host.holdTabOrReport())) return false;

  const epoch = host.epoch();
  const stillLocked = () => host.current().kind === 'locked' && epoch === host.epoch();
  const checked = await checkedBiometricKey(keys, biometricUnlock, stillLocked);
  if (checked === 'gone') {
    // Invalidated by a new enrolment: whoever enrolled must not get in.
    await settings.turnBiometricsOff();
    host.send({ type: 'notice', notice: BIOMETRICS_CHANGED_NOTICE });
    return false;
  }
  if (checked === null) return false;
  const { key, matches } = checked;
  if (!biometricUnlock.loadKey(key)) return false;
  try {
    // Without a key-check value the whole vault is read first: the check below needs every row.
    if (matches === null) await loader.loadAll();
    else await loader.loadForUnlock();
  } catch {
    host.dropMasterKey();
    return false;
  }
  const counts = loader.loadedCounts;
  if (matches === null && counts.readable === 0 && counts.unreadable > 0) {
    // A key that opens none of the stored rows is not this vault's key (an
    // item left from an earlier vault): saving under it would lose entries.
    host.dropMasterKey();
    biometricUnlock.keyRejected();
    return false;
  }
  biometricUnlock.keyAccepted();
  void keys.keepKeyCheck();
  host.enterUnlocked({ type: 'notice', notice: null }, { type: 'opened' });
  return true;
}

/** An attempt that a lock overtook: whatever it loaded after the lock is dropped. */
function interrupted(host: AttemptHost): UnlockResult {
  host.dropMasterKey();
  return 'interrupted';
}

/** Whether a vault exists now; false when that cannot be told. */
async function vaultExists(deps: SessionDeps): Promise<boolean> {
  try {
    return !(await deps.keys.isFirstLaunch());
  } catch {
    return false;
  }
}
