import { MemorySecureStore } from '../../../test/support/memorySecureStore';
import { DEFAULT_GENERATOR_OPTIONS, type GeneratorOptions } from './';
import { GENERATOR_OPTIONS_KEY, GeneratorSettings } from './generatorSettings';

describe('GeneratorSettings', () => {
  it('gives the defaults at first, then the last saved choices', async () => {
    const store = new MemorySecureStore();
    const settings = new GeneratorSettings(store);
    await expect(settings.load()).resolves.toEqual(DEFAULT_GENERATOR_OPTIONS);
    const chosen: GeneratorOptions = {
      mode: 'passphrase',
      password: { ...DEFAULT_GENERATOR_OPTIONS.password, length: 12, symbols: false },
      passphrase: { words: 7, separator: '.', capitalize: true, includeNumber: true },
    };
    await settings.save(chosen);
    await expect(new GeneratorSettings(store).load()).resolves.toEqual(chosen);
  });

  it('falls back to the defaults when the store cannot be read', async () => {
    const store = new MemorySecureStore();
    await store.setItem(GENERATOR_OPTIONS_KEY, '{"mode":"passphrase"}');
    store.failReads = true;
    await expect(new GeneratorSettings(store).load()).resolves.toEqual(DEFAULT_GENERATOR_OPTIONS);
  });
});
