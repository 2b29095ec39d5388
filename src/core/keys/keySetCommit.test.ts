import { MemorySecureStore } from '../../../test/support/memorySecureStore';
import {
  createdVault,
  DerivationCounter,
  failurePointsOf,
  keySetOf,
  keySetVault,
  LAYOUTS,
  type Layout,
  legacyItems,
  legacyVault,
  leftovers,
  NEW,
  OLD,
  setup,
  TEST_ITERATIONS,
  vaultIn,
} from '../../../test/support/keyVaults';

/** The writes of a committed key set, in order. */
const COMMIT_WRITES = ['set pending_key_set', 'set key_set' /* the commit */, 'delete pending_key_set'];

/** A legacy vault's set moved to `key_set` as it is: one write. */
const MOVE_WRITES = ['set key_set'];
/** The writes of a change: on a legacy vault the unlock's move to `key_set` comes first. */
/** What a vault at the test's count in the legacy layout leaves to remove once `key_set` is in force. */
const LEGACY_REMOVAL = ['delete master_encryption_key', 'delete password_salt', 'delete master_password_hash', 'delete password_iterations'];
/**
 * The writes of a change: on a legacy vault the unlock's move to `key_set`
 * comes first, and the legacy items (under the replaced password) go at once.
 */
const CHANGE_WRITES: Record<Layout, string[]> = {
  key_set: COMMIT_WRITES,
  legacy: [...MOVE_WRITES, ...COMMIT_WRITES, ...LEGACY_REMOVAL],
};

describe('changeMasterPassword', () => {
  it.each([
    ['legacy', 'a legacy staging salt alone', { pending_password_salt: 'SALT' }],
    ['key_set', 'a staged key set that is not JSON', { pending_key_set: 'garbage' }],
    ['key_set', 'a staged key set without wrapped key', { pending_key_set: '{"salt":"AAAA","iterations":"1","hash":"AAAA"}' }],
  ] as const)('ignores an incomplete staging set (%s layout: %s)', async (layout, _label, items) => {
    const { keys, store, encryption, masterKey } = await vaultIn(layout);
    for (const [key, value] of Object.entries(items)) store.map.set(key, value === 'SALT' ? store.map.get('password_salt')! : value);
    expect(await keys.unlockVault(OLD)).toBe(true);
    expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
  });

  it.each(LAYOUTS.flatMap((layout) => failurePointsOf(CHANGE_WRITES[layout].length).map(([k, landed]) => [layout, k, landed] as const)))(
    '(%s layout) leaves exactly one working password when write %d fails (write landed: %s)',
    async (layout, k, landed) => {
      const fresh = await vaultIn(layout);
      const { masterKey } = fresh;
      fresh.store.failWriteAt(k, { landed });
      const answer = await fresh.keys.changeMasterPassword(OLD, NEW);
      fresh.store.failWriteAt(null);
      expect(fresh.encryption.exportMasterKeyBase64()).toBe(masterKey);

      fresh.keys.lockVault();
      const opensWithOld = await fresh.keys.unlockVault(OLD);
      const slotAfterOld = fresh.encryption.exportMasterKeyBase64();
      fresh.keys.lockVault();
      const opensWithNew = await fresh.keys.unlockVault(NEW);
      const slotAfterNew = fresh.encryption.exportMasterKeyBase64();

      expect(opensWithOld).not.toBe(opensWithNew);
      // The answer tells which password is now in force.
      expect(opensWithNew).toBe(answer === 'changed');
      expect(opensWithOld ? slotAfterOld : slotAfterNew).toBe(masterKey);
      // The refused password did not load anything.
      if (!opensWithOld) expect(slotAfterOld).toBeNull();

      // After that unlock the store is settled: a further change works as usual.
      const working = opensWithNew ? NEW : OLD;
      expect(await fresh.keys.changeMasterPassword(working, 'third master pässword')).toBe('changed');
      fresh.keys.lockVault();
      expect(await fresh.keys.unlockVault(working)).toBe(false);
      expect(await fresh.keys.unlockVault('third master pässword')).toBe(true);
      expect(fresh.encryption.exportMasterKeyBase64()).toBe(masterKey);
      expect(leftovers(fresh.store)).toEqual([]);
    },
  );

  /** A store whose n-th committing `key_set` write fails, and whose read-back of it fails too. */
  function commitAnswerLost(store: MemorySecureStore, landed: boolean, nth = 1): void {
    const write = store.setItem.bind(store);
    const read = store.getItem.bind(store);
    let seen = 0;
    let readFails = false;
    store.setItem = async (key, value) => {
      readFails = false;
      if (key === 'key_set' && ++seen === nth) {
        if (landed) await write(key, value);
        readFails = true;
        throw new Error('secure store write failed');
      }
      return write(key, value);
    };
    store.getItem = async (key) => {
      if (readFails) {
        readFails = false;
        throw new Error('secure store read failed');
      }
      return read(key);
    };
  }
  /** The change's commit is the first `key_set` write, or on a legacy vault the one after the move. */
  const changeCommit = (layout: Layout) => (layout === 'key_set' ? 1 : 2);

  it.each(LAYOUTS.flatMap((layout) => [true, false].map((landed) => [layout, landed] as const)))(
    '(%s layout) a commit whose answer and read-back were lost (landed: %s): the new password opens, and settles the store',
    async (layout, landed) => {
      const { keys, store, encryption, masterKey } = await vaultIn(layout);
      commitAnswerLost(store, landed, changeCommit(layout));
      expect(await keys.changeMasterPassword(OLD, NEW)).toBe('unconfirmed');

      keys.lockVault();
      expect(await keys.unlockVault(NEW)).toBe(true);
      expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
      expect(store.map.has('pending_key_set')).toBe(false);
      keys.lockVault();
      expect(await keys.unlockVault(OLD)).toBe(false);
      expect(await keys.unlockVault(NEW)).toBe(true);
      expect(leftovers(store)).toEqual([]);
    },
  );

  it.each(LAYOUTS)(
    '(%s layout) after an unconfirmed change that did not land, the current password still opens until the new one is used',
    async (layout) => {
      const { keys, store } = await vaultIn(layout);
      commitAnswerLost(store, false, changeCommit(layout));
      expect(await keys.changeMasterPassword(OLD, NEW)).toBe('unconfirmed');
      keys.lockVault();
      expect(await keys.unlockVault(OLD)).toBe(true);
      keys.lockVault();
      expect(await keys.unlockVault(NEW)).toBe(true);
      keys.lockVault();
      expect(await keys.unlockVault(OLD)).toBe(false);
    },
  );

  it('refuses a new change while an unconfirmed one cannot be committed', async () => {
    const { keys, store } = await createdVault();
    commitAnswerLost(store, false);
    expect(await keys.changeMasterPassword(OLD, NEW)).toBe('unconfirmed');
    store.failWriteAt(1); // committing it during the next change fails
    expect(await keys.changeMasterPassword(NEW, 'third master pässword')).toBe('refused');
    store.failWriteAt(null);
    keys.lockVault();
    expect(await keys.unlockVault('third master pässword')).toBe(false);
    expect(await keys.unlockVault(NEW)).toBe(true);
    keys.lockVault();
    expect(await keys.unlockVault(OLD)).toBe(false);
  });
});

