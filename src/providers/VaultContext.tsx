import { createContext, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';

import type { VaultProvider } from './vaultProvider';

/**
 * React binding of the one VaultProvider. Screens never copy its state: they
 * read it through these hooks, which re-render on every notification.
 */
const VaultContext = createContext<VaultProvider | null>(null);

export function VaultContextProvider({ provider, children }: { provider: VaultProvider; children: ReactNode }) {
  return <VaultContext.Provider value={provider}>{children}</VaultContext.Provider>;
}

/** The provider itself, without subscribing (for calling operations). */
export function useVaultProvider(): VaultProvider {
  const provider = useContext(VaultContext);
  if (!provider) throw new Error('useVaultProvider must be used inside VaultContextProvider');
  return provider;
}

/** The provider, re-rendering the caller on every notification. */
export function useVault(): VaultProvider {
  const provider = useVaultProvider();
  useSyncExternalStore(
    useCallback((listener: () => void) => provider.subscribe(listener), [provider]),
    () => provider.version,
    () => provider.version,
  );
  return provider;
}

/**
 * One value derived from the provider; re-renders only when it changes
 * (compared with Object.is), so a component can follow e.g. `state` alone.
 */
export function useVaultSelector<T>(select: (provider: VaultProvider) => T): T {
  const provider = useVaultProvider();
  const selectRef = useRef(select);
  selectRef.current = select;
  return useSyncExternalStore(
    useCallback((listener: () => void) => provider.subscribe(listener), [provider]),
    () => selectRef.current(provider),
    () => selectRef.current(provider),
  );
}
