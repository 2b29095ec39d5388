import { buildTestServices, type TestServices } from '../../test/support/fakes';
import { MemorySecureStore } from '../../test/support/memorySecureStore';
import { makeTempDir } from '../../test/support/nodeSqlite';
import type { TabLockPort } from '../core/ports';
import { createTabLock } from '../platform/tabLock.web';
import { TabSession } from './tabSession';

// Node has Web Locks and BroadcastChannel: each "tab" is a full set of real
// services over the same database file and secure store, with its own tab lock.
const PASSWORD = 'correct horse battery staple';
let counter = 0;
let tabs: TestServices[] = [];
let channels: BroadcastChannel[] = [];
let locks: TabLockPort[] = [];
let removeDirectory: () => Promise<void>;

/** One tab's lock on the lock `name`, closed with its channels after each test. */
function tabLockOn(name: string): TabLockPort {
  const tabLock = createTabLock({
    name,
    takeOverTimeoutMs: 1_500,
    openChannel: (channelName) => {
      const channel = new BroadcastChannel(channelName);
      channels.push(channel);
      return channel;
    },
  });
  locks.push(tabLock);
  return tabLock;
}

async function openTabs(count: number): Promise<TestServices[]> {
  const temp = await makeTempDir('ferrovane-tabs-');
  removeDirectory = temp.cleanup;
  const store = new MemorySecureStore();
  const name = `tabs-test-${++counter}`;
  for (let i = 0; i < count; i++) {
    tabs.push(await buildTestServices({ store, directory: temp.path, ports: { tabLock: tabLockOn(name) } }));
  }
  return tabs;
}

afterEach(async () => {
  for (const tab of tabs) await tab.cleanup();
  await Promise.all(locks.map((lock) => lock.release()));
  for (const channel of channels) channel.close();
  tabs = [];
  channels = [];
  locks = [];
  await removeDirectory();
});

const titles = (tab: TestServices) => tab.provider.entries.allEntries.map((e) => e.title).sort();
/** What the tab shows: its value's kind, and beneath another tab's hold the screen it stands over. */
const at = (tab: TestServices): string => {
  const value = tab.provider.session.value;
  return value.kind === 'otherTab' ? `otherTab/${value.behind}` : value.kind;
};
const entry = (title: string) => ({ title, username: '', password: 'pw', notes: '', url: '', category: 'Other' });

describe('one tab at a time', () => {
  it('a second tab is told the vault is open elsewhere, and cannot unlock it', async () => {
    const [first, second] = await openTabs(2);
    await first.provider.session.initialize();
    expect(await first.provider.session.setupMasterPassword(PASSWORD)).toBe('ok');
    await second.provider.session.initialize();
    expect([at(first), at(second)]).toEqual(['unlocked', 'otherTab/locked']);

    expect(await second.provider.session.unlockWithPassword(PASSWORD)).toBe('vault-unavailable');
    expect([at(first), at(second)]).toEqual(['unlocked', 'otherTab/locked']);
  });

  it('"Use here" waits for a write under way in the other tab, which then locks and closes', async () => {
    const [first, second] = await openTabs(2);
    await first.provider.session.initialize();
    await first.provider.session.setupMasterPassword(PASSWORD);
    await second.provider.session.initialize();

    const adding = first.provider.entries.addEntry(entry('written during the take-over'));
    expect(await second.provider.session.useHere()).toBe(true);
    await expect(adding).resolves.toMatchObject({ title: 'written during the take-over' });

    expect(at(first)).toBe('otherTab/locked');
    expect(first.provider.entries.allEntries).toEqual([]);
    expect(first.encryption.exportMasterKeyBase64()).toBeNull();
    expect(at(second)).toBe('locked');

    expect(await second.provider.session.unlockWithPassword(PASSWORD)).toBe('ok');
    expect(titles(second)).toEqual(['written during the take-over']);
  });

  it('a take-over into a tab that started before the vault existed shows the lock screen', async () => {
    const [first, second] = await openTabs(2);
    await first.provider.session.initialize();
    await second.provider.session.initialize();
    expect(at(second)).toBe('otherTab/onboarding');
    await first.provider.session.setupMasterPassword(PASSWORD);
    expect(await second.provider.session.useHere()).toBe(true);
    expect(second.provider.session.value.kind).toBe('locked');
  });

  it('two tabs pressing "Use here" at once: one gets the vault, the other is told, nothing is lost', async () => {
    const [first, second, third] = await openTabs(3);
    await first.provider.session.initialize();
    await first.provider.session.setupMasterPassword(PASSWORD);
    await first.provider.entries.addEntry(entry('before'));
    await second.provider.session.initialize();
    await third.provider.session.initialize();

    const adding = first.provider.entries.addEntry(entry('while both ask'));
    const answers = await Promise.all([second.provider.session.useHere(), third.provider.session.useHere()]);
    await adding;
    expect(answers.filter(Boolean)).toHaveLength(1);
    const [winner, loser] = answers[0] ? [second, third] : [third, second];
    expect([at(loser), at(winner), at(first)]).toEqual(['otherTab/locked', 'locked', 'otherTab/locked']);

    expect(await winner.provider.session.unlockWithPassword(PASSWORD)).toBe('ok');
    expect(titles(winner)).toEqual(['before', 'while both ask']);
    await winner.provider.entries.addEntry(entry('after'));

    // The tab that lost asks again and gets everything, the winner's write included.
    expect(await loser.provider.session.useHere()).toBe(true);
    expect(at(winner)).toBe('otherTab/locked');
    expect(await loser.provider.session.unlockWithPassword(PASSWORD)).toBe('ok');
    expect(titles(loser)).toEqual(['after', 'before', 'while both ask']);
  });
});

