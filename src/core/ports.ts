/**
 * What the services need from the device. Services and models reach the
 * platform only through these interfaces; the adapters live beside this file
 * (`<port>.ts` for native, `<port>.web.ts` for the browser) and the Node
 * adapters used by the tests live in test/support.
 */

// ---------------------------------------------------------------- crypto

/** Raw cryptographic primitives. Two engines: WebCrypto and @noble. */
export interface CryptoPort {
  /** Fills the array from the platform's secure random source and returns it. */
  getRandomValues(bytes: Uint8Array): Uint8Array;
  /** A version 4 UUID, lower-case, 36 characters. */
  randomUUID(): string;
  /** PBKDF2 with HMAC-SHA-256. */
  pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array>;
  /** SHA-256 digest. */
  sha256(data: Uint8Array): Promise<Uint8Array>;
  /**
   * Prepares a raw AES-256 key for repeated use (WebCrypto imports it once).
   * The handle holds no copy that outlives `releaseAesKey` on engines that copy.
   */
  importAesKey(raw: Uint8Array): Promise<AesKeyHandle>;
  /** AES-GCM, 128-bit tag, no associated data: returns ciphertext || tag. */
  aesGcmEncrypt(key: AesKeyHandle, nonce: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array>;
  /** AES-GCM decryption; rejects when the tag does not verify. */
  aesGcmDecrypt(key: AesKeyHandle, nonce: Uint8Array, ciphertextAndTag: Uint8Array): Promise<Uint8Array>;
  /**
   * Optional: many AES-GCM decryptions under one key in one call, for engines
   * whose cost per call (not per byte) dominates. One result per item, in
   * order: the plaintext, or null when that item's tag does not verify.
   */
  aesGcmDecryptMany?(key: AesKeyHandle, items: readonly SealedBytes[]): Promise<Array<Uint8Array | null>>;
  /**
   * Optional: opens many stored texts under one key to their UTF-8 text, on
   * other threads where the platform has them. One result per item, in
   * order: the text, or null when its Base64 is not strict (standard, padded,
   * canonical) or its tag does not verify. Answers null, at once, for a batch
   * it leaves to the caller (too small to be worth it, or no threads here).
   */
  openTextsMany?(key: AesKeyHandle, items: readonly SealedText[]): Promise<Array<string | null>> | null;
  /** Optional: ends those threads at once, with whatever texts their memory still holds; the next batch starts them again. */
  endHelpers?(): void;
}

/** One stored AES-GCM text: Base64 of its nonce and of ciphertext || tag. */
export interface SealedText {
  readonly nonce: string;
  readonly sealed: string;
}

/** One AES-GCM message: its nonce and ciphertext || tag. */
export interface SealedBytes {
  readonly nonce: Uint8Array;
  readonly sealed: Uint8Array;
}

/** Opaque key handle produced by `CryptoPort.importAesKey`. */
export interface AesKeyHandle {
  readonly engine: string;
}

// ---------------------------------------------------------------- secure store

/** The platform's secure key-value store. Texts only; null when absent. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/**
 * A secure-store item that the OS guards with the user's biometrics
 * (`requireAuthentication`): reading it is the biometric prompt.
 */
export interface BiometricKeyStore {
  /** Whether this platform can keep biometric-guarded items at all. */
  isSupported(): boolean;
  setItem(key: string, value: string): Promise<void>;
  /**
   * Shows the prompt with the reason text and reads the item.
   * Resolves null when the item is absent or was invalidated (new enrolment);
   * rejects when the prompt was cancelled or failed, and the item stays.
   */
  getItem(key: string, reason: string): Promise<string | null>;
  deleteItem(key: string): Promise<void>;
}

// ---------------------------------------------------------------- SQLite

export type SqlValue = string | number | null | boolean | Uint8Array;

export interface SqlRunResult {
  lastInsertRowId: number;
  changes: number;
}

/** The subset of expo-sqlite's `SQLiteDatabase` that the app uses. */
export interface SqlDatabase {
  execAsync(source: string): Promise<void>;
  runAsync(source: string, params?: SqlValue[]): Promise<SqlRunResult>;
  getAllAsync<T>(source: string, params?: SqlValue[]): Promise<T[]>;
  getFirstAsync<T>(source: string, params?: SqlValue[]): Promise<T | null>;
  /** On the web this runs as `withTransactionAsync` (see the web adapter). */
  withExclusiveTransactionAsync(task: (txn: SqlDatabase) => Promise<void>): Promise<void>;
  closeAsync(): Promise<void>;
}

/** Opens (or creates) the named database file in the documents directory. */
export type OpenDatabase = (name: string) => Promise<SqlDatabase>;

// ---------------------------------------------------------------- clipboard

export interface ClipboardPort {
  /** Puts plain text on the clipboard (marked sensitive where the OS supports it). */
  setStringAsync(text: string): Promise<void>;
  /**
   * Whether the clipboard may still hold `text`, the app's last write, as far
   * as the platform can tell without prompting the user: false only when it
   * surely does not (something else was copied since, or the platform has
   * already dropped the app's copy); `'not-now'` when the clipboard cannot be
   * written at the moment (a page in the background), so the clear waits for
   * `onReachable`. `overdue` is set for such a late clear: the user was told
   * the copy would be gone, so where nothing can be told it answers true.
   * Absent where nothing can be told; the app then clears as if it did.
   */
  mayStillHold?(text: string, overdue?: boolean): Promise<boolean | 'not-now'>;
  /**
   * Calls `listener` whenever the clipboard may be written again after a
   * `'not-now'` (a browser page coming back to the front). Absent where the
   * clipboard is always reachable.
   */
  onReachable?(listener: () => void): void;
}

// ---------------------------------------------------------------- biometrics

export type BiometricKind = 'face' | 'fingerprint' | 'iris' | 'strong' | 'weak';

export interface BiometricPort {
  /** Does the device have biometric hardware it can check, with enrolment? */
  canCheckBiometrics(): Promise<boolean>;
  /** Does the device support local authentication at all? */
  isDeviceSupported(): Promise<boolean>;
  /** The enrolled kinds. */
  getAvailableBiometrics(): Promise<BiometricKind[]>;
  /** Shows the prompt; true when the user authenticated. May reject. */
  authenticate(reason: string): Promise<boolean>;
}

// ---------------------------------------------------------------- files, share, pick

export interface FilesPort {
  /** The application's private documents directory (path or URI, no trailing slash). */
  documentsDirectory(): Promise<string>;
  /**
   * Writes `content` (text as UTF-8, or bytes as they are) to `name` directly in the
   * documents directory, replacing a file of that name. Returns its path.
   */
  writeDocument(name: string, content: string | Uint8Array): Promise<string>;
  /**
   * Writes `content` to `name` outside the documents directory (the cache
   * directory on phones), for a file that is handed on once and then
   * deleted. Returns its path.
   */
  writeTemporary(name: string, content: string | Uint8Array): Promise<string>;
  /** Deletes a file this port wrote, by the path it returned; one already gone is no error. */
  deleteFile(path: string): Promise<void>;
}

/**
 * What the share sheet told us: a target was chosen ('shared'), the user
 * closed it ('dismissed'), there is no share sheet and the file was offered
 * some other way ('unavailable'), or the sheet was shown but the platform
 * does not say whether a target was chosen ('unknown').
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'unavailable' | 'unknown';

export interface SharePort {
  shareFile(path: string, options: { mimeType: string; subject: string; text: string }): Promise<ShareOutcome>;
}

export interface PickedFile {
  name: string;
  /** Reads the whole file as UTF-8 text; rejects when it is not valid UTF-8. */
  readText(): Promise<string>;
  /** Reads the whole file as it is. */
  readBytes(): Promise<Uint8Array>;
}