describe('raising the iteration count', () => {
  it('writes every change and raise through the staged commit; a legacy vault is moved first, its items removed at the next unlock', async () => {
    for (const layout of LAYOUTS) {
      const { keys, store } = await vaultIn(layout);
      const before = store.writes.length;
      expect(await keys.changeMasterPassword(OLD, NEW)).toBe('changed');
      expect(store.writes.slice(before)).toEqual(CHANGE_WRITES[layout]);
    }

    const weak = await keySetVault(OLD, 10000);
    let start = weak.store.writes.length;
    expect(await weak.keys.unlockVault(OLD)).toBe(true);
    expect(weak.store.writes.slice(start)).toEqual(COMMIT_WRITES);

    const legacy = await legacyVault();
    const items = legacy.store.snapshot();
    start = legacy.store.writes.length;
    expect(await legacy.keys.unlockVault(OLD)).toBe(true);
    expect(legacy.store.writes.slice(start)).toEqual([...MOVE_WRITES, ...COMMIT_WRITES]);
    // An instance still reading the legacy items finds them as they were.
    for (const key of Object.keys(items)) expect(legacy.store.map.get(key)).toBe(items[key]);
    legacy.keys.lockVault();
    start = legacy.store.writes.length;
    expect(await legacy.keys.unlockVault(OLD)).toBe(true);
    expect(legacy.store.writes.slice(start)).toEqual(['delete master_encryption_key', 'delete password_salt', 'delete master_password_hash']);
    expect(Object.keys(legacy.store.snapshot()).sort()).toEqual(['is_first_launch', 'key_set']);
    expect(legacy.encryption.exportMasterKeyBase64()).toBe(legacy.masterKey);
  });

  it('raises to 600,000 by default, and never lowers a higher count', async () => {
    const { store, masterKey } = await legacyVault();
    const raising = setup(undefined, store, {});
    expect(await raising.keys.unlockVault(OLD)).toBe(true);
    expect(keySetOf(store).iterations).toBe('600000');

    const engine = new DerivationCounter();
    const lower = setup(engine, store, { iterations: TEST_ITERATIONS });
    expect(await lower.keys.unlockVault(OLD)).toBe(true); // removes the legacy items
    engine.counts = [];
    lower.keys.lockVault();
    const writes = store.writeCount;
    expect(await lower.keys.unlockVault(OLD)).toBe(true);
    expect(engine.counts).toEqual([600000]);
    expect(store.writeCount).toBe(writes);
    expect(lower.encryption.exportMasterKeyBase64()).toBe(masterKey);
  });

  /** The writes of the raise: on a legacy vault the move comes first. */
  const RAISE_WRITES: Record<Layout, string[]> = { key_set: COMMIT_WRITES, legacy: [...MOVE_WRITES, ...COMMIT_WRITES] };
  const weakVault = (layout: Layout) => (layout === 'legacy' ? legacyVault() : keySetVault(OLD, 10000));

  it.each(LAYOUTS.flatMap((layout) => failurePointsOf(RAISE_WRITES[layout].length).map(([k, landed]) => [layout, k, landed] as const)))(
    '(%s layout) keeps one key set that opens with the password when write %d of the raise fails (write landed: %s)',
    async (layout, k, landed) => {
      const { keys, store, encryption, engine, masterKey } = await weakVault(layout);
      store.failWriteAt(k, { landed });
      // The unlock itself succeeds whatever the raise met.
      expect(await keys.unlockVault(OLD)).toBe(true);
      store.failWriteAt(null);
      expect(encryption.exportMasterKeyBase64()).toBe(masterKey);

      // One set is in force: the next unlock derives once with its count and
      // opens; when that set is still the old one, it is raised there.
      keys.lockVault();
      engine.counts = [];
      expect(await keys.unlockVault(OLD)).toBe(true);
      expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
      expect([[10000, TEST_ITERATIONS], [TEST_ITERATIONS]]).toContainEqual(engine.counts);

      keys.lockVault();
      engine.counts = [];
      expect(await keys.unlockVault('wrong')).toBe(false);
      expect(await keys.unlockVault(OLD)).toBe(true);
      expect(engine.counts).toEqual([TEST_ITERATIONS, TEST_ITERATIONS]);
      expect(encryption.exportMasterKeyBase64()).toBe(masterKey);
      expect(keySetOf(store).iterations).toBe(String(TEST_ITERATIONS));
      // Nothing is left beside the key set: no staging item, no legacy item.
      expect(leftovers(store)).toEqual([]);
    },
  );
});

