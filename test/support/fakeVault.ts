// The whole vault for screen tests that use several views: the four per-view
// fakes over one call log and one set of observers, with every member of each
// reachable on the one object (`vault.value`, `vault.trash`, `vault.calls`).
// `views` hands that object out as each view, so a test may replace or
// override any member on it. A screen that uses one view is clearer with just
// that view's fake (fakeSessionView, fakeEntriesView, ...).
import type { PasswordEntry } from '../../src/models/passwordEntry';
import type { VaultViews } from '../../src/vault/views';
import { FakeEntriesView } from './fakeEntriesView';
import { FakeLog } from './fakeObserved';
import { FakeSessionView } from './fakeSessionView';
import { FakeSettingsView } from './fakeSettingsView';
import { FakeSyncView } from './fakeSyncView';
import { FakeTransferView } from './fakeTransferView';

export { makeEntry } from './fakeEntriesView';

interface Parts {
  readonly session: FakeSessionView;
  readonly entries: FakeEntriesView;
  readonly settings: FakeSettingsView;
  readonly transfer: FakeTransferView;
  readonly sync: FakeSyncView;
}

class ComposedVault {
  readonly parts: Parts;

  constructor(entries: PasswordEntry[] = []) {
    const log = new FakeLog();
    const list = new FakeEntriesView(entries, log);
    this.parts = {
      session: new FakeSessionView(log),
      entries: list,
      settings: new FakeSettingsView(log),
      transfer: new FakeTransferView(() => list.allEntries, log),
      sync: new FakeSyncView(log),
    };
  }

  /** The fake as the vault's views. */
  get views(): VaultViews {
    const all = this as unknown as FakeVault;
    return { session: all, entries: all, settings: all, transfer: all, sync: all };
  }
}

/** Every member of the four fakes, as the one object's own. */
export type FakeVault = ComposedVault & FakeSessionView & FakeEntriesView & FakeSettingsView & FakeTransferView & FakeSyncView;
export const FakeVault = ComposedVault as unknown as new (entries?: PasswordEntry[]) => FakeVault;

// The parts hold the state; their members run on the one object, whose
// members reach the parts through its prototype. So, as with a single class,
// a subclass's member or one a test assigns wins, also where a part's own
// command reads or writes it.
const templates: [keyof Parts, object][] = [
  ['session', new FakeSessionView()],
  ['entries', new FakeEntriesView()],
  ['settings', new FakeSettingsView()],
  ['transfer', new FakeTransferView()],
  ['sync', new FakeSyncView()],
];
for (const [part, template] of templates) {
  // Fields: kept in the part.
  for (const key of Object.keys(template)) {
    if (key in ComposedVault.prototype) continue;
    Object.defineProperty(ComposedVault.prototype, key, {
      configurable: true,
      get(this: ComposedVault) {
        return stateOf(this, part)[key];
      },
      set(this: ComposedVault, value: unknown) {
        stateOf(this, part)[key] = value;
      },
    });
  }
  // Methods and accessors: the part's class's own, run on the one object.
  for (let proto = Object.getPrototypeOf(template); proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const key of Object.getOwnPropertyNames(proto)) {
      if (key !== 'constructor' && !(key in ComposedVault.prototype)) {
        Object.defineProperty(ComposedVault.prototype, key, { ...Object.getOwnPropertyDescriptor(proto, key), configurable: true });
      }
    }
  }
}

function stateOf(vault: ComposedVault, part: keyof Parts): Record<string, unknown> {
  return vault.parts[part] as unknown as Record<string, unknown>;
}
