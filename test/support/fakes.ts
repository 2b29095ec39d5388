import type { KeyManagementOptions } from '../../src/core/keys/keyManagementService';
import type { BiometricKeyStore, BiometricKind, BiometricPort, ClipboardPort } from '../../src/core/ports';
import { createServices, createVault, type Vault, type VaultPorts, type VaultServices } from '../../src/vault/createVault';
import { MemorySecureStore } from './memorySecureStore';
import { makeTempDir, nodeOpenDatabase } from './nodeSqlite';

// ---------------------------------------------------------------- clipboard

/** Records every write; `failNext` makes the next write reject. */
export class RecordingClipboard implements ClipboardPort {
  readonly writes: string[] = [];
  content = '';
  private failures: Error[] = [];

  failNext(error: Error = new Error('clipboard unavailable')): void {
    this.failures.push(error);
  }

  async setStringAsync(text: string): Promise<void> {
    const failure = this.failures.shift();
    if (failure) throw failure;
    this.writes.push(text);
    this.content = text;
  }
}

// ---------------------------------------------------------------- biometrics

/** One scripted answer of the prompt: a boolean, or an error to reject with. */
export type PromptAnswer = boolean | Error;

/** Scripted platform biometrics; counts its questions and prompts. */
export class ScriptedBiometricPort implements BiometricPort {
  canCheck: boolean | Error = true;
  deviceSupported: boolean | Error = true;
  kinds: BiometricKind[] | Error = ['fingerprint'];
  /** Answers for the next prompts, in order; when empty, prompts answer `defaultAnswer`. */
  readonly answers: PromptAnswer[] = [];
  defaultAnswer: PromptAnswer = true;
  readonly calls: string[] = [];
  readonly reasons: string[] = [];

  get promptCount(): number {
    return this.reasons.length;
  }

  queue(...answers: PromptAnswer[]): this {
    this.answers.push(...answers);
    return this;
  }

  async canCheckBiometrics(): Promise<boolean> {
    this.calls.push('canCheckBiometrics');
    return settle(this.canCheck);
  }

  async isDeviceSupported(): Promise<boolean> {
    this.calls.push('isDeviceSupported');
    return settle(this.deviceSupported);
  }

  async getAvailableBiometrics(): Promise<BiometricKind[]> {
    this.calls.push('getAvailableBiometrics');
    return settle(this.kinds);
  }

  async authenticate(reason: string): Promise<boolean> {
    this.calls.push('authenticate');
    this.reasons.push(reason);
    return settle(this.answers.length > 0 ? this.answers.shift()! : this.defaultAnswer);
  }
}

function settle<T>(value: T | Error): T {
  if (value instanceof Error) throw value;
  return value;
}

/**
 * In-memory biometric-guarded items. Reading an item is the prompt: `reads`
 * counts them. `cancelNext` makes the next read reject (a cancelled
 * prompt); `invalidate` drops every item as a new enrolment would;
 * `failWrites` makes writes reject.
 */
export class FakeBiometricKeyStore implements BiometricKeyStore {
  readonly items = new Map<string, string>();
  supported = true;
  failWrites: Error | null = null;
  readonly reasons: string[] = [];
  writes = 0;
  private cancels = 0;

  get reads(): number {
    return this.reasons.length;
  }

  cancelNext(times = 1): void {
    this.cancels += times;
  }

  invalidate(): void {
    this.items.clear();
  }

  isSupported(): boolean {
    return this.supported;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.writes += 1;
    this.items.set(key, value);
  }

  async getItem(key: string, reason: string): Promise<string | null> {
    this.reasons.push(reason);
    if (this.cancels > 0) {
      // A cancelled prompt rejects; only an absent or invalidated item reads as null.
      this.cancels -= 1;
      throw new Error('authentication cancelled');
    }
    return this.items.get(key) ?? null;
  }

  async deleteItem(key: string): Promise<void> {
    this.items.delete(key);
  }
}

// ---------------------------------------------------------------- real services over test adapters

export interface TestServices extends VaultServices {
  store: MemorySecureStore;
  biometricPort: ScriptedBiometricPort;
  biometricKeyStore: FakeBiometricKeyStore;
  systemClipboard: RecordingClipboard;
  directory: string;
  /** The ports every vault of this set is made over. */
  ports: VaultPorts;
  provider: Vault;
  /** A second vault over the same services and files, as after a restart of the app. */
  restart(): Vault;
  /** Disposes the vaults, closes the database and removes its directory. */
  cleanup(): Promise<void>;
}

export interface TestServicesOptions {
  /** Secure-store contents to start from. */
  store?: MemorySecureStore;
  /** An existing directory (for example one kept from an earlier build) instead of a fresh one. */
  directory?: string;
  /** Ports handed to every vault made (tab lock, lifecycle, screen privacy, persistent storage, clock). */
  ports?: Partial<Pick<VaultPorts, 'tabLock' | 'lifecycle' | 'screenPrivacy' | 'persistentStorage' | 'clock' | 'endPage'>>;
  /** Key management's options (tests may derive with fewer iterations). */
  keys?: KeyManagementOptions;
}

/**
 * The vault as the app makes it (`createVault`), over test ports: WebCrypto,
 * the in-memory secure store, node:sqlite files in a temp directory, and the
 * biometric and clipboard fakes.
 */
export async function buildTestServices(options: TestServicesOptions = {}): Promise<TestServices> {
  const temp = options.directory ? null : await makeTempDir('ferrovane-provider-');
  const directory = options.directory ?? temp!.path;
  const store = options.store ?? new MemorySecureStore();
  const biometricPort = new ScriptedBiometricPort();
  const biometricKeyStore = new FakeBiometricKeyStore();
  const systemClipboard = new RecordingClipboard();
  const ports: VaultPorts = {
    secureStore: store,
    openDatabase: nodeOpenDatabase(directory),
    biometricPort,
    biometricKeyStore,
    clipboard: systemClipboard,
    ...options.ports,
  };
  const services = createServices(ports, { keys: options.keys });
  const vaults: Vault[] = [];
  const make = () => {
    const vault = createVault(ports, { services });
    vaults.push(vault);
    return vault;
  };
  return {
    ...services,
    store,
    biometricPort,
    biometricKeyStore,
    systemClipboard,
    directory,
    ports,
    provider: make(),
    restart: make,
    async cleanup() {
      for (const vault of vaults) vault.dispose();
      await services.database.close();
      await temp?.cleanup();
    },
  };
}