describe('two instances over one store', () => {
  /** Above the legacy count so both instances raise, and cheap enough for hundreds of trials. */
  const RACE_ITERATIONS = 10_001;
  const TRIALS = 200;

  const turn = () => new Promise((resolve) => setImmediate(resolve));
  /** Every store call waits a random number of event-loop turns (0 to 3) before its effect and before its answer. */
  function randomLatency(store: MemorySecureStore): void {
    store.latency = async () => {
      for (let turns = Math.floor(Math.random() * 4); turns > 0; turns--) await turn();
    };
  }

  /** The starting vaults (10,000 iterations), made once: each trial copies one into a store of its own. */
  const starts = new Map<Layout, { items: Record<string, string>; masterKey: string }>();
  beforeAll(async () => {
    starts.set('legacy', await legacyItems(OLD));
    const made = await keySetVault(OLD, 10000);
    starts.set('key_set', { items: made.store.snapshot(), masterKey: made.masterKey });
  });
  /** Hundreds of derivations on a shared machine. */
  const RACE_TIMEOUT = 120_000;

  function raceVault(layout: Layout) {
    const { items, masterKey } = starts.get(layout)!;
    const store = new MemorySecureStore(items);
    const options = { iterations: RACE_ITERATIONS };
    return { store, masterKey, a: setup(undefined, store, options), b: setup(undefined, store, options) };
  }

  /** What a fresh instance finds: whether each password opens, and the key it loads. */
  async function opensWith(store: MemorySecureStore, password: string): Promise<string | null> {
    const fresh = setup(undefined, store, { iterations: RACE_ITERATIONS });
    return (await fresh.keys.unlockVault(password)) ? fresh.encryption.exportMasterKeyBase64() : null;
  }

  it(
    `raising the count at once, ${TRIALS} trials with random store latencies: the vault opens with its password and keeps its master key`,
    async () => {
      const failures: string[] = [];
      for (let trial = 0; trial < TRIALS; trial++) {
        const layout = LAYOUTS[trial % 2];
        const { store, masterKey, a, b } = raceVault(layout);
        randomLatency(store);
        const unlocked = await Promise.all([a.keys.unlockVault(OLD), b.keys.unlockVault(OLD)]);
        const loaded = [a.encryption.exportMasterKeyBase64(), b.encryption.exportMasterKeyBase64()];
        store.latency = null;
        const opened = await opensWith(store, OLD);
        const count = store.map.has('key_set') ? keySetOf(store).iterations : null;
        if (unlocked.join() !== 'true,true' || loaded.some((key) => key !== masterKey) || opened !== masterKey || count !== String(RACE_ITERATIONS)) {
          failures.push(`trial ${trial} (${layout}): unlocked ${unlocked.join()}, reopened ${opened === masterKey}, count ${count}`);
        }
        // The reopening removed what the legacy layout left.
        if (leftovers(store).length > 0) failures.push(`trial ${trial} (${layout}): left ${leftovers(store).join()}`);
      }
      expect(failures).toEqual([]);
    },
    RACE_TIMEOUT,
  );

  it(
    `a change on one and a raise on the other at once, ${TRIALS} trials: exactly the passwords the outcomes promise open the vault`,
    async () => {
      const failures: string[] = [];
      const outcomes = new Map<string, number>();
      for (let trial = 0; trial < TRIALS; trial++) {
        const layout = LAYOUTS[trial % 2];
        const { store, masterKey, a, b } = raceVault(layout);
        randomLatency(store);
        const [answer, unlocked] = await Promise.all([a.keys.changeMasterPassword(OLD, NEW), b.keys.unlockVault(OLD)]);
        store.latency = null;
        outcomes.set(answer, (outcomes.get(answer) ?? 0) + 1);
        const withOld = await opensWith(store, OLD);
        const withNew = await opensWith(store, NEW);
        const promised = answer === 'changed' ? [null, masterKey] : [masterKey, null];
        // The raising unlock may find the old password replaced under it; when it opens, it loads the master key.
        const raiseAsPromised = unlocked ? b.encryption.exportMasterKeyBase64() === masterKey : answer === 'changed';
        if (!raiseAsPromised || answer === 'unconfirmed' || withOld !== promised[0] || withNew !== promised[1]) {
          failures.push(
            `trial ${trial} (${layout}): change ${answer}, raise unlocked ${unlocked}, old opens ${withOld !== null}, new opens ${withNew !== null}`,
          );
        }
      }
      expect(failures).toEqual([]);
      // Both orders occurred: the change won some races and lost others.
      expect(outcomes.get('changed')).toBeGreaterThan(0);
      expect(outcomes.get('refused')).toBeGreaterThan(0);
    },
    RACE_TIMEOUT,
  );

  it('a raise that read the key set before a change commits waits for that commit, and then leaves the new set in force', async () => {
    // The changing instance finds the count it wants; the raising one wants more.
    const {
      store,
      masterKey,
      keys: changing,
    } = await keySetVault(OLD, RACE_ITERATIONS).then((v) => ({
      ...v,
      keys: setup(undefined, v.store, { iterations: RACE_ITERATIONS }).keys,
    }));
    let derivedByRaise = 0;
    const onDerivation = (running: boolean) => void (running || derivedByRaise++);
    const raising = setup(undefined, store, { iterations: RACE_ITERATIONS + 1, onDerivation });
    let changeText: string | null = null;
    let raise: Promise<boolean> | null = null;
    let keySetReads = 0;
    store.latency = async (call, value) => {
      if (call === 'get key_set') keySetReads++;
      if (call === 'set pending_key_set' && changeText === null) {
        // The change has compared the key set and is about to stage: the raise
        // opens the same set now, derives its raised set and tries to commit.
        changeText = value!;
        raise = raising.keys.unlockVault(OLD);
        while (derivedByRaise < 2) await turn();
        // Its compare would read the key set now; but commits over one store wait for each other.
        const readsBefore = keySetReads;
        const until = Date.now() + 50;
        while (keySetReads === readsBefore && Date.now() < until) await turn();
      } else if (call === 'set key_set' && value !== changeText) {
        // A raise that went ahead would write after the change.
        while (store.map.get('key_set') !== changeText) await turn();
      }
    };
    expect(await changing.changeMasterPassword(OLD, NEW)).toBe('changed');
    expect(await raise).toBe(true);
    store.latency = null;
    expect(raising.encryption.exportMasterKeyBase64()).toBe(masterKey);
    expect(store.map.get('key_set')).toBe(changeText);
    expect(await opensWith(store, OLD)).toBeNull();
    expect(await opensWith(store, NEW)).toBe(masterKey);
  });
});
