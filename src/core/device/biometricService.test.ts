/*
 * Checks how BiometricService answers when the platform agrees, refuses or throws, and how it
 * stores and reads the master key item. Each case takes a fresh service and its two fakes from
 * `build()`, sets what the fakes will answer, then compares the service's results and the calls
 * the fakes recorded.
 */
import { FakeBiometricKeyStore, ScriptedBiometricPort } from '../../../test/support/fakes';
import type { BiometricKind } from '../ports';
import { BIOMETRIC_MASTER_KEY_ITEM, BiometricService } from './biometricService';

function build() {
  const port = new ScriptedBiometricPort();
  const keyStore = new FakeBiometricKeyStore();
  return { port, keyStore, service: new BiometricService(port, keyStore) };
}

describe('BiometricService', () => {
  it.each([
    [true, true, true, true],
    [false, true, true, false],
    [true, false, true, false],
    [new Error('no hardware'), true, true, false],
    [true, new Error('boom'), true, false],
    // Without a biometric-guarded item a passed prompt could not open the vault.
    [true, true, false, false],
  ])('availability: canCheck %p, deviceSupported %p, key store %p → %p', async (canCheck, supported, keyStore, expected) => {
    const { port, keyStore: store, service } = build();
    port.canCheck = canCheck;
    port.deviceSupported = supported;
    store.supported = keyStore;
    await expect(service.isBiometricAvailable()).resolves.toBe(expected);
    // Both questions are expected even in the row where the first answers false, so joining them
    // in a short-circuiting `&&` would fail here.
    expect(port.calls).toEqual(['canCheckBiometrics', 'isDeviceSupported']);
  });

  // The label follows a fixed rank of face, fingerprint, iris, not list order: ['iris',
  // 'fingerprint'] gives 'Fingerprint'. A failed query becomes an empty list first, hence the
  // generic label.
  it.each<[BiometricKind[] | Error, string]>([
    [['fingerprint', 'face'], 'Face ID'],
    [['iris', 'fingerprint'], 'Fingerprint'],
    [['iris'], 'Iris'],
    [['strong'], 'Biometrics'],
    [['weak'], 'Biometrics'],
    [[], 'Biometrics'],
    [new Error('platform failure'), 'Biometrics'],
  ])('labels %p as %p', async (kinds, label) => {
    const { port, service } = build();
    port.kinds = kinds;
    await expect(service.getBiometricTypeString()).resolves.toBe(label);
  });

  it('lists no kinds when the platform fails', async () => {
    const { port, service } = build();
    port.kinds = new Error('gone');
    await expect(service.getAvailableBiometrics()).resolves.toEqual([]);
  });

  it('prompts with the reasons and turns every failure into false', async () => {
    const { port, service } = build();
    // One outcome is used per prompt, in order; the third throws and must come back as false, yet
    // its reason is still recorded.
    port.queue(true, false, new Error('lockout'), true);
    await expect(service.authenticate()).resolves.toBe(true);
    await expect(service.authenticate('custom')).resolves.toBe(false);
    await expect(service.authenticate()).resolves.toBe(false);
    await expect(service.authenticateForPassword()).resolves.toBe(true);
    expect(port.reasons).toEqual([
      'Authenticate to access your vault',
      'custom',
      'Authenticate to access your vault',
      'Authenticate to reveal password',
    ]);
  });

  it('keeps the master key in the biometric-guarded item and reads it back through the prompt', async () => {
    const { keyStore, service, port } = build();
    await service.saveMasterKey('a2V5');
    expect(keyStore.items.get(BIOMETRIC_MASTER_KEY_ITEM)).toBe('a2V5');
    await expect(service.readMasterKey()).resolves.toBe('a2V5');
    expect(keyStore.reasons).toEqual(['Authenticate to access your vault']);
    // The key store's own read shows the prompt, so the port must not be asked as well, or the
    // user would authenticate twice.
    expect(port.promptCount).toBe(0);

    keyStore.cancelNext();
    await expect(service.readMasterKey()).resolves.toBeNull();
    keyStore.invalidate();
    await expect(service.readMasterKey()).resolves.toBeNull();

    // Saving again ensures there is an item to remove, so the empty store below is the work of
    // `deleteMasterKey`.
    await service.saveMasterKey('a2V5');
    await service.deleteMasterKey();
    expect(keyStore.items.size).toBe(0);
  });

  it('reads nothing where the platform cannot keep guarded items, or the read fails', async () => {
    const { keyStore, service } = build();
    await service.saveMasterKey('a2V5');
    keyStore.getItem = async () => {
      throw new Error('keystore broken');
    };
    await expect(service.readMasterKey()).resolves.toBeNull();
    // With support off, `readMasterKey` returns null before it reaches `getItem`, which would
    // still throw.
    keyStore.supported = false;
    await expect(service.readMasterKey()).resolves.toBeNull();
  });
});
