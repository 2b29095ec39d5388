import { createContext, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';

import type { EntriesView, Observed, SessionView, SettingsView, SyncView, TransferView, VaultViews } from '../vault/views';

/**
 * React binding of the vault's views. Screens never copy their state: they
 * read it through these hooks, which re-render when the view they follow
 * changes. The context sits above the navigation container, so dialogs and
 * portals see it without providing it again.
 */
const VaultContext = createContext<VaultViews | null>(null);

export function VaultContextProvider({ vault, children }: { vault: VaultViews; children: ReactNode }) {
  return <VaultContext.Provider value={vault}>{children}</VaultContext.Provider>;
}

/** The vault's views when there are any (widgets also drawn outside a vault, e.g. the first start's fields). */
export function useOptionalVault(): VaultViews | null {
  return useContext(VaultContext);
}

function useViews(): VaultViews {
  const vault = useContext(VaultContext);
  if (!vault) throw new Error('Vault views used outside VaultContextProvider');
  return vault;
}

/** One value derived from a view; re-renders only when it changes (compared with Object.is). */
function useSelected<V extends Observed, T>(view: V, select: (view: V) => T): T {
  const selectRef = useRef(select);
  selectRef.current = select;
  return useSyncExternalStore(
    useCallback((listener: () => void) => view.subscribe(listener), [view]),
    () => selectRef.current(view),
    () => selectRef.current(view),
  );
}

/** The view itself, re-rendering the caller on every change of it. */
function useFollowed<V extends Observed>(view: V): V {
  useSelected(view, (v) => v.version);
  return view;
}

// The views without subscribing (for giving commands).
export const useSessionView = (): SessionView => useViews().session;
export const useEntriesView = (): EntriesView => useViews().entries;
export const useSettingsView = (): SettingsView => useViews().settings;
export const useTransfer = (): TransferView => useViews().transfer;
export const useSync = (): SyncView => useViews().sync;

// The views, re-rendering the caller on every change.
export const useSession = (): SessionView => useFollowed(useViews().session);
export const useEntries = (): EntriesView => useFollowed(useViews().entries);
export const useSettings = (): SettingsView => useFollowed(useViews().settings);

// One value of a view.
export function useSessionSelector<T>(select: (session: SessionView) => T): T {
  return useSelected(useViews().session, select);
}
export function useEntriesSelector<T>(select: (entries: EntriesView) => T): T {
  return useSelected(useViews().entries, select);
}
export function useSettingsSelector<T>(select: (settings: SettingsView) => T): T {
  return useSelected(useViews().settings, select);
}