export interface FilePickerPort {
  /** One file of any type; null when the user cancelled or the file has no local path. */
  pickFile(): Promise<PickedFile | null>;
}

/** A picked file the app may write back into, in place. */
export interface WritableFile extends PickedFile {
  /** Replaces the file's content with `bytes` (asking for write access first where it is not granted yet). */
  write(bytes: Uint8Array): Promise<void>;
}

/**
 * Files the user picks that the app may rewrite, remembered for the next
 * visit (the browser's File System Access API). Not `available` on a
 * platform that offers none, where a new file is offered instead.
 */
export interface WritableFilePort {
  readonly available: boolean;
  /** Asks the user for a file and remembers it; null when cancelled. */
  pick(): Promise<WritableFile | null>;
  /** The file picked last, null when there is none (or it is no longer there). */
  remembered(): Promise<WritableFile | null>;
  forget(): Promise<void>;
}

// ---------------------------------------------------------------- one tab at a time

/** What `TabLockPort.acquire` found: this tab holds the vault now, or another one does. */
/** 'unavailable': this browser offers no tab locks here (plain http), so no tab can be sure it is the only one. */
export type TabLockState = 'acquired' | 'held-elsewhere' | 'unavailable';

/**
 * In the browser every tab of the origin shares one database, which only one
 * of them may have open. The tab that opens it holds a lock for as long as it
 * is open; another tab can ask the holder to let go. On phones there is one
 * app instance, so the lock is always this instance's.
 */
