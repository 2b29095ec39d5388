import { debugLog } from '../core/debugLog';
import type {
  AppLifecyclePort,
  AppearanceHintPort,
  BiometricKeyStore,
  BiometricPort,
  ClipboardPort,
  CryptoPort,
  OpenDatabase,
  PersistentStoragePort,
  ScreenPrivacyPort,
  SecureStore,
  TabLockPort,
} from '../core/ports';
import { openBackup, sealBackup } from '../core/formats/backup';
import { AttachmentStore } from '../core/storage/attachmentStore';
import { BiometricService } from '../core/device/biometricService';
import { ClipboardService } from '../core/device/clipboardService';
import { DatabaseService } from '../core/storage/databaseService';
import { EncryptedData, EncryptionService } from '../core/crypto/encryptionService';
import { KeyManagementService, type KeyManagementOptions } from '../core/keys/keyManagementService';
import { forgetStrengthRater } from '../core/strength/passwordStrength';
import { DEFAULT_AUTO_LOCK_MINUTES, SettingsStore } from '../core/settings/settingsStore';
import { TrashStore } from '../core/storage/trashStore';
import { AutoLock, type AutoLockClock } from './autoLock';
import { BiometricUnlock } from './biometricUnlock';
import { VaultEntries } from './entries';
import { LeaveLock } from './leaveLock';
import { VaultSession } from './session';
import { isOpenOrOpening } from './sessionState';
import { VaultSettings } from './settings';
import { TabSession } from './tabSession';
import { UnlockBackoff } from './unlockBackoff';
import { VaultSync } from './sync';
import { VaultTransfer } from './transfer';
import type { VaultViews } from './views';
/** The secure-store item holding the sync file's password, sealed under the master key, when the user keeps it. */
const KEPT_SYNC_PASSWORD_KEY = 'sync_file_password';

/** What the vault needs of the device. Only the first six are required. */
export interface VaultPorts {
  secureStore: SecureStore;
  /** The cipher and random source; WebCrypto when absent. */
  crypto?: CryptoPort;
  openDatabase: OpenDatabase;
  biometricPort: BiometricPort;
  biometricKeyStore: BiometricKeyStore;
  clipboard: ClipboardPort;
  /** One tab at a time (browser); without it this instance always holds the vault. */
  tabLock?: TabLockPort;
  /** The app leaving the screen and coming back; without it only the auto-lock timer locks. */
  lifecycle?: AppLifecyclePort;
  /** Kept on while unlocked. */
  screenPrivacy?: ScreenPrivacyPort;
  /** Asked once a vault is set up. */
  persistentStorage?: PersistentStoragePort;
  /** The time and timer of the auto-lock check; the process clock when absent. */
  clock?: AutoLockClock;
  /** Ends the page after handing the vault to another tab, where only that frees the database file. */
  endPage?: () => void;
  /** True once, at the first start after this page handed the vault to another tab and reloaded. */
  handedOverBefore?: () => boolean;
  /** The appearance kept for the first frame of the next start. */
  appearanceHint?: AppearanceHintPort;
}

/** The services under the vault, one of each. */
export interface VaultServices {
  readonly encryption: EncryptionService;
  readonly keyManagement: KeyManagementService;
  readonly database: DatabaseService;
  readonly biometric: BiometricService;
  readonly clipboard: ClipboardService;
  readonly settingsStore: SettingsStore;
  readonly trash: TrashStore;
  readonly attachments: AttachmentStore;
}

export interface VaultOptions {
  /** Key management's options (iterations, derivation progress). */
  keys?: KeyManagementOptions;
  /** Services to use instead of new ones (a second vault over the same files, as after a restart). */
  services?: VaultServices;
  /** Ids of new entries; the crypto port's random UUIDs when absent. */
  newId?: () => string;
}

export interface Vault extends VaultViews {
  readonly session: VaultSession;
  readonly entries: VaultEntries;
  readonly settings: VaultSettings;
  readonly transfer: VaultTransfer;
  readonly sync: VaultSync;
  readonly services: VaultServices;
  /** Stops every timer and listener; the services stay usable (the caller closes the database). */
  dispose(): void;
}

/** The services over the ports. */
export function createServices(ports: VaultPorts, options: VaultOptions = {}): VaultServices {
  const encryption = new EncryptionService(ports.crypto);
  const database = new DatabaseService(ports.openDatabase, encryption);
  return {
    encryption,
    keyManagement: new KeyManagementService(ports.secureStore, encryption, options.keys),
    database,
    trash: new TrashStore(database),
    attachments: new AttachmentStore(database, encryption, () => encryption.randomUUID()),
    biometric: new BiometricService(ports.biometricPort, ports.biometricKeyStore),
    clipboard: new ClipboardService(ports.clipboard),
    settingsStore: new SettingsStore(ports.secureStore),
  };
}

