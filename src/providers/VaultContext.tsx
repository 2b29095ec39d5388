import { createContext, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';

import type { VaultView } from './vaultView';

/**
 * React binding of the one VaultView. Screens never copy its state: they
 * read it through these hooks, which re-render on every notification.
 */
const VaultContext = createContext<VaultView | null>(null);

export function VaultContextProvider({ provider, children }: { provider: VaultView; children: ReactNode }) {
  return <VaultContext.Provider value={provider}>{children}</VaultContext.Provider>;
}

/** The vault itself, without subscribing (for calling operations). */
export function useVaultView(): VaultView {
  const provider = useContext(VaultContext);
  if (!provider) throw new Error('useVaultView must be used inside VaultContextProvider');
  return provider;
}

/** The vault when there is one (widgets also drawn outside a vault, e.g. the first start's fields). */
export function useOptionalVaultView(): VaultView | null {
  return useContext(VaultContext);
}

/** The provider, re-rendering the caller on every notification. */
export function useVault(): VaultView {
  const provider = useVaultView();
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
export function useVaultSelector<T>(select: (provider: VaultView) => T): T {
  const provider = useVaultView();
  const selectRef = useRef(select);
  selectRef.current = select;
  return useSyncExternalStore(
    useCallback((listener: () => void) => provider.subscribe(listener), [provider]),
    () => selectRef.current(provider),
    () => selectRef.current(provider),
  );
}