/** Another tab's "Use here", as the holder hears it. */
export interface ReleaseRequest {
  /** False once the asking tab gave up waiting: the holder then keeps the vault. */
  stillWanted(): boolean;
}

export interface TabLockPort {
  /**
   * Takes the lock when no other tab holds it; never waits for one that does.
   * Resolves 'acquired' also when this tab holds it already.
   */
  acquire(): Promise<TabLockState>;
  /**
   * Asks the tab that holds the lock to close its vault and let go, and waits
   * (a bounded time) to take it here. True when this tab holds the lock now;
   * false when the holder did not let go in time, or a tab that asked at
   * the same moment got it first.
   */
  takeOver(): Promise<boolean>;
  /**
   * Called in the holding tab when another tab asks for the vault. The
   * listener locks the vault, closes the database and then calls `release`;
   * the lock stays held until it does. Answers the function that stops listening.
   */
  onReleaseRequested(listener: (request: ReleaseRequest) => void): () => void;
  /**
   * Lets go of the lock; resolves once another tab can take it. Nothing to
   * let go of when this tab does not hold it.
   */
  release(): Promise<void>;
  /** Whether this tab holds the lock. */
  isHeld(): boolean;
  /**
   * Asks the tab holding the lock whether a form there has unsaved changes:
   * only yes or no crosses, never what was typed. False when no tab answers
   * in a short time.
   */
  askUnsaved(): Promise<boolean>;
  /** In the holding tab: how another tab's `askUnsaved` is answered. Answers the function that stops answering. */
  answerUnsaved(hasUnsaved: () => boolean): () => void;
}

// ---------------------------------------------------------------- app lifecycle

/**
 * The app going out of the user's sight and coming back. Each `on…` answers
 * the function that stops listening. A leave is reported once until the
 * next return, however many of the platform's events announce it.
 */
export interface AppLifecyclePort {
  /** Phones: the app went to the background. Browser: the page was hidden or is being left. */
  onLeave(listener: () => void): () => void;
  /** Phones: the app is active again. Browser: the page is visible again. */
  onReturn(listener: () => void): () => void;
  /**
   * Browser only: the page came back from the back-forward cache, with the
   * state it had when it was left. Reported before the return it implies.
   */
  onRestoredFromCache(listener: () => void): () => void;
}

// ---------------------------------------------------------------- screen privacy

/** Keeps the vault off screenshots, screen recordings and the app switcher's preview. */
export interface ScreenPrivacyPort {
  /** Turns the protection on (again: nothing). Rejects when the platform refused. */
  protect(): Promise<void>;
  /** Turns it off (when off: nothing). */
  unprotect(): Promise<void>;
}

// ---------------------------------------------------------------- persistent storage

export interface PersistentStoragePort {
  /**
   * Asks that the app's storage be kept under storage pressure instead of
   * being evicted. True when it will be (phones: always, app storage is
   * never evicted); false when the browser declined or cannot say.
   */
  requestPersistentStorage(): Promise<boolean>;
}

// ---------------------------------------------------------------- appearance at start

/**
 * A copy of the appearance choice that the app reads synchronously as it
 * starts, so its first frame is drawn in the chosen theme before the settings
 * are read. Not secret: the setting itself stays in the secure store.
 */
export interface AppearanceHintPort {
  /** The choice's stored text; null when there is none or it cannot be read. */
  read(): string | null;
  /** Keeps the choice for the next start (and, in the browser, colours the page at once). */
  write(choice: string): void;
}

// ---------------------------------------------------------------- camera

export type CameraPermission = 'granted' | 'denied';

/** Reading an authenticator key from a QR code with the camera. */
export interface QrScannerPort {
  /** False where there is no camera to scan with (the browser: the key is pasted instead). */
  readonly available: boolean;
  /** Asks for the camera on first use; the answer once given is remembered by the OS. */
  requestPermission(): Promise<CameraPermission>;
}
