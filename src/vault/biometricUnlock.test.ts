import { FakeBiometricKeyStore, ScriptedBiometricPort } from '../../test/support/fakes';
import { setDebugSink } from '../core/debugLog';
import { BIOMETRIC_MASTER_KEY_ITEM, BiometricService } from '../core/device/biometricService';
import { BiometricUnlock, type MasterKeySlot } from './biometricUnlock';

const KEY = Buffer.alloc(32, 7).toString('base64');

function setup() {
  const keyStore = new FakeBiometricKeyStore();
  const slot: MasterKeySlot & { loaded: string | null } = {
    loaded: KEY,
    loadedMasterKey() {
      return this.loaded === null ? null : new Uint8Array(Buffer.from(this.loaded, 'base64'));
    },
    loadMasterKey(key) {
      if (key.length !== 32) return false;
      this.loaded = Buffer.from(key).toString('base64');
      return true;
    },
    async keyCheckOf(key) {
      return `check of ${Buffer.from(key).toString('base64')}`;
    },
  };
  const unlock = new BiometricUnlock(new BiometricService(new ScriptedBiometricPort(), keyStore), slot);
  return { keyStore, slot, unlock };
}

describe('BiometricUnlock', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    setDebugSink((line) => lines.push(line));
  });
  afterEach(() => setDebugSink(null));

  it('rewrites the item only once it is known to be missing', async () => {
    const { keyStore, unlock } = setup();
    await unlock.keepItem();
    expect(keyStore.writes).toBe(0);

    // A cancelled prompt says nothing about the item.
    keyStore.cancelNext();
    expect(await unlock.readKey()).toEqual({ status: 'cancelled' });
    expect(unlock.itemState).toBe('unknown');
    keyStore.invalidate();
    expect(await unlock.readKey()).toEqual({ status: 'gone' });
    expect(unlock.itemState).toBe('missing');
    await unlock.keepItem();
    expect(JSON.parse(keyStore.items.get(BIOMETRIC_MASTER_KEY_ITEM)!)).toEqual({ key: KEY, check: `check of ${KEY}` });
    expect(await unlock.readKey()).toEqual({ status: 'read', item: { key: KEY, check: `check of ${KEY}` } });
    await unlock.keepItem();
    expect(keyStore.writes).toBe(1);
  });

  it('counts the item missing when its text is not a key or opens nothing', async () => {
    const { unlock } = setup();
    expect(unlock.loadKey(new Uint8Array(Buffer.from('c2hvcnQ=', 'base64')))).toBe(false);
    expect(unlock.itemState).toBe('missing');
    expect(unlock.loadKey(new Uint8Array(Buffer.from(KEY, 'base64')))).toBe(true);
    unlock.keyAccepted();
    expect(unlock.itemState).toBe('saved');
    unlock.keyRejected();
    expect(unlock.itemState).toBe('missing');
  });

  it('turning on while locked stores nothing and leaves the write to the next unlock', async () => {
    const { keyStore, slot, unlock } = setup();
    slot.loaded = null;
    expect(await unlock.saveLoadedKey()).toBe(false);
    await unlock.keepItem();
    expect(keyStore.writes).toBe(0);
    slot.loaded = KEY;
    await unlock.keepItem();
    expect(JSON.parse(keyStore.items.get(BIOMETRIC_MASTER_KEY_ITEM)!).key).toBe(KEY);
  });

  it('passes a failed write on when turning on, but only logs it when keeping the item', async () => {
    const { keyStore, unlock } = setup();
    keyStore.failWrites = new Error('item write failed');
    await expect(unlock.saveLoadedKey()).rejects.toThrow('item write failed');
    unlock.masterKeyReplaced();
    await unlock.keepItem();
    expect(unlock.itemState).toBe('missing');
    expect(lines).toEqual(['Error saving the biometric unlock key: Error: item write failed']);
  });
});
