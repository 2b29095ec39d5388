/**
 * Composition root: this platform's ports, handed to the app by the entry
 * point. Nothing here runs at import; `platformRoot()` makes the ports, and
 * the vault and the screens' services are made from them on first use.
 */
import { Platform } from 'react-native';

import type { CryptoPort, SecureStore } from '../core/ports';
import { DEFAULT_PASSPHRASE_OPTIONS, generatePassphrase, generateSecret } from '../core/generator';
import { GeneratorSettings } from '../core/generator/generatorSettings';
import { PasswordAuditService } from '../core/strength/passwordAuditService';
import { createAppLifecycle } from '../platform/appLifecycle';
import { createAppearanceHint } from '../platform/appearanceHint';
import { createBiometricKeyStore } from '../platform/biometricKeyStore';
import { createBiometricPort } from '../platform/biometrics';
import { createClipboard } from '../platform/clipboard';
import { createCryptoEngine, cryptoEngineName } from '../platform/cryptoEngine';
import { openDatabase } from '../platform/database';
import { createFilePickerPort } from '../platform/filePicker';
import { createWritableFilePort } from '../platform/writableFile';
import { createFilesPort } from '../platform/files';
import { installKdbxEngine } from '../platform/kdbxCrypto';
import { createPersistentStorage } from '../platform/persistentStorage';
import { createQrScanner } from '../platform/qrScanner';
import { createScreenPrivacy } from '../platform/screenPrivacy';
import { createSecureStore } from '../platform/secureStore';
import { createSharePort } from '../platform/share';
import { createTabLock } from '../platform/tabLock';
import type { AppServices } from '../providers/ServicesContext';
import { createVault } from '../vault/createVault';
import type { AppRoot } from './main';

/** The app's root over this platform's ports. */
export function platformRoot(): AppRoot {
  // Before any file is imported: the KDBX library finds no crypto of its own on phones.
  installKdbxEngine();
  let crypto: CryptoPort | null = null;
  let secureStore: SecureStore | null = null;
  const engine = () => (crypto ??= createCryptoEngine());
  const store = () => (secureStore ??= createSecureStore());

  return {
    createVault: () =>
      createVault({
        secureStore: store(),
        crypto: engine(),
        openDatabase,
        biometricPort: createBiometricPort(),
        biometricKeyStore: createBiometricKeyStore(),
        clipboard: createClipboard(),
        tabLock: createTabLock(),
        lifecycle: createAppLifecycle(),
        screenPrivacy: createScreenPrivacy(),
        persistentStorage: createPersistentStorage(),
        // The browser's SQLite worker keeps the database file's handles until the
        // page goes: a tab that hands the vault over reloads, and then finds it
        // open in the other tab.
        endPage: Platform.OS === 'web' ? () => (markHandedOver(), globalThis.location.reload()) : undefined,
        handedOverBefore: takeHandedOverMark,
        appearanceHint: createAppearanceHint(),
      }),
    createServices: () => appServices(engine, store),
    createScreenPrivacy: (key) => createScreenPrivacy(key),
  };
}

/** Set in the page's session storage as it reloads after a hand-over, so its lock screen can say why. */
const HANDED_OVER_MARK = 'ferrovane.handedOver';

function markHandedOver(): void {
  try {
    globalThis.sessionStorage?.setItem(HANDED_OVER_MARK, '1');
  } catch {
    // Without it the lock screen just says nothing about the hand-over.
  }
}

function takeHandedOverMark(): boolean {
  try {
    const storage = globalThis.sessionStorage;
    if (storage?.getItem(HANDED_OVER_MARK) !== '1') return false;
    storage.removeItem(HANDED_OVER_MARK);
    return true;
  } catch {
    return false;
  }
}

/**
 * What screens and widgets get besides the vault; each is made on first use.
 * Screens take members off this object (`const { generatePassword } =
 * useServices()`), so none may rely on `this`: the functions are arrows over
 * the closures here, and the getters are read as they are taken off.
 */
export function appServices(engine: () => CryptoPort, store: () => SecureStore): AppServices {
  let passwordAudit: PasswordAuditService | null = null;
  let files: AppServices['files'] | null = null;
  let share: AppServices['share'] | null = null;
  let picker: AppServices['picker'] | null = null;
  let writableFiles: AppServices['writableFiles'] | null = null;
  let generatorSettings: GeneratorSettings | null = null;
  let qrScanner: AppServices['qrScanner'] | null = null;
  const settings = () => (generatorSettings ??= new GeneratorSettings(store()));
  return {
    get passwordAudit() {
      return (passwordAudit ??= new PasswordAuditService());
    },
    get files() {
      return (files ??= createFilesPort());
    },
    get share() {
      return (share ??= createSharePort());
    },
    get picker() {
      return (picker ??= createFilePickerPort());
    },
    get writableFiles() {
      return (writableFiles ??= createWritableFilePort());
    },
    generatePassword: async () => generateSecret(await settings().load(), engine()),
    generatePassphrase: () => generatePassphrase(DEFAULT_PASSPHRASE_OPTIONS, engine()),
    get cryptoEngine() {
      return cryptoEngineName();
    },
    generateSecret: (options) => generateSecret(options, engine()),
    get generatorSettings() {
      return settings();
    },
    get qrScanner() {
      return (qrScanner ??= createQrScanner());
    },
  };
}
