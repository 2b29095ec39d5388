// The three native dependencies, as a phone would have them (or not).
const mockRegistry = { modules: new Set<string>() };
let mockLoadQuickCrypto: () => unknown = () => ({ subtle: crypto.subtle });
jest.mock('react-native', () => ({ TurboModuleRegistry: { get: (name: string) => (mockRegistry.modules.has(name) ? {} : null) } }));
jest.mock('react-native-quick-crypto', () => mockLoadQuickCrypto());
// expo-crypto's native getRandomValues has no per-call limit; Node's WebCrypto has one, hence the chunks.
jest.mock('expo-crypto', () => ({
  getRandomValues: (bytes: Uint8Array) => {
    for (let at = 0; at < bytes.length; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
    return bytes;
  },
  randomUUID: () => crypto.randomUUID(),
}));

type Module = typeof import('./cryptoEngine');

/** A fresh start of the app: the module registry (and so the mocks' factories) runs anew. */
function load(): Module {
  jest.resetModules();
  return jest.requireActual('./cryptoEngine') as Module;
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const GCM_15 = {
  key: 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308',
  iv: 'cafebabefacedbaddecaf888',
  plain: 'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255',
  sealed:
    '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015adb094dac5d93471bdec1a502270e3cc6c',
};

describe('phone crypto engine choice', () => {
  beforeEach(() => {
    mockRegistry.modules.clear();
    mockLoadQuickCrypto = () => ({ subtle: crypto.subtle });
  });

  it.each([
    ['the native module is built in', () => mockRegistry.modules.add('NitroModules'), 'native', 'webcrypto'],
    ['it is absent (Expo Go)', () => undefined, 'JavaScript', 'noble'],
    [
      'it is registered but fails to load',
      () => {
        mockRegistry.modules.add('NitroModules');
        mockLoadQuickCrypto = () => {
          throw new Error('native half missing');
        };
      },
      'JavaScript',
      'noble',
    ],
  ])('when %s', async (_case, arrange, name, handleEngine) => {
    arrange();
    const { createCryptoEngine, cryptoEngineName } = load();
    const engine = createCryptoEngine();
    expect(cryptoEngineName()).toBe(name);
    expect(createCryptoEngine()).toBe(engine);
    const key = await engine.importAesKey(Buffer.from(GCM_15.key, 'hex'));
    expect(key.engine).toBe(handleEngine);
    expect(hex(await engine.aesGcmEncrypt(key, Buffer.from(GCM_15.iv, 'hex'), Buffer.from(GCM_15.plain, 'hex')))).toBe(GCM_15.sealed);
    const random = engine.getRandomValues(new Uint8Array(70000));
    // The native engine fills past WebCrypto's 65536-byte limit per call, too.
    expect(random.subarray(65536).some((b) => b !== 0)).toBe(true);
    expect(engine.randomUUID()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
