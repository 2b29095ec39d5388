/**
 * The vault tests' common ground: a vault over real services (`buildTestServices`)
 * made fresh for every test with fake timers, and small helpers over it.
 * `withVaultKit()` registers the set-up and clean-up; `kit` holds the current
 * vault (`kit.p`), its services (`kit.t`) and the debug lines logged.
 */
import { setDebugSink } from '../../src/core/debugLog';
import { BIOMETRIC_MASTER_KEY_ITEM } from '../../src/core/device/biometricService';
import { PasswordEntry, type PasswordEntryInit } from '../../src/models/passwordEntry';
import type { Vault } from '../../src/vault/createVault';
import type { SessionState } from '../../src/vault/sessionState';
import type { EntryFields } from '../../src/vault/views';
import { buildTestServices, type TestServices } from './fakes';

export const PASSWORD = 'correct horse battery staple';
export const SECOND = 1_000;
export const MINUTE = 60 * SECOND;

export const kit = {
  t: undefined as unknown as TestServices,
  p: undefined as unknown as Vault,
  logLines: [] as string[],
};

export function withVaultKit(): void {
  beforeEach(async () => {
    // Crypto and SQLite settle through the real event loop; only the clock and timers are fake.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'performance'] });
    kit.logLines = [];
    setDebugSink((line) => kit.logLines.push(line));
    kit.t = await buildTestServices();
    kit.p = kit.t.provider;
  });

  afterEach(async () => {
    await kit.t.cleanup();
    setDebugSink(null);
    jest.useRealTimers();
  });
}

/** Every notification of the session, as the kind of its value at that moment. */
export function record(provider: Vault = kit.p): Array<SessionState['kind']> {
  const seen: Array<SessionState['kind']> = [];
  provider.session.subscribe(() => seen.push(provider.session.value.kind));
  return seen;
}

/** Notifications of the session, the entries and the settings together. */
export function countNotifications(provider: Vault = kit.p): () => number {
  let count = 0;
  for (const view of [provider.session, provider.entries, provider.settings]) view.subscribe(() => (count += 1));
  return () => count;
}

export function fields(init: Partial<EntryFields> & { title: string }): EntryFields {
  return { username: '', password: 'pw', notes: '', url: '', category: 'Other', ...init };
}

/** A stored entry, for writing to the database directly. */
export function entry(init: Partial<PasswordEntryInit> & { title: string }): PasswordEntry {
  return new PasswordEntry({ id: crypto.randomUUID(), ...fields(init), ...init });
}

export const titles = (list: readonly PasswordEntry[]) => list.map((e) => e.title);

/** The master key held by the biometric-guarded item. */
export const itemKey = (): string | undefined => {
  const text = kit.t.biometricKeyStore.items.get(BIOMETRIC_MASTER_KEY_ITEM);
  return text === undefined ? undefined : (JSON.parse(text) as { key: string }).key;
};

/** A vault created and unlocked. */
export async function createVault(): Promise<void> {
  await kit.p.session.initialize();
  expect(await kit.p.session.setupMasterPassword(PASSWORD)).toBe('ok');
}

/** Locked, then opened again as at the next start of the app. */
export async function restartLocked(): Promise<Vault> {
  kit.p.session.lockVault();
  kit.p = kit.t.restart();
  await kit.p.session.initialize();
  return kit.p;
}
