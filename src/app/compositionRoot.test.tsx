import { WebCryptoEngine } from '../core/crypto/webCryptoEngine';
import type { AppServices } from '../providers/ServicesContext';
import { passphraseOptions, passwordOptions } from '../../test/support/generatorOptions';
import { MemorySecureStore } from '../../test/support/memorySecureStore';
import { appServices } from './compositionRoot';

describe("the screens' services", () => {
  it('work taken off the object: every member destructured, the generator with the saved options', async () => {
    const engine = new WebCryptoEngine();
    const store = new MemorySecureStore();
    const {
      passwordAudit,
      files,
      share,
      picker,
      writableFiles,
      generatePassword,
      generatePassphrase,
      cryptoEngine,
      generateSecret,
      generatorSettings,
      qrScanner,
    } = appServices(
      () => engine,
      () => store,
    );
    // The compiler holds this list to every member there is.
    const taken = {
      passwordAudit,
      files,
      share,
      picker,
      writableFiles,
      generatePassword,
      generatePassphrase,
      cryptoEngine,
      generateSecret,
      generatorSettings,
      qrScanner,
    };
    expect(Object.values(taken satisfies Record<keyof AppServices, unknown>)).not.toContain(undefined);

    await generatorSettings.save(passwordOptions({ length: 37, uppercase: false, symbols: false }));
    const generated = await generatePassword();
    expect(generated).toMatch(/^[a-z0-9]{37}$/);
    expect(await generatePassword()).not.toBe(generated);
    await generatorSettings.save(passphraseOptions({ words: 4, separator: '+' }));
    expect(await generatePassword()).toMatch(/^[a-z-]+(\+[a-z-]+){3}$/);

    expect(generatePassphrase()).toMatch(/^[a-z-]+(-[a-z-]+){2,}$/);
    expect(generateSecret(passwordOptions({ length: 12, lowercase: false, uppercase: false, symbols: false }))).toMatch(/^\d{12}$/);
  });
});