/** The one way to make a vault: the app, the tests and the benches all come through here. */
export function createVault(ports: VaultPorts, options: VaultOptions = {}): Vault {
  const services = options.services ?? createServices(ports, options);
  const { encryption, keyManagement, database, biometric, clipboard, settingsStore, trash, attachments } = services;
  const now = () => (ports.clock ? ports.clock.now() : Date.now());
  // New entry ids come from the same secure source as the keys.
  const newId = options.newId ?? (() => encryption.randomUUID());

  // The session is made last; the collaborators made before it reach it through `late`.
  const late = {} as { session: VaultSession };
  const autoLock = new AutoLock(() => late.session.lockVault(), ports.clock, DEFAULT_AUTO_LOCK_MINUTES);
  const leaveLock = new LeaveLock(ports.lifecycle, {
    isUnlocked: () => late.session.value.kind === 'unlocked',
    isOpenOrOpening: () => isOpenOrOpening(late.session.value),
    lock: () => late.session.lockVault(),
    checkIdle: () => autoLock.checkNow(),
    now,
  });
  const tabs = new TabSession(ports.tabLock, {
    lock: () => late.session.lockVault(),
    closeDatabase: async () => database.close(),
    handedOver: () => late.session.handedOver(),
    endPage: ports.endPage,
  });
  const biometricUnlock = new BiometricUnlock(biometric, keyManagement);
  const settings = new VaultSettings({
    store: settingsStore,
    biometric,
    biometricUnlock,
    autoLock,
    leaveLock,
    isUnlocked: () => late.session.value.kind === 'unlocked',
    recordActivity: () => late.session.recordActivity(),
    biometricsOn: () => late.session.clearNotice(),
    appearanceHint: ports.appearanceHint,
  });
  const link = {
    get epoch() {
      return late.session.epoch;
    },
    recordActivity: () => late.session.recordActivity(),
    track: <T>(work: Promise<T>) => tabs.track(work),
  };
  const entries = new VaultEntries({ database, trash, attachments, now, session: link, clipboard, newId });
  const session = new VaultSession({
    keys: keyManagement,
    biometric,
    biometricUnlock,
    settings,
    autoLock,
    leaveLock,
    tabs,
    loader: entries,
    backoff: new UnlockBackoff(ports.secureStore, now),
    persistentStorage: ports.persistentStorage,
    handedOverBefore: ports.handedOverBefore,
    openBackup: (text, password) => openBackup(encryption, text, password),
  });
  late.session = session;
  const transfer = new VaultTransfer({
    database,
    attachments,
    trash,
    envelope: {
      seal: (password, inner, format, holdsKinds) => sealBackup(encryption, password, inner, format, holdsKinds),
      open: (text, password) => openBackup(encryption, text, password),
    },
    entries,
    session: link,
    newId,
  });
  const keptPassword = {
    load: async () => {
      const sealed = await ports.secureStore.getItem(KEPT_SYNC_PASSWORD_KEY);
      return sealed === null ? null : encryption.decryptData(EncryptedData.fromJson(sealed));
    },
    save: async (password: string | null) => {
      if (password === null) await ports.secureStore.deleteItem(KEPT_SYNC_PASSWORD_KEY);
      else await ports.secureStore.setItem(KEPT_SYNC_PASSWORD_KEY, (await encryption.encryptData(password)).toJson());
    },
  };
  const sync = new VaultSync({ database, attachments, trash, entries, session: link, newId, now, keptPassword });

  // Every holder of plaintext hears of a lock here, and only here.
  const screenPrivacy = ports.screenPrivacy;
  session.onLock(() => {
    entries.drop();
    entries.notify();
  });
  session.onLock(() => database.clearCache());
  session.onLock(() => attachments.forgetPending());
  session.onLock(() => sync.drop());
  session.onLock(() => clipboard.clearOwnCopy());
  session.onLock(forgetStrengthRater);
  // What has been in the trash for 30 days goes for good at the next unlock.
  session.onUnlock(() => {
    trash.purgeExpired(now()).catch((error: unknown) => debugLog('Error emptying old entries from the trash: ', error));
    // Files nobody holds any more go once every entry has been read.
    entries.sweepAttachments().catch((error: unknown) => debugLog('Error deleting unheld attached files: ', error));
  });
  if (screenPrivacy) {
    session.onUnlock(() => {
      screenPrivacy.protect().catch((error: unknown) => debugLog('Error protecting the screen: ', error));
    });
    session.onLock(() => {
      screenPrivacy.unprotect().catch((error: unknown) => debugLog('Error ending the screen protection: ', error));
    });
  }

  return {
    session,
    entries,
    settings,
    transfer,
    sync,
    services,
    dispose() {
      session.dispose();
      clipboard.dispose();
      entries.dispose();
      settings.dispose();
    },
  };
}
