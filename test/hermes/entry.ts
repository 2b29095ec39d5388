/**
 * Every module of the app that the Hermes bundles load, in one place (the
 * lane's checks and `npm run bench:hermes` import the app only from here).
 * The polyfills come first: the encoders are created when the services load.
 */
export { polyfilled, seededRandom } from './polyfills';

export { NobleCryptoEngine, uuidV4FromBytes } from '../../src/core/crypto/nobleCryptoEngine';
export { WebCryptoEngine } from '../../src/core/crypto/webCryptoEngine';
export { EncryptedData, EncryptionService } from '../../src/core/crypto/encryptionService';
export { base64Decode, base64Encode, utf8Decode, utf8Encode } from '../../src/core/encoding';
export { ratePassword } from '../../src/core/strength/passwordStrength';
export { assessMasterPassword } from '../../src/core/strength/masterPasswordPolicy';
export { KeyManagementService } from '../../src/core/keys/keyManagementService';
export { DatabaseService } from '../../src/core/storage/databaseService';
export { PasswordAuditService } from '../../src/core/strength/passwordAuditService';
export { PasswordEntry, entryCategories } from '../../src/models/passwordEntry';
export { formatLocalIso, parseIso } from '../../src/models/time';
export { createVault } from '../../src/vault/createVault';
export { backupInnerTextOf, importBackupEntries, openBackup, sealBackup } from '../../src/core/formats/backup';
export { BiometricService } from '../../src/core/device/biometricService';
export { ClipboardService } from '../../src/core/device/clipboardService';
export type { CryptoPort } from '../../src/core/ports';
export { parseImport, writeKdbx, detectFormat, argon2Backend } from '../../src/core/formats';
export { argon2 } from '../../src/core/formats/kdbx/argon2';
export { installKdbxCrypto, nobleKdbxCrypto, subtleKdbxCrypto } from '../../src/core/formats/kdbx/kdbxCrypto';
export * as kdbxweb from 'kdbxweb';

export { MemorySecureStore } from '../support/memorySecureStore';
export { NoBiometrics, SilentClipboard } from './stubs';
export { MemoryRowsDatabase, memoryRowsOpener } from './memoryRows';
