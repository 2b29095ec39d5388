import { buildTestServices, type TestServices } from '../support/fakes';
import { setDebugSink } from '../../src/core/debugLog';

const PASSWORD = 'correct horse battery staple';
const SECRET = 'S3cret-only-in-this-entry';
const DELETED_SECRET = 'Deleted-S3cret-of-another-entry';

/**
 * Every path from `root` to a text containing `needle`, through properties,
 * arrays, maps and sets; `outside` are the device's own objects (the system
 * clipboard), not the app's memory.
 */
function pathsTo(root: unknown, needle: string, outside: object[] = []): string[] {
  const seen = new Set<object>(outside);
  const found: string[] = [];
  const stack: Array<[unknown, string]> = [[root, 'provider']];
  while (stack.length > 0) {
    const [value, path] = stack.pop()!;
    if (typeof value === 'string') {
      if (value.includes(needle)) found.push(path);
      continue;
    }
    if (typeof value !== 'object' || value === null || seen.has(value)) continue;
    seen.add(value);
    if (ArrayBuffer.isView(value)) continue;
    if (value instanceof Map) {
      for (const [k, v] of value) stack.push([k, `${path}.key`], [v, `${path}.get(${String(k)})`]);
    } else if (value instanceof Set) {
      for (const v of value) stack.push([v, `${path}.item`]);
    }
    for (const key of Reflect.ownKeys(value)) {
      const descriptor = Object.getOwnPropertyDescriptor(value, key);
      if (descriptor && 'value' in descriptor) stack.push([descriptor.value, `${path}.${String(key)}`]);
    }
  }
  return found;
}

describe('lock', () => {
  let t: TestServices;
  beforeEach(async () => {
    setDebugSink(() => undefined);
    t = await buildTestServices();
  });
  afterEach(async () => {
    await t.cleanup();
    setDebugSink(null);
  });

  it('leaves nothing reachable from the provider that holds an entry', async () => {
    const p = t.provider;
    await p.session.initialize();
    expect(await p.session.setupMasterPassword(PASSWORD)).toBe('ok');
    const entry = await p.entries.addEntry({ title: 'Bank', username: 'me', password: SECRET, notes: SECRET, url: '', category: 'Finance' });
    // Fill every memo: the filtered views, the lookup by id, the decryption cache.
    p.entries.setCategory('Finance');
    expect(p.entries.entries).toHaveLength(1);
    p.entries.setSearchQuery('ban');
    expect(p.entries.entries).toHaveLength(1);
    expect(p.entries.entryById(entry.id)?.password).toBe(SECRET);
    await p.entries.refreshEntries();
    await p.entries.copyToClipboard(SECRET);
    // One more, deleted just before the lock: the trash keeps it sealed, nothing decrypted of it stays.
    const gone = await p.entries.addEntry({ title: 'Gone', username: 'me', password: DELETED_SECRET, notes: '', url: '', category: 'Other' });
    await p.entries.deleteEntry(gone.id);
    expect(pathsTo(p, SECRET, [t.systemClipboard]).length).toBeGreaterThan(0);

    p.session.lockVault();
    expect(p.session.value.kind).toBe('locked');
    expect(pathsTo(p, SECRET, [t.systemClipboard])).toEqual([]);
    expect(pathsTo(p, 'Bank', [t.systemClipboard])).toEqual([]);
    expect(pathsTo(p, DELETED_SECRET, [t.systemClipboard])).toEqual([]);
    expect(t.systemClipboard.content).toBe('');
  });
});

describe('set-up whose last write reports a failure', () => {
  let t: TestServices;
  beforeEach(async () => {
    setDebugSink(() => undefined);
    t = await buildTestServices();
    await t.provider.session.initialize();
  });
  afterEach(async () => {
    await t.cleanup();
    setDebugSink(null);
  });

  // The second write of a set-up (first-launch flag, key set) is the key set: the vault exists from it on.
  it.each([
    ['landed', true, 'ok', 'unlocked'],
    ['did not land', false, 'storage-unreadable', 'onboarding'],
  ] as const)('when it %s, ends %s and the vault opens with the password', async (_name, landed, result, state) => {
    t.store.failWriteAt(2, { landed });
    expect(await t.provider.session.setupMasterPassword(PASSWORD)).toBe(result);
    expect(t.provider.session.value.kind).toBe(state);
    if (state === 'onboarding') expect(await t.provider.session.setupMasterPassword(PASSWORD)).toBe('ok');
    t.provider.session.lockVault();
    expect(
      await t
        .restart()
        .session.initialize()
        .then(() => t.keyManagement.unlockVault(PASSWORD)),
    ).toBe(true);
  });

  it('goes to the lock screen when the vault exists though the key management said it failed', async () => {
    t.store.failWriteAt(2, { landed: true });
    // The read-back fails too: only a fresh look at the store can tell.
    const spy = jest.spyOn(t.keyManagement, 'initializeMasterKey').mockImplementationOnce(async (password) => {
      await t.keyManagement.initializeMasterKey(password).catch(() => undefined);
      t.keyManagement.lockVault();
      throw new Error('secure store write failed');
    });
    expect(await t.provider.session.setupMasterPassword(PASSWORD)).toBe('vault-unavailable');
    spy.mockRestore();
    expect(t.provider.session.value.kind).toBe('locked');
    expect(await t.provider.session.unlockWithPassword(PASSWORD)).toBe('ok');
  });
});
