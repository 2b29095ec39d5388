import { CommonActions, createNavigationContainerRef, useNavigation, useRoute, type LinkingOptions, type RouteProp } from '@react-navigation/native';
import { Platform } from 'react-native';
import { createNativeStackNavigator, type NativeStackNavigationProp } from '@react-navigation/native-stack';

/**
 * The one stack of the app. `Root` is the AppRouter (loading, onboarding,
 * lock or home by vault state); everything else is pushed above it. Params
 * are plain strings only: they end up in the browser's address bar and
 * history, so they name an entry by id and never carry it or a callback.
 */
export type RootStackParamList = {
  Root: undefined;
  /** `kind` ("login", "note", "card", "identity") for a new entry; an edit keeps the entry's own. */
  AddEditPassword: { entryId?: string; kind?: string } | undefined;
  ViewPassword: { entryId: string };
  SecurityAudit: undefined;
  ImportFromApp: undefined;
  Licenses: undefined;
  Trash: undefined;
  Sync: undefined;
};

export type RootRouteName = keyof RootStackParamList;

/**
 * In a browser the stack follows the address bar and its history: Back
 * leaves a pushed page, and an address opened directly lands on its page
 * with the root beneath it. A page only shows over an unlocked vault; a
 * locked one resets the stack to the root, so the lock screen comes first.
 * Phones take no links.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: {
    initialRouteName: 'Root',
    screens: {
      Root: '',
      ViewPassword: 'entry/:entryId',
      // "edit" alone is a new entry.
      AddEditPassword: 'edit/:entryId?',
      SecurityAudit: 'audit',
      ImportFromApp: 'import',
      Licenses: 'licenses',
      Trash: 'recently-deleted',
      Sync: 'sync',
    },
  },
};

export const RootStack = createNativeStackNavigator<RootStackParamList>();

/** Handle on the container, for resetting the stack from outside a screen. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The stack's navigation object, typed with the app's routes. */
export function useRootNavigation(): RootNavigation {
  return useNavigation<RootNavigation>();
}

/** The current route with its typed params, e.g. `useRootRoute<'ViewPassword'>()`. */
export function useRootRoute<Name extends RootRouteName>(): RouteProp<RootStackParamList, Name> {
  return useRoute<RouteProp<RootStackParamList, Name>>();
}

/** Closes every screen above the root, so only the root screen remains. */
export function resetToRoot(): void {
  if (!navigationRef.isReady()) return;
  const state = navigationRef.getRootState();
  if (state && state.routes.length === 1 && state.routes[0].name === 'Root') return;
  navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Root' }] }));
}
