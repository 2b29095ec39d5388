/** A new version of the app that is ready to take over. */
export interface AppUpdate {
  /** Hands over to the new version; the page reloads once it is in charge. */
  apply(): void;
}

/** Phones update through their store: there is never a version waiting here. */
export function useAppUpdate(): AppUpdate | null {
  return null;
}