describe('unsaved changes in the tab holding the vault', () => {
  it('are told to a tab that asks, as yes or no, for as long as a form holds them; a take-over still proceeds', async () => {
    const [first, second] = await openTabs(2);
    await first.provider.session.initialize();
    await first.provider.session.setupMasterPassword(PASSWORD);
    await second.provider.session.initialize();
    expect(await second.provider.session.otherTabHasUnsavedChanges()).toBe(false);

    const title = first.provider.session.markUnsavedChanges();
    const notes = first.provider.session.markUnsavedChanges();
    expect(await second.provider.session.otherTabHasUnsavedChanges()).toBe(true);
    title();
    title();
    expect(await second.provider.session.otherTabHasUnsavedChanges()).toBe(true);
    notes();
    expect(await second.provider.session.otherTabHasUnsavedChanges()).toBe(false);

    first.provider.session.markUnsavedChanges();
    expect(await second.provider.session.useHere()).toBe(true);
    // The old holder has let go: nobody answers, and the new holder has nothing unsaved.
    expect(await first.provider.session.otherTabHasUnsavedChanges()).toBe(false);
  });
});

describe('where closing the database does not free its file', () => {
  it('ends the page after locking and closing, and the page end frees the lock', async () => {
    const temp = await makeTempDir('ferrovane-tabs-');
    removeDirectory = temp.cleanup;
    const store = new MemorySecureStore();
    const name = `tabs-test-${++counter}`;
    const lock = () => tabLockOn(name);
    const events: string[] = [];
    const firstLock = lock();
    const first = await buildTestServices({
      store,
      directory: temp.path,
      ports: {
        tabLock: firstLock,
        endPage: () => {
          events.push(`page ends, locked: ${first.provider.session.value.kind === 'locked'}`);
          void firstLock.release();
        },
      },
    });
    const second = await buildTestServices({ store, directory: temp.path, ports: { tabLock: lock() } });
    tabs.push(first, second);
    await first.provider.session.initialize();
    await first.provider.session.setupMasterPassword(PASSWORD);
    await second.provider.session.initialize();

    expect(await second.provider.session.useHere()).toBe(true);
    expect(events).toEqual(['page ends, locked: true']);
    expect(first.encryption.exportMasterKeyBase64()).toBeNull();
  });
});

describe('a tab lock that cannot hold', () => {
  const failing = (acquire: () => Promise<never>): TabLockPort => ({
    acquire,
    takeOver: async () => false,
    onReleaseRequested: () => () => {},
    release: async () => {},
    isHeld: () => false,
    askUnsaved: async () => false,
    answerUnsaved: () => () => {},
  });

  it.each([
    ['the browser has no Web Locks', createTabLock({ locks: null }), 'unavailable'],
    ['Web Locks throw', failing(async () => Promise.reject(new Error('SecurityError'))), 'failed'],
  ] as const)('keeps the vault closed when %s, at start and at unlock', async (_name, tabLock, reason) => {
    const temp = await makeTempDir('ferrovane-tabs-');
    removeDirectory = temp.cleanup;
    const store = new MemorySecureStore();
    const maker = await buildTestServices({ store, directory: temp.path });
    tabs.push(maker);
    await maker.provider.session.initialize();
    expect(await maker.provider.session.setupMasterPassword(PASSWORD)).toBe('ok');
    maker.provider.session.lockVault();

    const tab = await buildTestServices({ store, directory: temp.path, ports: { tabLock } });
    tabs.push(tab);
    await tab.provider.session.initialize();
    expect(tab.provider.session.value).toEqual({ kind: 'noTabLock', reason });
    expect(await tab.provider.session.unlockWithPassword(PASSWORD)).toBe('vault-unavailable');
    expect(tab.encryption.hasMasterKey).toBe(false);
    expect(tab.provider.session.value).toEqual({ kind: 'noTabLock', reason });
  });
});

describe('a tab waiting for the vault', () => {
  it('takes it on its own once the holder lets go, and stops looking when told', async () => {
    removeDirectory = async () => {};
    const name = `tabs-test-${++counter}`;
    const holderLock = tabLockOn(name);
    expect(await holderLock.acquire()).toBe('acquired');
    const hooks = { lock: () => {}, closeDatabase: async () => {}, handedOver: () => {} };
    const waiting = new TabSession(tabLockOn(name), hooks);
    const idle = new TabSession(tabLockOn(name), hooks);
    const freed: string[] = [];
    const stopIdle = idle.waitUntilFree(() => freed.push('idle'), 20);
    stopIdle();
    waiting.waitUntilFree(() => freed.push('waiting'), 20);
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(freed).toEqual([]); // still held elsewhere

    await holderLock.release(); // the holding tab closed
    for (let i = 0; i < 100 && freed.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(freed).toEqual(['waiting']);
    expect(await waiting.hold()).toBe('held');
    waiting.dispose();
    idle.dispose();
  });
});
