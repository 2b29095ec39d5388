/**
 * Composition root: the one instance of each service for the process, each
 * made on its first request. Tests build their own instances instead.
 */
import { BiometricService } from '../core/services/biometricService';
import { ClipboardService } from '../core/services/clipboardService';
import { DatabaseService } from '../core/services/databaseService';
import { EncryptionService } from '../core/services/encryptionService';
import { KeyManagementService } from '../core/services/keyManagementService';
import { DEFAULT_PASSPHRASE_OPTIONS, generatePassphrase, generateSecret } from '../core/services/generator';
import { GeneratorSettings } from '../core/services/generatorSettings';
import { PasswordAuditService } from '../core/services/passwordAuditService';
import type { AppServices } from '../providers/ServicesContext';
import { VaultProvider } from '../providers/vaultProvider';
import { createBiometricPort } from '../platform/biometrics';
import { createBiometricKeyStore } from '../platform/biometricKeyStore';
import { createClipboard } from '../platform/clipboard';
import { createCryptoEngine, cryptoEngineName } from '../platform/cryptoEngine';
import { installKdbxEngine } from '../platform/kdbxCrypto';
import { openDatabase } from '../platform/database';
import { createFilePickerPort } from '../platform/filePicker';
import { createFilesPort } from '../platform/files';
import type { CryptoPort, FilePickerPort, FilesPort, SharePort } from '../core/ports';
import { createQrScanner } from '../platform/qrScanner';
import { createSecureStore } from '../platform/secureStore';
import { createSharePort } from '../platform/share';

export interface Services {
  readonly encryption: EncryptionService;
  readonly keyManagement: KeyManagementService;
  readonly database: DatabaseService;
  readonly biometric: BiometricService;
  readonly clipboard: ClipboardService;
  readonly passwordAudit: PasswordAuditService;
  readonly files: FilesPort;
  readonly share: SharePort;
  readonly picker: FilePickerPort;
}

// Before any file is imported: the KDBX library finds no crypto of its own on phones.
installKdbxEngine();

let engine: CryptoPort | null = null;
let encryption: EncryptionService | null = null;
let keyManagement: KeyManagementService | null = null;
let database: DatabaseService | null = null;
let biometric: BiometricService | null = null;
let clipboard: ClipboardService | null = null;
let passwordAudit: PasswordAuditService | null = null;
let files: FilesPort | null = null;
let share: SharePort | null = null;
let picker: FilePickerPort | null = null;

function getEngine(): CryptoPort {
  engine ??= createCryptoEngine();
  return engine;
}

function getEncryption(): EncryptionService {
  encryption ??= new EncryptionService(getEngine());
  return encryption;
}

function getKeyManagement(): KeyManagementService {
  keyManagement ??= new KeyManagementService(createSecureStore(), getEncryption());
  return keyManagement;
}

function getDatabase(): DatabaseService {
  database ??= new DatabaseService(openDatabase, getEncryption());
  return database;
}

function getBiometric(): BiometricService {
  biometric ??= new BiometricService(createBiometricPort(), createBiometricKeyStore());
  return biometric;
}

function getClipboard(): ClipboardService {
  clipboard ??= new ClipboardService(createClipboard());
  return clipboard;
}

const services: Services = {
  get encryption() {
    return getEncryption();
  },
  get keyManagement() {
    return getKeyManagement();
  },
  get database() {
    return getDatabase();
  },
  get biometric() {
    return getBiometric();
  },
  get clipboard() {
    return getClipboard();
  },
  get passwordAudit() {
    passwordAudit ??= new PasswordAuditService();
    return passwordAudit;
  },
  get files() {
    files ??= createFilesPort();
    return files;
  },
  get share() {
    share ??= createSharePort();
    return share;
  },
  get picker() {
    picker ??= createFilePickerPort();
    return picker;
  },
};

/** The provider over the shared services, requested in this order. */
export function createVaultProvider(): VaultProvider {
  const keyManagement = getKeyManagement();
  const database = getDatabase();
  const biometric = getBiometric();
  const clipboard = getClipboard();
  // New entry ids come from the same secure source as the keys.
  const crypto = getEngine();
  return new VaultProvider({ keyManagement, database, biometric, clipboard, newId: () => crypto.randomUUID() });
}

/** What screens and widgets get besides the vault; each service is still made on first use. */
export function createAppServices(): AppServices {
  let generatorSettings: GeneratorSettings | null = null;
  let qrScanner: AppServices['qrScanner'] | null = null;
  return {
    get passwordAudit() {
      return services.passwordAudit;
    },
    get files() {
      return services.files;
    },
    get share() {
      return services.share;
    },
    get picker() {
      return services.picker;
    },
    generatePassword: () => getEncryption().generatePassword(),
    generatePassphrase: () => generatePassphrase(DEFAULT_PASSPHRASE_OPTIONS, getEngine()),
    get cryptoEngine() {
      return cryptoEngineName();
    },
    generateSecret: (options) => generateSecret(options, getEngine()),
    get generatorSettings() {
      generatorSettings ??= new GeneratorSettings(createSecureStore());
      return generatorSettings;
    },
    get qrScanner() {
      qrScanner ??= createQrScanner();
      return qrScanner;
    },
  };
}
