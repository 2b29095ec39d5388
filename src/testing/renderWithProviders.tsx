import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '../core/constants/appTheme';
import { VaultContextProvider } from '../providers/VaultContext';
import type { VaultProvider } from '../providers/vaultProvider';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders inside the app's theme (and a vault provider when given), as the app does. */
export async function renderWithProviders(
  ui: ReactElement,
  options: { provider?: VaultProvider; dark?: boolean } = {},
) {
  const theme = options.dark ? AppTheme.darkTheme : AppTheme.lightTheme;
  const content = options.provider ? <VaultContextProvider provider={options.provider}>{ui}</VaultContextProvider> : ui;
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme}>{content}</PaperProvider>
    </SafeAreaProvider>,
  );
}
