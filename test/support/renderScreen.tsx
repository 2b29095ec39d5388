// Renders a screen inside the app's theme, a safe area and a vault context.
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '../../src/core/constants/appTheme';
import { VaultContextProvider } from '../../src/providers/VaultContext';
import type { FakeVault } from './fakeVault';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

export async function renderScreen(ui: ReactElement, vault: FakeVault, options: { dark?: boolean } = {}) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={options.dark ? AppTheme.darkTheme : AppTheme.lightTheme}>
        <VaultContextProvider provider={vault.asProvider}>{ui}</VaultContextProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}
