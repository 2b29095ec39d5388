import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '../../src/theme/appTheme';
import { generateSecret } from '../../src/core/generator';
import { GeneratorSettings } from '../../src/core/generator/generatorSettings';
import { PasswordAuditService } from '../../src/core/strength/passwordAuditService';
import { ServicesProvider, type AppServices } from '../../src/providers/ServicesContext';
import { VaultContextProvider } from '../../src/providers/VaultContext';
import type { VaultViews } from '../../src/vault/views';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function notGiven(name: string): never {
  throw new Error(`${name} was not handed to this test`);
}

/** The real audit; device ports a test did not hand in fail loudly when used. */
export function testServices(): AppServices {
  return {
    passwordAudit: new PasswordAuditService(),
    files: {
      documentsDirectory: async () => notGiven('files'),
      writeDocument: async () => notGiven('files'),
      writeTemporary: async () => notGiven('files'),
      deleteFile: async () => notGiven('files'),
    },
    share: { shareFile: async () => notGiven('share') },
    picker: { pickFile: async () => notGiven('picker') },
    // As on a phone: no file the app may write back into.
    writableFiles: { available: false, pick: async () => null, remembered: async () => null, forget: async () => undefined },
    generatePassword: async () => notGiven('generatePassword'),
    generatePassphrase: () => notGiven('generatePassphrase'),
    cryptoEngine: 'JavaScript',
    // The real generator over the test process's secure random source.
    generateSecret: (options) => generateSecret(options, globalThis.crypto),
    generatorSettings: new GeneratorSettings(memoryStore()),
    qrScanner: { available: false, requestPermission: async () => 'denied', ScanView: null },
  };
}

function memoryStore() {
  const items = new Map<string, string>();
  return {
    getItem: async (key: string) => items.get(key) ?? null,
    setItem: async (key: string, value: string) => void items.set(key, value),
    deleteItem: async (key: string) => void items.delete(key),
  };
}

/** A view the test did not hand in: any use of it fails, naming it. */
function missingView(name: keyof VaultViews): never {
  return new Proxy(
    {},
    {
      get(_target, key) {
        // Probes for a promise or a primitive form are not uses.
        if (typeof key === 'symbol' || key === 'then') return undefined;
        throw new Error(`The ${name} view was not handed to this test (it read "${key}")`);
      },
    },
  ) as never;
}

/** The views handed in, each one missing standing in as a view that fails when used. */
export function someViews(views: Partial<VaultViews>): VaultViews {
  return {
    session: views.session ?? missingView('session'),
    entries: views.entries ?? missingView('entries'),
    settings: views.settings ?? missingView('settings'),
    transfer: views.transfer ?? missingView('transfer'),
    sync: views.sync ?? missingView('sync'),
  };
}

export interface RenderOptions {
  /**
   * The vault the screens see: the views the screen uses (`{ entries: fakeEntriesView() }`; any
   * other view fails when used), or a `FakeVault` for all four; without one, vault hooks throw.
   */
  vault?: Partial<VaultViews> | { readonly views: VaultViews };
  /** Replaces the default services one by one. */
  services?: Partial<AppServices>;
  dark?: boolean;
}

/** Renders inside the app's theme, a safe area, the services and (when given) a vault, as the app does. */
export async function renderWithProviders(ui: ReactElement, options: RenderOptions = {}) {
  const theme = options.dark ? AppTheme.darkTheme : AppTheme.lightTheme;
  const services: AppServices = { ...testServices(), ...options.services };
  const given = options.vault;
  const vault = given === undefined ? undefined : 'views' in given ? given.views : someViews(given);
  const themed = <PaperProvider theme={theme}>{ui}</PaperProvider>;
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      {/* Outside the theme's provider, so dialogs in its portal still see the services and the vault. */}
      <ServicesProvider services={services}>{vault ? <VaultContextProvider vault={vault}>{themed}</VaultContextProvider> : themed}</ServicesProvider>
    </SafeAreaProvider>,
  );
}
