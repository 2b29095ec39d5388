import * as ExpoSecureStore from 'expo-secure-store';
import { createBiometricKeyStore } from './biometricKeyStore';
import { createSecureStore } from './secureStore';

jest.mock('expo-secure-store', () => ({
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 7,
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
  canUseBiometricAuthentication: jest.fn(),
}));

const mocked = ExpoSecureStore as jest.Mocked<typeof ExpoSecureStore>;

beforeEach(() => jest.resetAllMocks());

describe('native secure store', () => {
  it('passes "after first unlock, this device only" on every call', async () => {
    mocked.getItemAsync.mockResolvedValue('v');
    const store = createSecureStore();
    expect(await store.getItem('k')).toBe('v');
    await store.setItem('k', 'v2');
    await store.deleteItem('k');
    const options = { keychainAccessible: 7 };
    expect(mocked.getItemAsync).toHaveBeenCalledWith('k', options);
    expect(mocked.setItemAsync).toHaveBeenCalledWith('k', 'v2', options);
    expect(mocked.deleteItemAsync).toHaveBeenCalledWith('k', options);
  });

  it('lets read failures through', async () => {
    mocked.getItemAsync.mockRejectedValue(new Error('keychain locked'));
    await expect(createSecureStore().getItem('k')).rejects.toThrow('keychain locked');
  });
});

describe('native biometric key store', () => {
  const guarded = expect.objectContaining({ requireAuthentication: true, keychainService: 'ferrovane.biometric' });

  it('reads with the prompt text and keeps the item', async () => {
    mocked.getItemAsync.mockResolvedValue('key');
    expect(await createBiometricKeyStore().getItem('item', 'Authenticate to access your vault')).toBe('key');
    expect(mocked.getItemAsync).toHaveBeenCalledWith(
      'item',
      expect.objectContaining({ requireAuthentication: true, authenticationPrompt: 'Authenticate to access your vault' }),
    );
    expect(mocked.deleteItemAsync).not.toHaveBeenCalled();
  });

  it('rejects on a cancelled prompt without deleting the item, so a cancel never reads as an invalidated item', async () => {
    mocked.getItemAsync.mockRejectedValue(new Error('User canceled the authentication'));
    await expect(createBiometricKeyStore().getItem('item', 'reason')).rejects.toThrow('User canceled');
    expect(mocked.deleteItemAsync).not.toHaveBeenCalled();
  });

  it('deletes an item that was invalidated by a new enrolment', async () => {
    mocked.getItemAsync.mockResolvedValue(null);
    expect(await createBiometricKeyStore().getItem('item', 'reason')).toBeNull();
    expect(mocked.deleteItemAsync).toHaveBeenCalledWith('item', guarded);
  });

  it('writes a fresh guarded item and reports support', async () => {
    mocked.deleteItemAsync.mockRejectedValueOnce(new Error('absent'));
    mocked.canUseBiometricAuthentication.mockImplementation(() => {
      throw new Error('unavailable');
    });
    const store = createBiometricKeyStore();
    await store.setItem('item', 'key');
    expect(mocked.setItemAsync).toHaveBeenCalledWith('item', 'key', guarded);
    expect(store.isSupported()).toBe(false);
  });
});
